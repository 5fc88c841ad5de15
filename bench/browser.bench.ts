// The app in a browser on a slow phone: the web build served by the demo server on loopback,
// driven in the system's Chromium with the CPU slowed 4x through the DevTools protocol.
// Figures: bundle size, login first paint, tap-to-first-rows, edit-mode entry, key-to-paint
// while editing (Event Timing), filter time in the search field, JS heap after opening and
// closing the large asset five times. Three servers run side by side: one with the seeded
// asset (PIN 851364), two where the bench has PUT a 20k- and a 100k-element technical-data
// submodel into the same asset; the runs alternate between them so that machine noise hits
// all alike. A floor page (see floor section below) does the same request and draws the
// same first rows in plain DOM, so that each figure is also read as a ratio to it.
// Over two emulated mobile links (DevTools network emulation, browser cache off) the bench
// also opens the nameplate and both technical-data sizes: bytes on the wire for the tab's
// answer, and the time to first rows, or the failure the app showed instead.
//
// Settings: ORVELLO_BENCH_PORT (first of the ports, default 18470; three per build),
// ORVELLO_BENCH_RUNS (default 5), ORVELLO_BENCH_LINK_RUNS (runs per link and tab, default 3),
// ORVELLO_BENCH_WEB_DIR (a web build to reuse instead of exporting one),
// ORVELLO_BENCH_COMPARE_WEB_DIR (more builds, e.g. of older commits, separated by the path
// delimiter ":", measured in the same interleaved runs: before/after figures from one run of
// a shared, noisy machine), ORVELLO_BENCH_COMPARE_ROOT (a checkout whose demo server serves
// those builds; else this checkout's), CHROMIUM_PATH (else `chromium` on the PATH).
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { parseSubmodelData } from '../src/aas/submodel-reader';
import { parseJson } from '../src/json';

import { chromiumPath } from '../e2e/chromium';

import { check, figure, note, ratio } from './table';
import type { Goal } from './table';

const ROOT = path.resolve(__dirname, '..');
const PIN = '851364';
/** The asset's row on the list: its label is the name, then the short id. */
const ASSET_ROW = /^Schaltschrank SPS Linie 3( |$)/;
const CPU_SLOWDOWN = 4;
// Typing into a value: letters and a correction; searching: a word that narrows the rows
// from thousands of matches down to a few.
const EDIT_KEYS = ['e', 'e', 'Backspace', 'e', 'e', 'Backspace', 'e', 'e', 'Backspace', 'e'];
const SEARCH_KEYS = [...'voltage'];
// Far longer than one key's work before the changes (up to ~260 ms at 4x), so that the
// paints of two keys never fall together.
const KEY_GAP_MS = 450;
const STEP_TIMEOUT_MS = 60_000;

/** The samples of one build, by figure name, in the order first recorded. */
type Recorded = Map<string, number[]>;

function record(into: Recorded, name: string, value: number): void {
  const values = into.get(name);
  if (values === undefined) into.set(name, [value]);
  else values.push(value);
}

