// The JSON bench on a Hermes VM, against that VM's own JSON.parse / JSON.stringify. The VM
// comes from the npm package hermes-engine-cli (the last one that ships a host binary),
// fetched with `npm pack` into the temp folder on first use and kept there; it is never a
// dependency of the app. That VM is older than the engine of the app's React Native, so
// its figures give a direction, not the phone's numbers. The layer is bundled with esbuild
// and its classes lowered with Babel, since that VM runs no class syntax.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parse as oracleParse, stringify as oracleStringify } from 'lossless-json';

import { describeCase, jsonCases, recordJsonRatios, type JsonCase } from './json.bench';
import { textHash, stripBom } from './json-cases';
import { check, note } from './table';

const PACKAGE = 'hermes-engine-cli@0.12.0';
const HOME = path.join(os.tmpdir(), 'orvello-bench-hermes-engine-cli-0.12.0');
const BINARIES: Partial<Record<string, string>> = {
  'linux-x64': 'linux64-bin/hermes',
  'darwin-x64': 'osx-bin/hermes',
  'win32-x64': 'win64-bin/hermes.exe',
};
const SECTION = 'hermes';
// The generated text is made inside the VM; shipping 5 MB of it in the script is slower.
const GENERATED_BYTES = 5e6;

/** The VM's binary, fetched when missing; null (with a note) where there is none. */
function hermesBinary(): string | null {
  const relative = BINARIES[`${process.platform}-${process.arch}`];
  if (relative === undefined) {
    note(SECTION, `skipped: ${PACKAGE} has no binary for ${process.platform}-${process.arch}`);
    return null;
  }
  const binary = path.join(HOME, 'package', relative);
  if (existsSync(binary)) return binary;
  try {
    rmSync(HOME, { recursive: true, force: true });
    mkdirSync(HOME, { recursive: true });
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const tarball = execFileSync(npm, ['pack', PACKAGE, '--silent', '--pack-destination', HOME], {
      encoding: 'utf8',
      timeout: 180_000,
    }).trim();
    execFileSync('tar', ['xzf', path.join(HOME, tarball.split('\n').pop()!), '-C', HOME], {
      timeout: 120_000,
    });
  } catch (error) {
    note(SECTION, `skipped: could not fetch ${PACKAGE} (${(error as Error).message})`);
    return null;
  }
  if (!existsSync(binary)) {
    note(SECTION, `skipped: ${PACKAGE} holds no ${relative}`);
    return null;
  }
  return binary;
}

/** The layer and the bench loop as one script of the syntax that VM reads. */
async function bundle(): Promise<string> {
  const { build } = await import('esbuild');
  const { transformSync } = await import('@babel/core');
  const result = await build({
    entryPoints: [path.join(__dirname, 'hermes-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'es2017',
    tsconfig: path.join(__dirname, '..', 'tsconfig.json'),
    logLevel: 'silent',
  });
  const lowered = transformSync(result.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    plugins: ['@babel/plugin-transform-classes'],
  });
  if (lowered?.code == null) throw new Error('Babel gave no code');
  return lowered.code;
}

interface HermesResult {
  name: string;
  samples: Record<string, number[]>;
  written: { length: number; hash: number };
  stable: boolean;
}

export default async function hermesBench(): Promise<void> {
  const binary = hermesBinary();
  if (binary === null) return;
  const { cases, skipped } = jsonCases();
  if (skipped !== null) note(SECTION, skipped);
  // The 6 MB repeat of the samples adds nothing here but minutes of an interpreter.
  const chosen = cases.filter((c) => !c.name.startsWith('generated: samples'));
  const input = {
    cases: chosen.map((c) =>
      c.name.startsWith('generated:') ? { name: c.name, generate: GENERATED_BYTES } : c,
    ),
    rounds: 9,
    maxMs: 30_000,
  };
  const script = path.join(HOME, 'json-bench.js');
  writeFileSync(script, `var BENCH_INPUT = ${JSON.stringify(input)};\n${await bundle()}`);
  const output = execFileSync(binary, ['-O', script], {
    encoding: 'utf8',
    timeout: 280_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  const version = execFileSync(binary, ['-version'], { encoding: 'utf8' });
  const release = /Hermes release version: (\S+)/.exec(version)?.[1] ?? PACKAGE;
  const results = output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as HermesResult);
  for (const c of chosen) {
    const section = `hermes ${release} · ${c.name}`;
    const result = results.find((r) => r.name === c.name);
    if (result === undefined) {
      check(section, 'ran in the VM', false);
      continue;
    }
    note(section, describeCase(c));
    // The goals are the main engine's; this VM's ratios are reported as they are.
    recordJsonRatios(section, c, result.samples, false);
    checkRoundTrip(section, c, result);
  }
}

function checkRoundTrip(section: string, c: JsonCase, result: HermesResult): void {
  const oracle = oracleStringify(oracleParse(stripBom(c.text))) ?? '';
  const same = result.written.length === oracle.length && result.written.hash === textHash(oracle);
  check(section, 'round trip: the oracle’s text, stable when read again', same && result.stable);
}
