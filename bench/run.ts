// `npm run bench`: runs every bench/*.bench.ts in turn (or those whose names contain one of
// the words given on the command line) and prints one table of all their figures (see
// table.ts). Each bench module exports a default async function that records its figures
// in the table. Benches are measured here, never inside the test suites.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { check, failures, renderTable } from './table';

async function main(): Promise<void> {
  const here = __dirname;
  const wanted = process.argv.slice(2);
  const files = readdirSync(here)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
    .sort();
  for (const file of files) {
    console.error(`running ${file} …`);
    const mod = (await import(pathToFileURL(path.join(here, file)).href)) as {
      default: () => Promise<void> | void;
    };
    try {
      await mod.default();
    } catch (error) {
      // One broken bench leaves the others' figures standing; its failure counts as one.
      const message = error instanceof Error ? error.message : String(error);
      check(file, 'ran to the end', false, message.split('\n')[0]);
      process.exitCode = 1;
    }
  }
  console.log(`\n${renderTable()}\n`);
  const missed = failures();
  console.log(
    missed.length === 0
      ? 'Every goal met and every check passed.'
      : `${missed.length} goals missed or checks failed (marked MISSED / FAILED above).`,
  );
  console.log(
    'Figures: median and min–max over interleaved rounds on this machine; ratios pair the rounds.',
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