/** The web build to measure, and whether the bench made it (and removes it afterwards). */
export function webBuild(): [string, boolean] {
  const reused = process.env.ORVELLO_BENCH_WEB_DIR;
  if (reused) return [path.resolve(reused), false];
  const out = mkdtempSync(path.join(os.tmpdir(), 'orvello-bench-web-'));
  console.error('web build (expo export) …');
  execFileSync('npx', ['--yes', 'expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: ROOT,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return [out, true];
}

/**
 * The first bundle (every script index.html loads; a split build loads its runtime and
 * shared modules beside the entry) and all scripts together.
 */
function bundleSizes(webDir: string, into: Recorded): void {
  const jsDir = path.join(webDir, '_expo', 'static', 'js', 'web');
  const files = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  const html = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const loaded = files.filter((name) => html.includes(name));
  const first = (loaded.length > 0 ? loaded : files.slice(0, 1)).map((name) =>
    readFileSync(path.join(jsDir, name)),
  );
  const sum = (sizes: number[]) => sizes.reduce((total, size) => total + size, 0);
  record(into, 'main bundle raw', sum(first.map((raw) => raw.length)) / 1e6);
  record(into, 'main bundle gzip', sum(first.map((raw) => gzipSync(raw).length)) / 1e3);
  const total = files.reduce((sum, name) => sum + statSync(path.join(jsDir, name)).size, 0);
  record(into, 'all scripts raw', total / 1e6);
}

export interface Server {
  base: string;
  process: ChildProcess;
  dataDir: string;
}

export async function startServer(port: number, webDir: string, root: string): Promise<Server> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvello-bench-data-'));
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ORVELLO_HOST: '127.0.0.1',
      ORVELLO_PORT: String(port),
      ORVELLO_DATA_DIR: dataDir,
      ORVELLO_WEB_DIR: webDir,
      ORVELLO_LOG: '0',
      ORVELLO_TOKEN_TTL_SECONDS: '3600',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const base = `http://127.0.0.1:${port}`;
  const until = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(`${base}/`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`demo server on ${base} did not start`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return { base, process: child, dataDir };
}

export function stopServer(server: Server): void {
  if (server.process.pid !== undefined) {
    try {
      process.kill(-server.process.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  rmSync(server.dataDir, { recursive: true, force: true });
}

async function api(
  base: string,
  token: string | null,
  method: string,
  route: string,
  body?: string,
) {
  const headers: Record<string, string> = {};
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${base}${route}`, { method, headers, body });
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status}`);
  return res.status === 204 ? '' : res.text();
}

function countElements(elements: unknown[]): number {
  let count = 0;
  const pending = [...elements];
  while (pending.length > 0) {
    const item = pending.pop() as Record<string, unknown> | null;
    if (item === null || typeof item !== 'object') continue;
    count += 1;
    for (const key of ['value', 'submodelElements']) {
      const children = item[key];
      if (Array.isArray(children)) pending.push(...children);
    }
  }
  return count;
}

/** The token of the demo editor and the id of the asset, for requests outside the app. */
async function editorSession(base: string): Promise<{ token: string; assetId: string }> {
  const login = JSON.parse(
    await api(
      base,
      null,
      'POST',
      '/api/auth/login/demo-werk',
      JSON.stringify({ username: 'editor', password: 'editor-demo' }),
    ),
  ) as { token: string };
  const token = login.token;
  const asset = JSON.parse(
    await api(base, token, 'POST', '/api/mobile/verify-pin', JSON.stringify({ pin: PIN })),
  ) as { id: string | number };
  return { token, assetId: String(asset.id) };
}

/**
 * Replaces the asset's technical data with copies of its own top-level elements (idShorts
 * numbered so that paths stay unique) until it holds at least `target` elements.
 */
export async function putLargeSubmodel(base: string, target: number): Promise<string> {
  const { token, assetId } = await editorSession(base);
  const asset = { id: assetId };
  const answer = JSON.parse(
    await api(base, token, 'GET', `/api/mobile/assets/${asset.id}/technical-data`),
  ) as { id: string; data: { submodelElements: Record<string, unknown>[] } };
  const original = answer.data.submodelElements;
  const perCopy = countElements(original);
  const elements: unknown[] = [];
  let count = 0;
  for (let copy = 0; elements.length === 0 || count < target; copy++) {
    for (const element of original) {
      const clone = structuredClone(element);
      if (copy > 0) clone.idShort = `${String(clone.idShort)}${copy}`;
      elements.push(clone);
    }
    count += perCopy;
    if (copy > target) throw new Error('technical data has no elements to copy');
  }
  const data = { ...answer.data, submodelElements: elements };
  const text = JSON.stringify({ data });
  await api(base, token, 'PUT', `/api/assets/${asset.id}/submodels/${answer.id}`, text);
  const rows = (from: string) =>
    parseSubmodelData(parseJson(from) as Parameters<typeof parseSubmodelData>[0]).length;
  const check = await api(base, token, 'GET', `/api/mobile/assets/${asset.id}/technical-data`);
  return (
    `${countElements(elements)} elements (the seeded ${perCopy} copied), ` +
    `${rows(check)} rows, ${(check.length / 1e6).toFixed(1)} MB`
  );
}

// Runs in the page before the app: timers of one tap from its input event to the first frame
// that shows the awaited change, and the Event Timing entries of the keys typed. Plain
// JavaScript text, as the bench's own compiler would wrap a function with helpers the page
// does not have.
//
// A timed tap is armed before it is made (__benchArm): the page's own pointerdown
// listener (capturing, so ahead of the app's) starts the frame watch at the event, so no
// round trip of the bench delays it, and the app and the floor page read the same clock.
// A frame shows the change when the condition holds in its animation callback (the DOM it
// paints); the figure is the time of the frame after it, by when that one was presented.
const PAGE_PROBE = `
(() => {
  const events = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) events.push({ name: e.name, start: e.startTime, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  window.__benchEvents = events;
  const conditions = {
    login: () => document.body !== null && document.body.innerText.includes('Digital Twin Asset Viewer'),
    list: () => document.querySelector('[data-testid="asset-list"]') !== null,
    rows: () => {
      if (document.querySelector('[data-testid="detail-loading"]') !== null) return false;
      const list = document.querySelector('[data-testid="submodel-rows"]:not([data-bench-stale])');
      return list !== null && (list.textContent || '').length > 0;
    },
    edit: () => document.querySelector('[data-testid="submodel-rows"] input') !== null,
    // The tab's error view (its retry button) instead of rows.
    failed: () =>
      document.querySelector('[data-testid="detail-loading"]') === null &&
      document.querySelector('[data-testid="submodel-rows"]:not([data-bench-stale])') === null &&
      document.body.innerText.includes('Erneut versuchen'),
  };
  // Watches frames from "from" (a performance.now() time) until one shows what "outcome"
  // names (a result other than null), then resolves with it and the ms to the frame after.
  const watch = (from, outcome, limit) => new Promise((resolve, reject) => {
    const frame = () => {
      const result = outcome();
      if (result !== null) {
        requestAnimationFrame((painted) => resolve({ ms: painted - from, result }));
      } else if (performance.now() - from > limit) {
        reject(new Error('timed out waiting for ' + outcome.name));
      } else {
        requestAnimationFrame(frame);
      }
    };
    frame();
  });
  const holds = (name) => {
    const check = () => (conditions[name]() ? true : null);
    Object.defineProperty(check, 'name', { value: name });
    return check;
  };
  // Rows (ok) or the error view (not ok).
  const rowsOrFailure = () => (conditions.rows() ? true : conditions.failed() ? false : null);
  Object.defineProperty(rowsOrFailure, 'name', { value: 'rows or an error' });

  // The armed watch, started by the next pointerdown.
  let armed = null;
  let pending = null;
  document.addEventListener('pointerdown', (event) => {
    if (armed === null) return;
    const { outcome, limit } = armed;
    armed = null;
    pending = watch(event.timeStamp, outcome, limit);
    pending.catch(() => undefined);
  }, true);
  window.__benchArm = (name) => {
    armed = name === 'outcome'
      ? { outcome: rowsOrFailure, limit: 120000 }
      : { outcome: holds(name), limit: 60000 };
    pending = null;
  };
  // The armed tap's result: { ms, result } once its frame has come.
  window.__benchArmed = () => {
    if (pending === null) return Promise.reject(new Error('the armed tap did not reach the page'));
    return pending;
  };
  // ms from navigation start to the frame after the condition holds, or the mere wait for it
  window.__benchWait = (name, fromNavigation) =>
    watch(fromNavigation ? 0 : performance.now(), holds(name), 60000).then(({ ms }) => ms);
  window.__benchMarkStale = () =>
    document.querySelectorAll('[data-testid="submodel-rows"]').forEach((el) => el.setAttribute('data-bench-stale', '1'));
})();
`;

export async function slowPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

/**
 * Waits until the page shows what the condition names; from navigation start, the ms to the
 * frame after (the login's first paint). A plain wait otherwise: taps are timed by `timedTap`.
 */
export const wait = (page: Page, name: string, fromNavigation = false) =>
  page.evaluate(
    ([n, f]) =>
      (
        window as unknown as { __benchWait: (n: string, f: boolean) => Promise<number> }
      ).__benchWait(n as string, f as boolean),
    [name, fromNavigation] as const,
  );

type Armed<T> = { ms: number; result: T };

async function armedTap<T>(
  page: Page,
  name: string,
  tapIt: () => Promise<void>,
): Promise<Armed<T>> {
  await page.evaluate(
    (n) => (window as unknown as { __benchArm: (n: string) => void }).__benchArm(n),
    name,
  );
  await tapIt();
  return page.evaluate(() =>
    (window as unknown as { __benchArmed: () => Promise<Armed<T>> }).__benchArmed(),
  );
}

/** Makes the tap and gives the ms from its pointerdown to the frame showing the condition. */
export async function timedTap(
  page: Page,
  name: string,
  tapIt: () => Promise<void>,
): Promise<number> {
  return (await armedTap<boolean>(page, name, tapIt)).ms;
}

/** Makes the tap and gives the ms from its pointerdown to the frame showing rows or the error view. */
export async function tapOutcome(
  page: Page,
  tapIt: () => Promise<void>,
): Promise<{ ms: number; ok: boolean }> {
  const { ms, result } = await armedTap<boolean>(page, 'outcome', tapIt);
  return { ms, ok: result };
}

export async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
  });
  await context.addInitScript({ content: PAGE_PROBE });
  return context;
}

async function loginFirstPaint(browser: Browser, base: string, into: Recorded): Promise<void> {
  const context = await newContext(browser);
  try {
    const { page } = await slowPage(context);
    await page.goto(`${base}/`);
    record(into, 'login first paint', await wait(page, 'login', true));
  } finally {
    await context.close();
  }
}

/**
 * The scanner's PIN entry. Once the camera check finds no camera it moves "PIN eingeben"
 * from the top bar into the page, so a click during that swap may be lost: repeated until
 * the field shows.
 */
export async function openPinEntry(page: Page): Promise<void> {
  const field = page.getByTestId('pin-input');
  for (let attempt = 0; attempt < 20; attempt++) {
    if (await field.isVisible()) return;
    try {
      await page.getByRole('button', { name: 'PIN eingeben' }).first().click({ timeout: 2_000 });
      await field.waitFor({ state: 'visible', timeout: 2_000 });
      return;
    } catch {
      // the button moved meanwhile: look again
    }
  }
  throw new Error('PIN entry did not open');
}

/** A signed-in context with the asset in its list, kept for all runs against one server. */
export async function signedIn(browser: Browser, base: string): Promise<BrowserContext> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(`${base}/`);
  await page.getByTestId('login-server').fill(base);
  await page.getByTestId('login-company').fill('demo-werk');
  await page.getByTestId('login-username').fill('editor');
  await page.getByTestId('login-password').fill('editor-demo');
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await page.getByText('Meine Assets').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
  await openPinEntry(page);
  await page.getByTestId('pin-input').pressSequentially(PIN);
  await page.getByRole('button', { name: ASSET_ROW }).waitFor();
  await page.close();
  return context;
}

