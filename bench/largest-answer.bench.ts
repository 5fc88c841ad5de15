// What the largest submodel the demo server takes costs the app to open: in Chromium at 4×
// CPU, tap "Technisch" → first rows (or the error the tab shows instead), the renderer's
// peak memory while it opens (the high-water mark of its resident memory, reset before the
// asset is opened, so the read of the technical data that the detail starts for its head
// picture is inside it) up to the first rows and again once the page has settled (the kept
// copy written, the whole outline read), and its JS heap once the rows show, each against
// the size of the answer. One shape per kind of cost (largest-answers.ts), each as large as
// the server under test takes; a server given in ORVELLO_BENCH_COMPARE_ROOT (an older
// checkout) takes shapes as large as its own bounds allow, served with the same web build;
// builds in ORVELLO_BENCH_COMPARE_WEB_DIR (":"-separated) are served by this checkout's
// server, each its own, and opened in the same interleaved runs, so before and after come
// from one run. Goals: rows within the app's time limit (10 s), peak memory ≤ 5× the answer.
//
// Settings: ORVELLO_BENCH_PORT (this bench takes the ports from there + 10), ORVELLO_BENCH_RUNS
// (runs per shape, default 2), ORVELLO_BENCH_WEB_DIR, ORVELLO_BENCH_COMPARE_ROOT,
// ORVELLO_BENCH_COMPARE_WEB_DIR, ORVELLO_BENCH_SHAPES (names of shapes to run, comma-separated
// parts of their names).
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

import { chromiumPath } from '../e2e/chromium';

import {
  signedIn,
  slowPage,
  startServer,
  stopServer,
  tapOutcome,
  wait,
  webBuild,
} from './browser-kit';
import type { Server } from './browser-kit';
import { largestAnswers, type AnswerBounds, type AnswerShape } from './largest-answers';
import { check, figure, note } from './table';

const ROOT = path.resolve(__dirname, '..');
const ASSET_ROW = /^Schaltschrank SPS Linie 3( |$)/;
const PIN = '851364';
const TIME_LIMIT_MS = 10_000;
const MEMORY_GOAL = 5;

interface ServerUnderTest {
  label: string;
  root: string;
  webDir: string;
  bounds: AnswerBounds;
  server?: Server;
}

/** The bounds a checkout's server sets, read from its own sources. */
function boundsOf(root: string): AnswerBounds {
  const file = path.join(root, 'server', 'submodels', 'submodel-check.ts');
  // An older checkout may have no such checks at all.
  const check = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const constant = (name: string) => {
    // A number or a product of numbers (1024 * 1024); none: no such bound there.
    const found = new RegExp(`export const ${name} = ([0-9_ *]+);`).exec(check)?.[1];
    if (found === undefined) return Number.MAX_SAFE_INTEGER;
    return found.split('*').reduce((product, n) => product * Number(n.trim().replace(/_/g, '')), 1);
  };
  return {
    // The PUT limit less the answer's wrapper (the server refuses what the app could not read).
    bytes: 32 * 1024 * 1024 - 4096,
    elements: constant('MAX_ELEMENTS'),
    containers: constant('MAX_CONTAINERS'),
    exactNumbers: constant('MAX_EXACT_NUMBERS'),
    textLength: constant('MAX_TEXT_LENGTH'),
  };
}

async function editorToken(base: string): Promise<{ token: string; assetId: string }> {
  const login = await fetch(`${base}/api/auth/login/demo-werk`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'editor', password: 'editor-demo' }),
  });
  const { token } = (await login.json()) as { token: string };
  const asset = await fetch(`${base}/api/mobile/verify-pin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ pin: PIN }),
  });
  return { token, assetId: String(((await asset.json()) as { id: number }).id) };
}

/** Stores `shape` as the asset's technical data; the server's answer when it refuses. */
async function store(base: string, shape: AnswerShape): Promise<string | null> {
  const { token, assetId } = await editorToken(base);
  const route = `/api/mobile/assets/${assetId}/technical-data`;
  const current = (await (
    await fetch(`${base}${route}`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as { id: string };
  const res = await fetch(`${base}/api/assets/${assetId}/submodels/${current.id}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: `{"data":${shape.data}}`,
  });
  return res.status === 204 ? null : `${res.status} ${(await res.text()).slice(0, 160)}`;
}

