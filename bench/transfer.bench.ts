// Client transfer figures against a local server that writes as fast as it is read: how
// much memory a large download holds (one copy of the file is the goal), and what a
// too-large JSON answer or document costs in time and memory before it is refused. Each
// case runs in its own process (transfer-case.ts), so one case's memory is not another's.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { check, figure } from './table';
import type { Goal } from './table';

// Held: array-buffer memory after full collections (the network layer lets go of its
// pieces a few turns after a refusal) while the result is kept. Peak RSS
// also counts the network's pieces that the collector has not taken back yet.
const GOALS: Record<string, { expected: string; held: Goal; rss?: Goal; ms?: Goal }> = {
  '100 MiB download, length announced': {
    expected: `${100 * 1024 * 1024} bytes`,
    held: { max: 105, label: '≤ one copy (105 MB)' },
  },
  '500 MiB download, no length': {
    expected: 'Datei zu gross',
    held: { max: 5 },
    rss: { max: 400, label: '≤ the 256 MiB bound + 130 MB' },
  },
  '100 MiB JSON answer, no length': {
    expected: 'Antwort des Servers zu gross',
    held: { max: 5 },
    rss: { max: 100 },
    ms: { max: 10_000 },
  },
};

export default function transferBench(): void {
  const section = 'client transfers (each case in a fresh process)';
  for (const [name, goal] of Object.entries(GOALS)) {
    const output = execFileSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'transfer-case.ts'), name],
      { encoding: 'utf8', maxBuffer: 1024 * 1024 },
    );
    const result = JSON.parse(output.trim().split('\n').pop() ?? '{}') as {
      ms: number;
      rssMb: number;
      heldMb: number;
      outcome: string;
    };
    figure(section, `${name}: held after collection`, [result.heldMb], 'MB', goal.held);
    figure(section, `${name}: peak RSS growth`, [result.rssMb], 'MB', goal.rss);
    figure(section, `${name}: time`, [result.ms], 'ms', goal.ms);
    check(section, `${name}: outcome`, result.outcome === goal.expected, result.outcome);
  }
}