/** Per key, the longest Event Timing entry of the events it caused; ≤ 16 ms counts as 16. */
async function keyToPaint(
  page: Page,
  field: ReturnType<Page['locator']>,
  keys: readonly string[],
): Promise<number[]> {
  await field.click();
  await page.waitForTimeout(KEY_GAP_MS);
  const starts: number[] = [];
  for (const key of keys) {
    starts.push(await page.evaluate(() => performance.now()));
    await page.keyboard.press(key);
    await page.waitForTimeout(KEY_GAP_MS);
  }
  const events = await page.evaluate(
    () =>
      (window as unknown as { __benchEvents: { name: string; start: number; duration: number }[] })
        .__benchEvents,
  );
  return starts.map((start, i) => {
    const end = i + 1 < starts.length ? starts[i + 1] : Infinity;
    const durations = events
      .filter((e) => e.start >= start && e.start < end && /^key|input/.test(e.name))
      .map((e) => e.duration);
    return Math.max(16, ...durations);
  });
}

async function tap(page: Page, name: string, role: 'button' | 'text' = 'button') {
  const target =
    role === 'button' ? page.getByRole('button', { name, exact: true }) : page.getByText(name);
  await target.first().click();
}

// ---- scroll range ----

/**
 * The list's scroll range one second after its first rows, in screens, and how far it is
 * from the range the list has once it has been scrolled to its end (0 = true from the start).
 * Leaves the list scrolled back to its top.
 */