async function realElements(base: string): Promise<unknown[]> {
  const { token, assetId } = await editorToken(base);
  const answer = (await (
    await fetch(`${base}/api/mobile/assets/${assetId}/technical-data`, {
      headers: { Authorization: `Bearer ${token}` },
    })
  ).json()) as { data: { submodelElements: unknown[] } };
  return answer.data.submodelElements;
}

/** Resident memory now and its high-water mark, of every renderer process, in bytes. */
function residentOf(pids: number[]): { pid: number; now: number; peak: number }[] {
  return pids.flatMap((pid) => {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kib = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
      return [{ pid, now: kib('VmRSS') * 1024, peak: kib('VmHWM') * 1024 }];
    } catch {
      return [];
    }
  });
}

async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

interface Opened {
  ok: boolean;
  ms: number;
  /** The high-water mark above the resident memory before the asset was opened, at first rows. */
  peakBytes: number;
  /** The same once the page has settled. */
  settledPeakBytes: number;
  heapBytes: number;
  shown: string;
}

/** The highest mark of any renderer above what it held at `before`. */
function peakAbove(before: ReturnType<typeof residentOf>, pids: number[]): number {
  return Math.max(
    0,
    ...residentOf(pids).map((a) => a.peak - (before.find((b) => b.pid === a.pid)?.now ?? a.peak)),
  );
}

/**
 * Waits until the renderers' high-water mark has not risen for `calmMs` (the kept copy
 * written, the whole list read), at most `limitMs`, and answers it then. The page's idle
 * callbacks cannot tell: an app with a timer of its own never has a whole idle period.
 */
async function settledPeak(
  before: ReturnType<typeof residentOf>,
  pids: number[],
  calmMs: number,
  limitMs: number,
): Promise<number> {
  const until = Date.now() + limitMs;
  let peak = peakAbove(before, pids);
  let calmSince = Date.now();
  while (Date.now() < until && Date.now() - calmSince < calmMs) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = peakAbove(before, pids);
    if (now > peak) {
      peak = now;
      calmSince = Date.now();
    }
  }
  return peak;
}

/** One opening of the technical data in a fresh signed-in context. */
async function openOnce(browser: Browser, base: string): Promise<Opened> {
  const context = await signedIn(browser, base);
  try {
    const { page, cdp } = await slowPage(context);
    await page.goto(`${base}/`);
    await wait(page, 'list', true);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    const heapBefore = await heap();
    const pids = await rendererPids(browser);
    // Writing 5 to clear_refs sets the high-water mark back to the resident memory now.
    for (const pid of pids) writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const before = residentOf(pids);
    await page.getByRole('button', { name: ASSET_ROW }).click();
    await wait(page, 'rows');
    await page.evaluate(() =>
      (window as unknown as { __benchMarkStale: () => void }).__benchMarkStale(),
    );
    const outcome = await tapOutcome(page, () =>
      page.getByText('Technisch', { exact: true }).click(),
    );
    const peakBytes = peakAbove(before, pids);
    const heapBytes = (await heap()) - heapBefore;
    // The kept copy is written once the thread is idle after the rows (within 2 s of them).
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    const settledPeakBytes = await settledPeak(before, pids, 3_000, 30_000);
    const shown = outcome.ok
      ? ''
      : ((await page.locator('body').innerText())
          .split('\n')
          .find((l) => /nicht|zu gross|Fehler/.test(l)) ?? '');
    return { ...outcome, peakBytes, settledPeakBytes, heapBytes, shown };
  } finally {
    await context.close();
  }
}

