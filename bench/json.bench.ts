// The lossless JSON layer against the engine's JSON: parsing and writing the largest AAS
// sample (a whole environment of submodels), in MB/s of JSON text. The samples live next
// to the repository; without them the bench says so and measures nothing.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { parseJson, stringifyJson } from '../src/json';

const SAMPLES = path.resolve(__dirname, '..', '..', 'shared', 'aas-samples');
const ROUNDS = 15;

function largestSample(): string | null {
  if (!existsSync(SAMPLES)) return null;
  const files = readdirSync(SAMPLES)
    .filter((name) => name.endsWith('.json'))
    .map((name) => path.join(SAMPLES, name))
    .sort((a, b) => statSync(b).size - statSync(a).size);
  return files[0] ?? null;
}

/** Median time of one run in milliseconds, after two warm-up runs. */
function median(run: () => unknown): number {
  for (let i = 0; i < 2; i++) run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export default async function jsonBench(): Promise<void> {
  const file = largestSample();
  if (file === null) {
    console.log(`skipped: no AAS samples in ${SAMPLES}`);
    return;
  }
  const text = readFileSync(file, 'utf8');
  const megabytes = Buffer.byteLength(text, 'utf8') / 1e6;
  const lossless = parseJson(text);
  const plain = JSON.parse(text) as unknown;

  const rows: [string, number][] = [
    ['parseJson', median(() => parseJson(text))],
    ['JSON.parse', median(() => JSON.parse(text))],
    ['stringifyJson', median(() => stringifyJson(lossless))],
    ['JSON.stringify', median(() => JSON.stringify(plain))],
  ];
  console.log(`sample: ${path.basename(file)} (${megabytes.toFixed(2)} MB, median of ${ROUNDS})`);
  for (const [name, ms] of rows) {
    console.log(
      `${name.padEnd(15)} ${ms.toFixed(2).padStart(8)} ms  ${(megabytes / (ms / 1000)).toFixed(1).padStart(7)} MB/s`,
    );
  }
  const ratio = (a: number, b: number) => (rows[a][1] / rows[b][1]).toFixed(1);
  console.log(`parseJson is ${ratio(0, 1)}x and stringifyJson ${ratio(2, 3)}x the engine's time`);
}