async function scrollRange(page: Page, size: Size, into: Recorded): Promise<void> {
  const list = page.locator('[data-testid="submodel-rows"]:not([data-bench-stale])');
  await page.waitForTimeout(1000);
  const [early, screen] = await list.evaluate((el) => [el.scrollHeight, el.clientHeight]);
  let end = early;
  // A list that measures its rows may grow (or shrink) as the end comes into view: go on
  // until the bottom stays the bottom.
  for (let step = 0; step < 40; step++) {
    const [height, bottom] = await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return [el.scrollHeight, el.scrollTop + el.clientHeight];
    });
    await page.waitForTimeout(150);
    const after = await list.evaluate((el) => el.scrollHeight);
    end = after;
    if (after === height && bottom >= height - 2) break;
  }
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  await page.waitForTimeout(300);
  record(into, `scroll range ${size}`, early / screen);
  record(into, `scroll range error ${size}`, Math.abs(end - early) / end);
}

/** One pass over the asset: open, technical data, edit mode, typing, search, back. */
async function assetRun(
  context: BrowserContext,
  base: string,
  size: Size,
  into: Recorded,
): Promise<void> {
  const { page } = await slowPage(context);
  try {
    await page.goto(`${base}/`);
    await wait(page, 'list', true);
    await page.getByRole('button', { name: ASSET_ROW }).click();
    await wait(page, 'rows');
    await page.evaluate(() =>
      (window as unknown as { __benchMarkStale: () => void }).__benchMarkStale(),
    );
    const rows = await timedTap(page, 'rows', () =>
      page.getByText('Technisch', { exact: true }).click(),
    );
    record(into, `first rows ${size}`, rows);
    await scrollRange(page, size, into);

    const search = page.getByPlaceholder('Suchen');
    if ((await search.count()) > 0) {
      for (const value of await keyToPaint(page, search, SEARCH_KEYS)) {
        record(into, `filter key ${size}`, value);
      }
      await page.getByRole('button', { name: 'Suche leeren' }).click();
    }

    record(into, `edit mode ${size}`, await timedTap(page, 'edit', () => tap(page, 'Bearbeiten')));
    const field = page.locator('[data-testid="submodel-rows"] input').first();
    for (const value of await keyToPaint(page, field, EDIT_KEYS)) {
      record(into, `edit key ${size}`, value);
    }
    await tap(page, 'Abbrechen');
  } finally {
    await page.close();
  }
}

