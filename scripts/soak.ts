// `npm run soak`: the demo server under load, then under a crash. Starts the server as its
// own process on a free loopback port over a fresh data folder; runs SOAK_CLIENTS (50)
// clients mixing every route for SOAK_SECONDS (30) and requires zero failed requests (a
// 429 is a failure too); then runs the mix again, kills the server with SIGKILL halfway,
// restarts it and checks that every acknowledged submodel write and upload is there byte
// for byte, that SQLite's integrity check says "ok", and that no temporary, orphaned or
// missing file is left. Prints one table; exits 1 when a check fails. Not part of npm test.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { ROUTES, runClient, type SoakShared, type WriteLog } from './soak-clients';

const CLIENTS = Number(process.env.SOAK_CLIENTS ?? 50);
const SECONDS = Number(process.env.SOAK_SECONDS ?? 30);
const root = path.resolve(__dirname, '..');

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only in the close
 * callback, so the probe has let go of the port before the server tries to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * log is the live array that the output listeners keep appending to, not a snapshot. exited is a
 * promise, so awaiting it still works when the process has already ended.
 */
interface Running {
  child: ChildProcess;
  log: string[];
  exited: Promise<void>;
}

/** The server as a child process; resolves once it listens. */
function startServer(dataDir: string, port: number): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ORVELLO_HOST: '127.0.0.1',
      ORVELLO_PORT: String(port),
      ORVELLO_DATA_DIR: dataDir,
      ORVELLO_LOG: '0',
      // The data limit holds per user over all sign-ins, and the 50 clients share a few
      // demo users: lifted, since this run is about load and crashes, not that limit.
      ORVELLO_DATA_REQUESTS_PER_TOKEN: '1000000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start in 60 s')), 60_000);
    const collect = (chunk: Buffer) => {
      log.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      if (log.some((line) => line.startsWith('Orvello demo server on'))) {
        clearTimeout(timer);
        resolve({ child, log, exited });
      }
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${log.join('\n')}`));
    });
  });
}

/**
 * Waits for the real exit, not just for the signal to be sent: the next start uses the same port
 * and data folder. It has no timeout of its own; the hard limit in main bounds it.
 */
async function stopServer(server: Running, signal: NodeJS.Signals): Promise<void> {
  server.child.kill(signal);
  await server.exited;
}

/** The highest resident set size of the process so far, in MB (Linux). */
function peakRssMb(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // Without a match the capture is undefined and Number gives NaN, which becomes null. Where
    // /proc does not exist the read throws, which also ends in null and prints as n/a.
    const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]);
    return Number.isFinite(kb) ? kb / 1024 : null;
  } catch {
    return null;
  }
}

/**
 * Expects ascending input. With 10 values, p = 50 takes index 5 and p = 99 takes floor(9.9) = 9;
 * the clamp is needed for p = 100, which would give index 10. An empty list gives NaN, printed as
 * such for a route that had no requests.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvello-soak-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const rows: [string, string, string, string, string][] = [];
  // Failed checks are collected here instead of thrown, so one run reports them all next to the
  // full table.
  const problems: string[] = [];
  let server = await startServer(dataDir, port);
  // Last resort for a hang: with the default 30 s it fires after 4 * 30 + 180 = 300 s. It reads
  // the server variable when it fires, so it kills the current process even after a restart. Exit
  // code 2 tells this apart from a failed check.
  const guard = setTimeout(
    () => {
      server.child.kill('SIGKILL');
      console.error('soak: hard time limit reached');
      process.exit(2);
    },
    (4 * SECONDS + 180) * 1000,
  );

  try {
    // Possible only once the server is up: the folder starts empty, and a read-only open does not
    // create the database.
    const db = new Database(path.join(dataDir, 'orvello.sqlite'), { readonly: true });
    // Clients also use the length of this list as the number of assets and draw ids from 1 to that
    // length, so asset ids must be consecutive from 1.
    const pins = (db.prepare('SELECT pin FROM assets ORDER BY id').all() as { pin: string }[]).map(
      (r) => r.pin,
    );
    // These objects live through both phases: sent keeps growing and lastAcked moves on, so the
    // final check compares against the newest confirmed write of the whole run.
    const writeLogs: WriteLog[] = (
      db
        .prepare(
          `SELECT asset_id, id, kind FROM submodels WHERE kind <> 'other' ORDER BY asset_id, kind`,
        )
        .all() as { asset_id: number; id: string; kind: WriteLog['kind'] }[]
    ).map((r) => ({
      assetId: r.asset_id,
      kind: r.kind,
      submodelId: r.id,
      sent: [],
      lastAcked: -1,
    }));
    db.close();

    let down = false;
    // The deadline counts from this call, so call it right before starting the clients. serverDown
    // is a closure over down, which lets a later change reach clients that are already running.
    const shared = (seconds: number): SoakShared => ({
      base: () => base,
      until: Date.now() + seconds * 1000,
      serverDown: () => down,
      pins,
      outcomes: [],
      uploads: [],
      cutByCrash: { count: 0 },
    });
    // Writers are editing clients (every third client is a viewer), one submodel each, so
    // that the order of the writes to a submodel is known.
    const writers = new Map<number, WriteLog>();
    // The remainder 1 matches the viewer's place in the client module's user list. The map's size
    // is also the next free log: client 0 gets log 0, client 1 is skipped, client 2 gets log 1 and
    // client 3 log 2.
    for (let i = 0; i < CLIENTS && writers.size < writeLogs.length; i++) {
      if (i % 3 !== 1) writers.set(i, writeLogs[writers.size]);
    }
    // A client without a log gets null; if its user may edit, the PUT share of its mix goes to
    // uploads instead.
    const runAll = (s: SoakShared) =>
      Promise.all(
        Array.from({ length: CLIENTS }, (_, i) => runClient(i, s, writers.get(i) ?? null)),
      );

    // Phase 1: load.
    const load = shared(SECONDS);
    await runAll(load);
    // Must be read before the server stops, because its /proc entry disappears with the process.
    const rss = peakRssMb(server.child.pid!);
    for (const route of ROUTES) {
      const mine = load.outcomes.filter((o) => o.route === route);
      const ms = mine.map((o) => o.ms).sort((a, b) => a - b);
      const failed = mine.filter((o) => !o.ok);
      rows.push([
        route,
        String(mine.length),
        String(failed.length),
        percentile(ms, 50).toFixed(1),
        percentile(ms, 99).toFixed(1),
      ]);
      // At most three details per route, then the total, so 10 failures add four lines instead of
      // eleven.
      for (const f of failed.slice(0, 3)) problems.push(`${route}: ${f.detail}`);
      if (failed.length > 0) problems.push(`${route}: ${failed.length} failed requests`);
    }
    const total = load.outcomes.length;
    rows.push([
      `all routes: ${CLIENTS} clients, ${SECONDS} s, ${(total / SECONDS).toFixed(0)} req/s`,
      String(total),
      String(load.outcomes.filter((o) => !o.ok).length),
      '',
      '',
    ]);
    rows.push(['server peak RSS', rss === null ? 'n/a' : `${rss.toFixed(0)} MB`, '', '', '']);
    await stopServer(server, 'SIGTERM');

    // Phase 2: the same mix, the server killed halfway and restarted at once.
    server = await startServer(dataDir, port);
    const crash = shared(SECONDS);
    // Deliberately not awaited here: the clients have to be running while the server is killed and
    // restarted below.
    const clientsDone = runAll(crash);
    await new Promise((resolve) => setTimeout(resolve, (SECONDS * 1000) / 2));
    // Set before the signal, so that requests cut off by the kill already see the server as down.
    // It is cleared only once the new process listens; a request begun in between is still
    // excused, as clients also remember the state at its start.
    down = true;
    await stopServer(server, 'SIGKILL');
    server = await startServer(dataDir, port);
    down = false;
    // The new process has its own log, so this holds just what it printed while starting, minus
    // the line announcing that it listens.
    const sweepLog = server.log.filter((line) => !line.startsWith('Orvello demo server on'));
    await clientsDone;
    await stopServer(server, 'SIGTERM');
    const failedAfter = crash.outcomes.filter((o) => !o.ok);
    for (const f of failedAfter.slice(0, 3))
      problems.push(`after restart: ${f.route}: ${f.detail}`);

    // Checks over the data folder, with the server stopped.
    const check = new Database(path.join(dataDir, 'orvello.sqlite'), { readonly: true });
    const integrity = check.pragma('integrity_check', { simple: true }) as string;
    const stored = check.prepare('SELECT asset_id, id, data FROM submodels').all() as {
      asset_id: number;
      id: string;
      data: string;
    }[];
    const docs = check.prepare('SELECT id, storage_name, size FROM documents').all() as {
      id: number;
      storage_name: string;
      size: number;
    }[];
    check.close();

    // Counts submodels with at least one confirmed write, not single PUTs; a submodel without one
    // has nothing to check and is skipped. With lastAcked 5 and 8 texts sent, texts 5, 6 and 7 are
    // accepted, while finding text 4 means a confirmed write was lost.
    let putsAcked = 0;
    let putsPresent = 0;
    for (const log of writeLogs) {
      if (log.lastAcked < 0) continue;
      putsAcked++;
      const row = stored.find((r) => r.asset_id === log.assetId && r.id === log.submodelId);
      // The last confirmed text, or one sent after it whose answer the crash took away.
      if (row && log.sent.slice(log.lastAcked).includes(row.data)) putsPresent++;
      else problems.push(`submodel ${log.submodelId} of asset ${log.assetId} lost its last write`);
    }
    const filesDir = path.join(dataDir, 'files');
    const files = new Set(readdirSync(filesDir));
    // Uploads confirmed in the load phase must survive the kill too.
    const uploads = [...load.uploads, ...crash.uploads];
    let uploadsPresent = 0;
    for (const up of uploads) {
      const doc = docs.find((d) => d.id === up.documentId);
      const content =
        doc && files.has(doc.storage_name)
          ? readFileSync(path.join(filesDir, doc.storage_name))
          : null;
      if (content && createHash('sha256').update(content).digest('hex') === up.sha256) {
        uploadsPresent++;
      } else problems.push(`upload ${up.documentId} missing or changed`);
    }
    // The three groups do not overlap: .part files, other files that no documents row names, and
    // rows whose file is absent.
    const temporary = [...files].filter((f) => f.endsWith('.part'));
    const referenced = new Set(docs.map((d) => d.storage_name));
    const orphaned = [...files].filter((f) => !f.endsWith('.part') && !referenced.has(f));
    const missing = docs.filter((d) => !files.has(d.storage_name));
    if (integrity !== 'ok') problems.push(`integrity_check: ${integrity}`);
    if (temporary.length + orphaned.length + missing.length > 0) {
      problems.push(
        `files: ${temporary.length} temporary, ${orphaned.length} orphaned, ${missing.length} missing`,
      );
    }
    if (failedAfter.length > 0)
      problems.push(`${failedAfter.length} failed requests around the crash`);

    // Requests cut while the server was down are not among the outcomes, so their number stands in
    // the label.
    rows.push([
      `kill -9 at ${SECONDS / 2} s of ${SECONDS} s and restart; ${crash.cutByCrash.count} cut by the kill`,
      String(crash.outcomes.length),
      String(failedAfter.length),
      '',
      '',
    ]);
    rows.push([
      'acknowledged PUTs present byte for byte',
      `${putsPresent} / ${putsAcked}`,
      '',
      '',
      '',
    ]);
    rows.push([
      'acknowledged uploads present byte for byte',
      `${uploadsPresent} / ${uploads.length}`,
      '',
      '',
      '',
    ]);
    rows.push(['SQLite integrity_check', integrity, '', '', '']);
    rows.push([
      'temporary / orphaned / missing files',
      `${temporary.length} / ${orphaned.length} / ${missing.length}`,
      '',
      '',
      '',
    ]);
    rows.push([
      'start-up sweep after the kill',
      sweepLog.length === 0 ? 'nothing to do' : sweepLog.join('; '),
      '',
      '',
      '',
    ]);
  } finally {
    clearTimeout(guard);
    // Both must be null for a running process: after death by signal exitCode stays null and only
    // signalCode is set.
    if (server.child.exitCode === null && server.child.signalCode === null) {
      await stopServer(server, 'SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  }

  printTable(['route / check', 'requests / result', 'failures', 'p50 ms', 'p99 ms'], rows);
  if (problems.length > 0) {
    console.log(`\nFAILED:\n- ${problems.join('\n- ')}`);
    // Setting exitCode instead of calling exit lets pending output drain first.
    process.exitCode = 1;
  } else {
    console.log('\nall checks passed');
  }
}

/**
 * Each row needs as many cells as the head, since widths are taken per column. The first column is
 * left-aligned, the others right-aligned.
 */
function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  console.log(line(head));
  // Each rule cell is two characters wider than its column, matching the spaces around the text:
  // width 5 gives seven dashes, or six and a colon.
  console.log(
    `|${widths.map((w, i) => (i === 0 ? `${'-'.repeat(w + 1)}-` : `-${'-'.repeat(w)}:`)).join('|')}|`,
  );
  for (const row of rows) console.log(line(row));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
