// `npm run bench`: runs every bench/*.bench.ts in turn (or those named on the command line)
// and prints their figures. Each bench module exports a default async function that
// prints its own lines; benches are measured here, never inside the test suites.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

async function main(): Promise<void> {
  const here = __dirname;
  const wanted = process.argv.slice(2);
  const files = readdirSync(here)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
    .sort();
  for (const file of files) {
    console.log(`\n## ${file}`);
    const mod = (await import(pathToFileURL(path.join(here, file)).href)) as {
      default: () => Promise<void> | void;
    };
    await mod.default();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