/** JS heap on the list after opening the large asset's technical data and closing it 5 times. */
async function heapAfterVisits(
  context: BrowserContext,
  base: string,
  into: Recorded,
): Promise<void> {
  const { page, cdp } = await slowPage(context);
  try {
    await page.goto(`${base}/`);
    await wait(page, 'list', true);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1e6;
    };
    const before = await heap();
    for (let visit = 0; visit < 5; visit++) {
      await page.getByRole('button', { name: ASSET_ROW }).click();
      await wait(page, 'rows');
      await page.evaluate(() =>
        (window as unknown as { __benchMarkStale: () => void }).__benchMarkStale(),
      );
      await page.getByText('Technisch', { exact: true }).click();
      await wait(page, 'rows');
      await tap(page, 'Zurueck');
      await wait(page, 'list');
      await page.waitForTimeout(500);
    }
    const after = await heap();
    record(into, 'heap after', after);
    record(into, 'heap growth', after - before);
  } finally {
    await page.close();
  }
}

type Size = '3.6k' | '20k' | '100k';
const SIZES: readonly Size[] = ['3.6k', '20k', '100k'];
/** Elements PUT into the technical data of each size's server; none: the seeded submodel. */
const ELEMENTS: Readonly<Record<Size, number | null>> = {
  '3.6k': null,
  '20k': 20_000,
  '100k': 100_000,
};

// ---- floor page ----
// What the same work costs without the app: the same server and request, JSON.parse, a
// plain walk over the elements, the first 12 rows in plain DOM, plain inputs in them. It
// carries the marks the page probe waits for (the list's test id, the login subtitle), so
// the app's figures and the floor's are taken by the same conditions. Served by the browser
// itself on the demo server's origin, so that its request goes to the same server.
const FLOOR_ROWS = 12;
const FLOOR_PATH = '/__bench-floor';
const FLOOR_PAGE = `<!doctype html>
<html lang="de"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body { margin: 0; font: 16px system-ui, sans-serif; background: #f2f2f7; }
#rows { height: 640px; overflow: auto; padding: 0 16px; }
.header { color: #4caf50; font-size: 13px; font-weight: bold; padding: 24px 0 8px; }
.row { background: #fff; padding: 14px 16px; margin-bottom: 1px; }
.caption { color: #8e8e93; font-size: 12px; }
.value { margin-top: 4px; overflow-wrap: anywhere; }
input { font: inherit; width: 100%; box-sizing: border-box; margin-top: 4px; padding: 8px 10px; }
</style></head>
<body>
<p>Digital Twin Asset Viewer</p>
<button id="tab">Technisch</button> <button id="edit">Bearbeiten</button>
<div id="rows" data-testid="submodel-rows"></div>
<script>
(() => {
  const params = new URLSearchParams(location.hash.slice(1));
  const list = document.getElementById('rows');
  let rows = [];
  const walk = (elements, depth) => {
    for (const element of elements) {
      if (element === null || typeof element !== 'object') continue;
      const label = String(element.idShort ?? '');
      const children = element.modelType === 'MultiLanguageProperty' ? null : element.value;
      if (Array.isArray(children)) {
        rows.push({ label, depth, header: true });
        walk(children, depth + 1);
      } else {
        const value = Array.isArray(element.value)
          ? element.value.map((text) => text && text.text).join(' ')
          : element.value;
        rows.push({ label, depth, header: false, value: value == null ? '–' : String(value) });
      }
    }
  };
  const draw = (editing) => {
    list.textContent = '';
    for (const row of rows.slice(0, ${FLOOR_ROWS})) {
      const box = document.createElement('div');
      box.className = row.header ? 'header' : 'row';
      if (row.depth > 0) box.style.marginLeft = '12px';
      if (row.header) {
        box.textContent = row.label;
      } else {
        const caption = document.createElement('div');
        caption.className = 'caption';
        caption.textContent = row.label;
        box.appendChild(caption);
        if (editing) {
          const input = document.createElement('input');
          input.value = row.value;
          input.setAttribute('aria-label', row.label);
          box.appendChild(input);
        } else {
          const value = document.createElement('div');
          value.className = 'value';
          value.textContent = row.value;
          box.appendChild(value);
        }
      }
      list.appendChild(box);
    }
  };
  document.getElementById('tab').addEventListener('click', async () => {
    const answer = await fetch(
      '/api/mobile/assets/' + encodeURIComponent(params.get('asset')) + '/technical-data',
      { headers: { Authorization: 'Bearer ' + params.get('token') } },
    );
    const body = JSON.parse(await answer.text());
    rows = [];
    walk(body.data.submodelElements, 0);
    draw(false);
  });
  document.getElementById('edit').addEventListener('click', () => draw(true));
})();
</script>
</body></html>`;