export default async function largestAnswerBench(): Promise<void> {
  const section = 'largest answers the server takes, opened in Chromium at 4× CPU';
  const runs = Number(process.env.ORVELLO_BENCH_RUNS ?? 2);
  const wanted: string[] = (process.env.ORVELLO_BENCH_SHAPES ?? '')
    .split(',')
    .filter((w: string) => w !== '');
  let port = Number(process.env.ORVELLO_BENCH_PORT ?? 18470) + 10;
  const [webDir, exported] = webBuild();
  const servers: ServerUnderTest[] = [
    { label: 'this checkout', root: ROOT, webDir, bounds: boundsOf(ROOT) },
  ];
  const compared = process.env.ORVELLO_BENCH_COMPARE_ROOT;
  if (compared) {
    const root = path.resolve(compared);
    servers.push({
      label: `server of ${path.basename(root)}`,
      root,
      webDir,
      bounds: boundsOf(root),
    });
  }
  for (const dir of (process.env.ORVELLO_BENCH_COMPARE_WEB_DIR ?? '')
    .split(path.delimiter)
    .filter((d: string) => d !== '')) {
    const build = path.resolve(dir);
    servers.push({
      label: `build ${path.basename(build)}`,
      root: ROOT,
      webDir: build,
      bounds: boundsOf(ROOT),
    });
  }
  let browser: Browser | null = null;
  try {
    for (const s of servers) s.server = await startServer(port++, s.webDir, s.root);
    browser = await chromium.launch({ executablePath: chromiumPath() });
    const real = await realElements(servers[0].server!.base);
    // Shape by shape; each stored on every server that takes it, then opened in interleaved
    // runs (alternating orders), so that the builds compared see the same machine load.
    const shapesOf = servers.map((s) =>
      largestAnswers(s.bounds, real).filter(
        (shape) => wanted.length === 0 || wanted.some((w: string) => shape.name.includes(w)),
      ),
    );
    for (let index = 0; index < shapesOf[0].length; index++) {
      const taking: { s: ServerUnderTest; shape: AnswerShape; opened: Opened[] }[] = [];
      for (const [i, s] of servers.entries()) {
        const shape = shapesOf[i][index];
        if (shape === undefined) continue;
        const name = `${shape.name} [${s.label}]`;
        const mb = Buffer.byteLength(shape.data) / 1e6;
        const refused = await store(s.server!.base, shape);
        note(
          section,
          `${name}: ${mb.toFixed(1)} MB, ${shape.elements} elements, ${shape.containers} objects and lists, ${shape.exactNumbers} exact numbers`,
        );
        if (refused !== null) {
          check(section, `${name}: stored`, false, refused);
          continue;
        }
        taking.push({ s, shape, opened: [] });
      }
      for (let run = 0; run < runs; run++) {
        const order = run % 2 === 0 ? taking : [...taking].reverse();
        for (const t of order) t.opened.push(await openOnce(browser, t.s.server!.base));
      }
      for (const { s, shape, opened } of taking) {
        const name = `${shape.name} [${s.label}]`;
        const failed = opened.filter((o) => !o.ok);
        check(
          section,
          `${name}: rows shown`,
          failed.length === 0,
          failed.map((o) => o.shown).join('; '),
        );
        figure(
          section,
          `${name}: tap → first rows (or the error)`,
          opened.map((o) => o.ms),
          'ms',
          {
            max: TIME_LIMIT_MS,
            of: 'max',
          },
        );
        const bytes = Buffer.byteLength(shape.data);
        const mb = (values: number[]) => `${(Math.max(...values) / 1e6).toFixed(0)} MB at most`;
        figure(
          section,
          `${name}: renderer's peak memory to first rows ÷ answer`,
          opened.map((o) => o.peakBytes / bytes),
          '×',
          { max: MEMORY_GOAL, of: 'max' },
          mb(opened.map((o) => o.peakBytes)),
        );
        figure(
          section,
          `${name}: renderer's peak memory until settled (kept copy written) ÷ answer`,
          opened.map((o) => o.settledPeakBytes / bytes),
          '×',
          { max: MEMORY_GOAL, of: 'max' },
          mb(opened.map((o) => o.settledPeakBytes)),
        );
        figure(
          section,
          `${name}: JS heap once the rows show ÷ answer`,
          opened.map((o) => o.heapBytes / bytes),
          '×',
        );
      }
    }
    note(
      section,
      `Chromium ${browser.version()}, CPU slowed 4×; ${runs} runs per shape, each in a fresh signed-in context (editor)`,
    );
  } finally {
    await browser?.close();
    for (const s of servers) if (s.server) stopServer(s.server);
    if (exported) rmSync(webDir, { recursive: true, force: true });
  }
}
