// The JSON layer against the engine's own JSON, on every public AAS sample (read from
// ../shared/aas-samples; skipped with a message where they are absent), on a generated
// 6 MB number-free text made of those samples and on a generated 5 MB number-heavy one.
// For each text: parseJson ÷ JSON.parse and stringifyJson ÷ JSON.stringify from the same
// interleaved rounds, and a round-trip check against lossless-json as the oracle (the
// layer's text must be the oracle's, byte for byte, and stable when read again).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import {
  isLosslessNumber,
  parse as oracleParse,
  stringify as oracleStringify,
} from 'lossless-json';

import { parseJson, stringifyJson } from '../src/json';
import { sharedDir } from '../src/test-utils/shared-dir';
import { jsonRuns, numberHeavyText, repeatedText, stripBom } from './json-cases';
import { interleave, median } from './sampling';
import { check, format, note, ratio } from './table';

export const SAMPLES = path.join(sharedDir(), 'aas-samples');

export interface JsonCase {
  name: string;
  text: string;
  /** Numbers outside texts decide which parse goal applies. */
  numberHeavy: boolean;
}

/** The samples (smallest first), the generated texts; the largest sample is number-heavy. */
export function jsonCases(): { cases: JsonCase[]; skipped: string | null } {
  const cases: JsonCase[] = [];
  let skipped: string | null = null;
  if (existsSync(SAMPLES)) {
    const samples = readdirSync(SAMPLES)
      .filter((name) => name.endsWith('.json'))
      .map((name) => ({ name, text: readFileSync(path.join(SAMPLES, name), 'utf8') }))
      .sort((a, b) => a.text.length - b.text.length);
    for (const sample of samples) {
      cases.push({ ...sample, numberHeavy: numbersIn(sample.text).count > 0 });
    }
    if (samples.length > 0) {
      const free = samples.filter((s) => numbersIn(s.text).count === 0).map((s) => s.text);
      cases.push({
        name: 'generated: samples repeated to 6 MB',
        text: repeatedText(free, 6e6),
        numberHeavy: false,
      });
    }
  } else {
    skipped = `skipped the public samples: ${SAMPLES} is absent`;
  }
  cases.push({
    name: 'generated: 5 MB number-heavy',
    text: numberHeavyText(5e6),
    numberHeavy: true,
  });
  return { cases, skipped };
}

/** Numbers outside texts, and how many of them a double would not write back as they are. */
export function numbersIn(text: string): { count: number; lossy: number } {
  let count = 0;
  let lossy = 0;
  const walk = (value: unknown): void => {
    if (isLosslessNumber(value)) {
      count++;
      if (String(Number(value.value)) !== value.value) lossy++;
    } else if (Array.isArray(value)) {
      for (const item of value) walk(item);
    } else if (value !== null && typeof value === 'object') {
      for (const item of Object.values(value)) walk(item);
    }
  };
  walk(oracleParse(stripBom(text)));
  return { count, lossy };
}

/** The size and numbers of a text, as the first line of its section. */
export function describeCase(c: JsonCase): string {
  const { count, lossy } = numbersIn(c.text);
  const bytes = Buffer.byteLength(c.text, 'utf8');
  const size = bytes < 1e6 ? `${Math.round(bytes / 1e3)} KB` : `${format(bytes / 1e6)} MB`;
  const numbers = count === 0 ? 'no numbers' : `${count} numbers, ${lossy} a double would change`;
  return `${size}, ${numbers}`;
}

export const PARSE_GOAL_FREE = 1.5;
export const PARSE_GOAL_HEAVY = 2.2;
export const STRINGIFY_GOAL = 1.5;

/** Records the two ratios of one text's samples, the medians behind them as detail. */
export function recordJsonRatios(
  section: string,
  c: JsonCase,
  samples: Record<string, number[]>,
  withGoals = true,
): void {
  const ms = (name: string) => `${name} ${format(median(samples[name]))} ms`;
  const megabytes = Buffer.byteLength(c.text, 'utf8') / 1e6;
  const speed = (name: string) => `${format(megabytes / (median(samples[name]) / 1000))} MB/s`;
  ratio(
    section,
    'parseJson ÷ JSON.parse',
    samples.parseJson,
    samples['JSON.parse'],
    withGoals ? { max: c.numberHeavy ? PARSE_GOAL_HEAVY : PARSE_GOAL_FREE } : undefined,
    `${ms('parseJson')} (${speed('parseJson')}), ${ms('JSON.parse')}`,
  );
  ratio(
    section,
    'stringifyJson ÷ JSON.stringify',
    samples.stringifyJson,
    samples['JSON.stringify'],
    withGoals ? { max: STRINGIFY_GOAL } : undefined,
    `${ms('stringifyJson')}, ${ms('JSON.stringify')}`,
  );
}

export default async function jsonBench(): Promise<void> {
  const { cases, skipped } = jsonCases();
  if (skipped !== null) note('json', skipped);
  for (const c of cases) {
    const section = `json · ${c.name}`;
    note(section, describeCase(c));
    const big = c.text.length > 1e6;
    const samples = interleave(jsonRuns(c.text, { parseJson, stringifyJson }), {
      // Small texts are cheap to sample often, and need it most: a sample of a few calls
      // is easily hit by the neighbours' load.
      rounds: big ? 11 : 31,
      minSampleMs: big ? 5 : 10,
      maxMs: big ? 30_000 : 10_000,
    });
    recordJsonRatios(section, c, samples);
    const written = stringifyJson(parseJson(c.text));
    const oracle = oracleStringify(oracleParse(stripBom(c.text))) ?? '';
    check(
      section,
      'round trip: the oracle’s text, stable when read again',
      written === oracle && stringifyJson(parseJson(written)) === written,
      written === oracle ? '' : `first difference at ${firstDifference(written, oracle)}`,
    );
  }
}

function firstDifference(a: string, b: string): number {
  let i = 0;
  while (i < a.length && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}