/** The floor's figures, against the first build's servers (the floor is no build's). */
async function floorRun(
  browser: Browser,
  base: string,
  size: Size,
  into: Recorded,
  loginPaint: boolean,
): Promise<void> {
  const { token, assetId } = await editorSession(base);
  // Its own context without service workers, so that nothing but the route answers it.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript({ content: PAGE_PROBE });
    await context.route(`${base}${FLOOR_PATH}`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: FLOOR_PAGE }),
    );
    const { page } = await slowPage(context);
    await page.goto(
      `${base}${FLOOR_PATH}#token=${encodeURIComponent(token)}&asset=${encodeURIComponent(assetId)}`,
    );
    const painted = await wait(page, 'login', true);
    if (loginPaint) record(into, 'login first paint', painted);
    record(into, `first rows ${size}`, await timedTap(page, 'rows', () => tap(page, 'Technisch')));
    record(into, `edit mode ${size}`, await timedTap(page, 'edit', () => tap(page, 'Bearbeiten')));
    const field = page.locator('[data-testid="submodel-rows"] input').first();
    for (const value of await keyToPaint(page, field, EDIT_KEYS)) {
      record(into, `edit key ${size}`, value);
    }
  } finally {
    await context.close();
  }
}

/** How near the floor the app comes: first rows near it at every size, edit mode within 2×. */
const FIRST_ROWS_RATIO_GOALS: Readonly<Record<Size, Goal>> = {
  '3.6k': { max: 1.5 },
  '20k': { max: 1.2 },
  '100k': { max: 1.2 },
};
const EDIT_MODE_RATIO_GOALS: Partial<Record<Size, Goal>> = {
  '3.6k': { max: 2 },
  '20k': { max: 2 },
};

/** The floor's figures, and each build's as a multiple of them (paired per run). */
function reportFloor(floor: Recorded, builds: readonly Build[]): void {
  const section = 'browser · floor page (plain DOM, same request)';
  const got = (name: string) => floor.get(name) ?? [];
  const row = (name: string, label: string) => {
    if (got(name).length > 0) figure(section, label, got(name), 'ms');
  };
  note(section, `JSON.parse, a plain walk, the first ${FLOOR_ROWS} rows, plain inputs`);
  row('login first paint', 'first paint of a static page (from navigation start)');
  for (const size of SIZES) row(`first rows ${size}`, `tap "Technisch" → first rows, ${size}`);
  for (const size of SIZES) row(`edit mode ${size}`, `"Bearbeiten" → fields, ${size}`);
  for (const size of SIZES) row(`edit key ${size}`, `key → paint in a field, ${size}`);
  for (const build of builds) {
    const over = `browser · ${build.label} ÷ floor`;
    const ratioRow = (name: string, label: string, goal?: Goal) => {
      const mine = build.recorded.get(name) ?? [];
      const base = got(name);
      if (mine.length > 0 && base.length > 0) ratio(over, label, mine, base, goal);
    };
    ratioRow('login first paint', 'login first paint', { max: 2 });
    for (const size of SIZES) {
      ratioRow(`first rows ${size}`, `first rows, ${size}`, FIRST_ROWS_RATIO_GOALS[size]);
    }
    for (const size of SIZES) {
      ratioRow(`edit mode ${size}`, `"Bearbeiten" → fields, ${size}`, EDIT_MODE_RATIO_GOALS[size]);
    }
  }
}

/** An emulated mobile link: throughput both ways and the latency added to each request. */
interface Link {
  name: string;
  bytesPerSecond: number;
  latencyMs: number;
}

const LINKS: readonly Link[] = [
  { name: '50 KiB/s + 400 ms', bytesPerSecond: 50 * 1024, latencyMs: 400 },
  { name: '1 MiB/s + 100 ms', bytesPerSecond: 1024 * 1024, latencyMs: 100 },
];

type LinkTab = 'nameplate' | Exclude<Size, '100k'>;
const LINK_TABS: readonly LinkTab[] = ['nameplate', '3.6k', '20k'];
/** The path that ends the tab's submodel request. */
const TAB_ROUTE: Record<LinkTab, string> = {
  nameplate: '/nameplate',
  '3.6k': '/technical-data',
  '20k': '/technical-data',
};
/** First rows over the slow link: the tab opens, and fast enough to work with. */
const SLOW_LINK_GOALS: Partial<Record<LinkTab, Goal>> = {
  '3.6k': { max: 3000 },
  '20k': { max: 8000 },
};

/** Encoded bytes received for requests whose path ends with `route`, from DevTools events. */
function wireBytes(cdp: CDPSession, route: string): () => number {
  const watched = new Set<string>();
  const received = new Map<string, number>();
  const finished = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (new URL(event.request.url).pathname.endsWith(route)) watched.add(event.requestId);
  });
  cdp.on('Network.dataReceived', (event) => {
    if (!watched.has(event.requestId)) return;
    received.set(event.requestId, (received.get(event.requestId) ?? 0) + event.encodedDataLength);
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (watched.has(event.requestId)) finished.set(event.requestId, event.encodedDataLength);
  });
  // A finished request counts its whole answer, head included; a cut one what had arrived.
  return () => {
    let total = 0;
    for (const id of watched) total += finished.get(id) ?? received.get(id) ?? 0;
    return total;
  };
}

