// The JSON bench inside a Hermes VM: bundled by json.hermes.bench.ts into one plain script with
// the texts put in front of it as BENCH_INPUT. Prints one JSON line of samples per text.
import { parseJson, stringifyJson } from '../src/json';
import { jsonRuns, numberHeavyText, textHash } from './json-cases';
import { interleave } from './sampling';

interface HermesCase {
  name: string;
  /** The text itself, or the size of a generated number-heavy text. */
  text?: string;
  generate?: number;
}

declare const BENCH_INPUT: { cases: HermesCase[]; rounds: number; maxMs: number };
declare function print(line: string): void;

for (const c of BENCH_INPUT.cases) {
  const text = c.text ?? numberHeavyText(c.generate ?? 0);
  const samples = interleave(jsonRuns(text, { parseJson, stringifyJson }), {
    rounds: BENCH_INPUT.rounds,
    minRounds: 3,
    minSampleMs: 20,
    maxMs: BENCH_INPUT.maxMs,
    warmup: 1,
  });
  const written = stringifyJson(parseJson(text));
  print(
    JSON.stringify({
      name: c.name,
      samples,
      written: { length: written.length, hash: textHash(written) },
      stable: stringifyJson(parseJson(written)) === written,
    }),
  );
}
