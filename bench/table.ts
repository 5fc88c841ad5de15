// The one table that `npm run bench` prints. Every bench module records its figures here
// instead of printing them; run.ts prints the table once all benches have run.
//
// API (all figures are kept in the order they are recorded):
//   figure(section, name, samples, unit, goal?)   a measured quantity: median, min–max of
//                                                 the samples (one sample per run/round)
//   ratio(section, name, numerator, denominator, goal?, detail?)
//                                                 numerator / denominator; when both come
//                                                 from one interleave() call (same length)
//                                                 the rounds are paired and the figure is the
//                                                 median (min–max) of the per-round ratios,
//                                                 else the ratio of the medians
//   check(section, name, ok, detail?)             a yes/no check (a round trip, a status)
//   note(section, text)                           a line for the section (a skip, a size)
//   goal: { max: number, of?: 'median' | 'max', label?: string }
//                                                 met when the chosen statistic (median by
//                                                 default) is ≤ max; printed beside the figure
//                                                 as "≤ 1.5×: met" or "≤ 1.5×: MISSED"
//   time(section, runs, options?, unit?)          interleave() + figure() per run; returns
//                                                 the samples (ms per call) for ratio()
//   failures()                                    goals missed and checks failed so far
//
// Sections group rows (e.g. "json · zvei-nameplate-1-0_sample.json (95 KB)"); a row's
// detail column carries context such as the two medians behind a ratio.
import { interleave, median, type SampleOptions, type Samples } from './sampling';

export interface Goal {
  max: number;
  of?: 'median' | 'max';
  /** Printed instead of the generated "≤ max unit" text. */
  label?: string;
}

interface Row {
  section: string;
  name: string;
  median: string;
  range: string;
  goal: string;
  detail: string;
  failed: boolean;
}

const rows: Row[] = [];

export function figure(
  section: string,
  name: string,
  samples: readonly number[],
  unit: string,
  goal?: Goal,
  detail = '',
): void {
  if (samples.length === 0) throw new Error(`no samples for ${section} / ${name}`);
  const mid = median(samples);
  const low = Math.min(...samples);
  const high = Math.max(...samples);
  const verdict = goal === undefined ? null : judge(goal, goal.of === 'max' ? high : mid, unit);
  rows.push({
    section,
    name,
    median: `${format(mid)} ${unit}`.trim(),
    range: samples.length === 1 ? '(1 run)' : `${format(low)}–${format(high)}`,
    goal: verdict?.text ?? '',
    detail,
    failed: verdict?.failed ?? false,
  });
}

export function ratio(
  section: string,
  name: string,
  numerator: readonly number[],
  denominator: readonly number[],
  goal?: Goal,
  detail = '',
): void {
  const ratios =
    numerator.length === denominator.length
      ? numerator.map((value, i) => value / denominator[i])
      : [median(numerator) / median(denominator)];
  figure(section, name, ratios, '×', goal, detail);
}

export function check(section: string, name: string, ok: boolean, detail = ''): void {
  rows.push({
    section,
    name,
    median: ok ? 'ok' : 'FAILED',
    range: '',
    goal: '',
    detail,
    failed: !ok,
  });
}

export function note(section: string, text: string): void {
  rows.push({ section, name: text, median: '', range: '', goal: '', detail: '', failed: false });
}

/** interleave() the runs and record one figure per run; answers the samples. */
export function time(
  section: string,
  runs: Record<string, () => unknown>,
  options?: SampleOptions,
  unit = 'ms',
): Samples {
  const samples = interleave(runs, options);
  for (const name of Object.keys(runs)) figure(section, name, samples[name], unit);
  return samples;
}

export function failures(): string[] {
  return rows.filter((row) => row.failed).map((row) => `${row.section} / ${row.name}`);
}

/** The table as Markdown: one header row per section, then its figures. */
export function renderTable(): string {
  const lines = [
    '| figure | median | min–max | goal | detail |',
    '| --- | ---: | ---: | --- | --- |',
  ];
  let section: string | null = null;
  for (const row of rows) {
    if (row.section !== section) {
      section = row.section;
      lines.push(`| **${escape(section)}** | | | | |`);
    }
    lines.push(
      `| ${escape(row.name)} | ${row.median} | ${row.range} | ${escape(row.goal)} | ${escape(row.detail)} |`,
    );
  }
  return lines.join('\n');
}

/** Three significant digits, without exponent notation. */
export function format(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  if (magnitude >= 100) return value.toFixed(0);
  if (magnitude >= 10) return value.toFixed(1);
  if (magnitude >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

function judge(goal: Goal, value: number, unit: string): { text: string; failed: boolean } {
  const failed = !(value <= goal.max);
  const label = goal.label ?? `≤ ${format(goal.max)}${unit === '×' ? '×' : ` ${unit}`}`;
  const statistic = goal.of === 'max' ? ' (max)' : '';
  return { text: `${label}${statistic}: ${failed ? 'MISSED' : 'met'}`, failed };
}

// One table row per figure: pipes escaped, line breaks (error messages) flattened.
function escape(text: string): string {
  return text.replace(/\|/g, '\\|').replace(/\s*\n\s*/g, ' ');
}