/**
 * One tab opened over an emulated link: the list loads at full speed, then the link is
 * slowed and the tab opened (the nameplate by tapping the asset, the technical data by
 * tapping "Technisch" after the nameplate has loaded).
 */
async function linkRun(
  context: BrowserContext,
  base: string,
  tab: LinkTab,
  link: Link,
  into: Recorded,
): Promise<void> {
  const { page, cdp } = await slowPage(context);
  try {
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(`${base}/`);
    await wait(page, 'list', true);
    if (tab !== 'nameplate') {
      await page.getByRole('button', { name: ASSET_ROW }).click();
      await wait(page, 'rows');
      await page.evaluate(() =>
        (window as unknown as { __benchMarkStale: () => void }).__benchMarkStale(),
      );
    }
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: link.latencyMs,
      downloadThroughput: link.bytesPerSecond,
      uploadThroughput: link.bytesPerSecond,
    });
    const bytes = wireBytes(cdp, TAB_ROUTE[tab]);
    const outcome = await tapOutcome(page, () =>
      tab === 'nameplate'
        ? page.getByRole('button', { name: ASSET_ROW }).click()
        : page.getByText('Technisch', { exact: true }).click(),
    );
    const key = `${tab} over ${link.name}`;
    record(into, `link bytes ${key}`, bytes() / 1e3);
    record(into, `link ${outcome.ok ? 'rows' : 'failed'} ${key}`, outcome.ms);
  } finally {
    await page.close();
  }
}

/** One web build under measurement: its two servers and a signed-in browser context for each. */
interface Build {
  label: string;
  webDir: string;
  /** The checkout whose demo server serves this build. */
  root: string;
  exported: boolean;
  servers: Record<Size, Server> | null;
  contexts: Partial<Record<Size, BrowserContext>>;
  recorded: Recorded;
  /** What the two servers hold, for the table. */
  sizes: string;
}

function makeBuild(label: string, webDir: string, exported: boolean, root = ROOT): Build {
  return {
    label,
    webDir,
    root,
    exported,
    servers: null,
    contexts: {},
    recorded: new Map(),
    sizes: '',
  };
}

/** The figures of one build in the shared table, each goal judged on this run's samples. */
const EDIT_MODE_GOALS: Readonly<Record<Size, Goal | undefined>> = {
  '3.6k': { max: 150 },
  '20k': { max: 250 },
  '100k': undefined,
};

function report(build: Build): void {
  const section = `browser · ${build.label}`;
  const got = (name: string) => build.recorded.get(name) ?? [];
  const row = (name: string, label: string, unit: string, goal?: Goal, detail = '') => {
    const values = got(name);
    if (values.length > 0) figure(section, label, values, unit, goal, detail);
  };
  note(section, build.sizes);
  row('main bundle raw', 'main bundle, raw', 'MB', { max: 1.8 });
  row('main bundle gzip', 'main bundle, gzip', 'KB', { max: 450 });
  row('all scripts raw', 'all scripts, raw', 'MB');
  row('login first paint', 'login first paint (from navigation start)', 'ms', { max: 1000 });
  for (const size of SIZES) {
    row(
      `first rows ${size}`,
      `tap "Technisch" → first rows, ${size}`,
      'ms',
      size === '3.6k' ? { max: 300 } : undefined,
    );
  }
  // Paired per run: each run measured both sizes back to back.
  const small = got('first rows 3.6k');
  const large = got('first rows 20k');
  if (small.length > 0 && large.length > 0) {
    ratio(section, 'first rows, 20k / 3.6k', large, small, { max: 3 });
  }
  for (const size of SIZES) {
    row(`edit mode ${size}`, `"Bearbeiten" → fields, ${size}`, 'ms', EDIT_MODE_GOALS[size]);
  }
  for (const size of SIZES) {
    row(
      `scroll range ${size}`,
      `scroll range 1 s after first rows, ${size}`,
      'screens',
      undefined,
      'scroll height / list height',
    );
    row(
      `scroll range error ${size}`,
      `scroll range error at 1 s, ${size}`,
      '×',
      { max: 0.1 },
      '|range at the end − range at 1 s| / range at the end',
    );
  }
  for (const size of SIZES) {
    const keys = `${EDIT_KEYS.length} keys per run`;
    row(`edit key ${size}`, `key → paint in a field, ${size}`, 'ms', { max: 50 }, keys);
    row(
      `edit key ${size}`,
      `key → paint in a field, ${size}, max`,
      'ms',
      { max: 80, of: 'max' },
      keys,
    );
  }
  for (const size of SIZES) {
    row(
      `filter key ${size}`,
      `key → paint in "Suchen", ${size}`,
      'ms',
      size === '20k' ? { max: 100 } : undefined,
      `"${SEARCH_KEYS.join('')}" typed`,
    );
  }
  row('heap after', 'JS heap after opening and closing 20k five times', 'MB');
  row('heap growth', 'JS heap growth over those five visits', 'MB');
  for (const link of LINKS) {
    for (const tab of LINK_TABS) {
      const key = `${tab} over ${link.name}`;
      const opened = got(`link rows ${key}`);
      const failed = got(`link failed ${key}`);
      const goal = link === LINKS[0] ? SLOW_LINK_GOALS[tab] : undefined;
      row(`link bytes ${key}`, `${key}: bytes on the wire`, 'KB');
      const runs = opened.length + failed.length;
      check(section, `${key}: rows shown`, failed.length === 0, `${opened.length} of ${runs} runs`);
      row(`link rows ${key}`, `${key}: tap → first rows`, 'ms', goal);
      row(`link failed ${key}`, `${key}: tap → error shown instead`, 'ms');
    }
  }
}

export default async function browserBench(): Promise<void> {
  const runs = Number(process.env.ORVELLO_BENCH_RUNS ?? 5);
  const port = Number(process.env.ORVELLO_BENCH_PORT ?? 18470);
  const builds = [makeBuild('this build', ...webBuild())];
  const compared = (process.env.ORVELLO_BENCH_COMPARE_WEB_DIR ?? '')
    .split(path.delimiter)
    .filter((dir: string) => dir !== '');
  const comparedRoot = process.env.ORVELLO_BENCH_COMPARE_ROOT;
  for (const dir of compared) {
    const label = comparedRoot
      ? `compared build (${dir}, server of ${comparedRoot})`
      : `compared build (${dir})`;
    builds.push(makeBuild(label, path.resolve(dir), false, path.resolve(comparedRoot ?? ROOT)));
  }
  const linkRuns = Number(process.env.ORVELLO_BENCH_LINK_RUNS ?? 3);
  let browser: Browser | null = null;
  try {
    let nextPort = port;
    for (const build of builds) {
      bundleSizes(build.webDir, build.recorded);
      const servers: Partial<Record<Size, Server>> = {};
      const held: string[] = [];
      for (const size of SIZES) {
        const server = await startServer(nextPort++, build.webDir, build.root);
        servers[size] = server;
        const elements = ELEMENTS[size];
        if (elements !== null)
          held.push(`${size}: ${await putLargeSubmodel(server.base, elements)}`);
      }
      build.servers = servers as Record<Size, Server>;
      build.sizes = held.join('; ');
    }
    browser = await chromium.launch({ executablePath: chromiumPath() });
    for (const build of builds) {
      for (const size of SIZES) {
        build.contexts[size] = await signedIn(browser, build.servers![size].base);
      }
    }
    const floor: Recorded = new Map();
    for (let run = 0; run < runs; run++) {
      // Alternating orders, so that neither build (nor the floor) nor size always goes first.
      const order = run % 2 === 0 ? [...builds, null] : [null, ...builds].reverse();
      const sizes = run % 2 === 0 ? SIZES : [...SIZES].reverse();
      for (const build of order) {
        if (build === null) {
          for (const [i, size] of sizes.entries()) {
            await floorRun(browser, builds[0].servers![size].base, size, floor, i === 0);
          }
          continue;
        }
        await loginFirstPaint(browser, build.servers!['3.6k'].base, build.recorded);
        for (const size of sizes) {
          await assetRun(build.contexts[size]!, build.servers![size].base, size, build.recorded);
        }
      }
    }
    for (const build of builds) {
      await heapAfterVisits(build.contexts['20k']!, build.servers!['20k'].base, build.recorded);
    }
    for (let run = 0; run < linkRuns; run++) {
      const order = run % 2 === 0 ? builds : [...builds].reverse();
      for (const link of LINKS) {
        for (const build of order) {
          for (const tab of LINK_TABS) {
            const size: Size = tab === '20k' ? '20k' : '3.6k';
            const server = build.servers![size].base;
            await linkRun(build.contexts[size]!, server, tab, link, build.recorded);
          }
        }
      }
    }
    for (const build of builds) report(build);
    reportFloor(floor, builds);
    note(
      'browser',
      `Chromium ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}× (DevTools protocol), ${runs} ` +
        'interleaved runs; key → paint from Event Timing, which reports only events of 16 ms ' +
        `and more, so a faster key counts as 16 ms; links: ${linkRuns} runs per link and tab, ` +
        'emulated by DevTools (throughput both ways, latency per request), browser cache off',
    );
  } finally {
    await browser?.close();
    for (const build of builds) {
      for (const server of Object.values(build.servers ?? {})) stopServer(server);
      if (build.exported) rmSync(build.webDir, { recursive: true, force: true });
    }
  }
}
