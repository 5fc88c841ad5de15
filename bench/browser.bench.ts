// The app in a browser on a slow phone: the web build served by the demo server on loopback,
// driven in the system's Chromium with the CPU slowed 4x through the DevTools protocol.
// Figures: bundle size, login first paint, tap-to-first-rows, edit-mode entry, key-to-paint
// while editing (Event Timing), filter time in the search field, JS heap after opening and
// closing the large asset five times. Two servers run side by side: one with the seeded
// asset (PIN 851364), one where the bench has PUT a 20k-element technical-data submodel into
// the same asset; the runs alternate between them so that machine noise hits both alike.
//
// Settings: ORVELLO_BENCH_PORT (first of two ports, default 18470), ORVELLO_BENCH_RUNS
// (default 5), ORVELLO_BENCH_WEB_DIR (a web build to reuse instead of exporting one),
// CHROMIUM_PATH (else `chromium` on the PATH).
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

const ROOT = path.resolve(__dirname, '..');
const PIN = '851364';
const ASSET_NAME = 'Schaltschrank SPS Linie 3';
const LARGE_ELEMENTS = 20_000;
const CPU_SLOWDOWN = 4;
// Typing into a value: letters and a correction; searching: a word that narrows the rows
// from thousands of matches down to a few.
const EDIT_KEYS = ['e', 'e', 'Backspace', 'e', 'e', 'Backspace', 'e', 'e', 'Backspace', 'e'];
const SEARCH_KEYS = [...'voltage'];
// Far longer than one key's work before the changes (up to ~260 ms at 4x), so that the
// paints of two keys never fall together.
const KEY_GAP_MS = 450;
const STEP_TIMEOUT_MS = 60_000;

interface Sample {
  name: string;
  unit: 'ms' | 'MB' | 'KB';
  values: number[];
  goal?: { limit: number; text: string };
}

const samples = new Map<string, Sample>();

function record(name: string, unit: Sample['unit'], value: number, goal?: Sample['goal']): void {
  let sample = samples.get(name);
  if (sample === undefined) {
    sample = { name, unit, values: [], goal };
    samples.set(name, sample);
  }
  sample.values.push(value);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

function webBuild(): string {
  const reused = process.env.ORVELLO_BENCH_WEB_DIR;
  if (reused) return path.resolve(reused);
  const out = mkdtempSync(path.join(os.tmpdir(), 'orvello-bench-web-'));
  console.log('web build (expo export) …');
  execFileSync('npx', ['--yes', 'expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: ROOT,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return out;
}

/** The entry bundle (the script index.html loads first) and all scripts together. */
function bundleSizes(webDir: string): void {
  const jsDir = path.join(webDir, '_expo', 'static', 'js', 'web');
  const files = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  const html = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const entry = files.find((name) => html.includes(name)) ?? files[0];
  const raw = readFileSync(path.join(jsDir, entry));
  record('main bundle raw', 'MB', raw.length / 1e6, { limit: 1.8, text: '≤ 1.8 MB' });
  record('main bundle gzip', 'KB', gzipSync(raw).length / 1e3, { limit: 450, text: '≤ 450 KB' });
  const total = files.reduce((sum, name) => sum + statSync(path.join(jsDir, name)).size, 0);
  record('all scripts raw', 'MB', total / 1e6);
}

interface Server {
  base: string;
  process: ChildProcess;
  dataDir: string;
}

async function startServer(port: number, webDir: string): Promise<Server> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvello-bench-data-'));
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: ROOT,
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

function stopServer(server: Server): void {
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

/**
 * Replaces the asset's technical data with copies of its own top-level elements (idShorts
 * numbered so that paths stay unique) until it holds at least LARGE_ELEMENTS elements.
 */
async function putLargeSubmodel(base: string): Promise<string> {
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
  const answer = JSON.parse(
    await api(base, token, 'GET', `/api/mobile/assets/${asset.id}/technical-data`),
  ) as { id: string; data: { submodelElements: Record<string, unknown>[] } };
  const original = answer.data.submodelElements;
  const perCopy = countElements(original);
  const elements: unknown[] = [];
  for (let copy = 0; elements.length === 0 || countElements(elements) < LARGE_ELEMENTS; copy++) {
    for (const element of original) {
      const clone = structuredClone(element);
      if (copy > 0) clone.idShort = `${String(clone.idShort)}${copy}`;
      elements.push(clone);
    }
    if (copy > LARGE_ELEMENTS) throw new Error('technical data has no elements to copy');
  }
  const data = { ...answer.data, submodelElements: elements };
  const text = JSON.stringify({ data });
  await api(base, token, 'PUT', `/api/assets/${asset.id}/submodels/${answer.id}`, text);
  const rows = (from: string) =>
    parseSubmodelData(parseJson(from) as Parameters<typeof parseSubmodelData>[0]).length;
  const check = await api(base, token, 'GET', `/api/mobile/assets/${asset.id}/technical-data`);
  return (
    `3.6k: ${perCopy} elements in the technical data; 20k: ${countElements(elements)} elements, ` +
    `${rows(check)} rows, ${(check.length / 1e6).toFixed(1)} MB`
  );
}

// Runs in the page before the app: timers of one tap from its event to the frame after the
// awaited change, and the Event Timing entries of the keys typed. Plain JavaScript text, as
// the bench's own compiler would wrap a function with helpers the page does not have.
const PAGE_PROBE = `
(() => {
  const events = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) events.push({ name: e.name, start: e.startTime, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  window.__benchEvents = events;
  let tapAt = 0;
  document.addEventListener('pointerdown', (event) => { tapAt = event.timeStamp; }, true);
  const conditions = {
    login: () => document.body !== null && document.body.innerText.includes('Digital Twin Asset Viewer'),
    list: () => document.querySelector('[data-testid="asset-list"]') !== null,
    rows: () => {
      if (document.querySelector('[data-testid="detail-loading"]') !== null) return false;
      const list = document.querySelector('[data-testid="submodel-rows"]:not([data-bench-stale])');
      return list !== null && (list.textContent || '').length > 0;
    },
    edit: () => document.querySelector('[data-testid="submodel-rows"] input') !== null,
  };
  // ms from the last pointerdown (or from navigation start) to the frame after the condition holds
  window.__benchWait = (name, fromNavigation) => new Promise((resolve, reject) => {
    const started = performance.now();
    const frame = () => {
      if (conditions[name]()) {
        requestAnimationFrame((painted) => resolve(painted - (fromNavigation ? 0 : tapAt)));
      } else if (performance.now() - started > 60000) {
        reject(new Error('timed out waiting for ' + name));
      } else {
        requestAnimationFrame(frame);
      }
    };
    frame();
  });
  window.__benchMarkStale = () =>
    document.querySelectorAll('[data-testid="submodel-rows"]').forEach((el) => el.setAttribute('data-bench-stale', '1'));
})();
`;

async function slowPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

const wait = (page: Page, name: string, fromNavigation = false) =>
  page.evaluate(
    ([n, f]) =>
      (
        window as unknown as { __benchWait: (n: string, f: boolean) => Promise<number> }
      ).__benchWait(n as string, f as boolean),
    [name, fromNavigation] as const,
  );

async function newContext(browser: Browser): Promise<BrowserContext> {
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

async function loginFirstPaint(browser: Browser, base: string): Promise<void> {
  const context = await newContext(browser);
  try {
    const { page } = await slowPage(context);
    await page.goto(`${base}/`);
    record('login first paint', 'ms', await wait(page, 'login', true));
  } finally {
    await context.close();
  }
}

/** A signed-in context with the asset in its list, kept for all runs against one server. */
async function signedIn(browser: Browser, base: string): Promise<BrowserContext> {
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
  await page.getByRole('button', { name: 'PIN eingeben' }).click();
  await page.getByTestId('pin-input').pressSequentially(PIN);
  await page.getByRole('button', { name: ASSET_NAME, exact: true }).waitFor();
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

/** One pass over the asset: open, technical data, edit mode, typing, search, back. */
async function assetRun(context: BrowserContext, base: string, size: string): Promise<void> {
  const { page } = await slowPage(context);
  try {
    await page.goto(`${base}/`);
    await wait(page, 'list', true);
    await tap(page, ASSET_NAME);
    await wait(page, 'rows');
    await page.evaluate(() =>
      (window as unknown as { __benchMarkStale: () => void }).__benchMarkStale(),
    );
    await page.getByText('Technisch', { exact: true }).click();
    record(
      `tap Technisch → first rows (${size})`,
      'ms',
      await wait(page, 'rows'),
      size === '3.6k' ? { limit: 300, text: '≤ 300 ms' } : undefined,
    );

    const search = page.getByPlaceholder('Suchen');
    if ((await search.count()) > 0) {
      for (const value of await keyToPaint(page, search, SEARCH_KEYS)) {
        record(
          `filter key → paint (${size})`,
          'ms',
          value,
          size === '20k' ? { limit: 100, text: '≤ 100 ms' } : undefined,
        );
      }
      await page.getByRole('button', { name: 'Suche leeren' }).click();
    }

    await tap(page, 'Bearbeiten');
    record(
      `edit mode entry (${size})`,
      'ms',
      await wait(page, 'edit'),
      size === '3.6k' ? { limit: 150, text: '≤ 150 ms' } : undefined,
    );
    const field = page.locator('[data-testid="submodel-rows"] input').first();
    for (const value of await keyToPaint(page, field, EDIT_KEYS)) {
      record(`edit key → paint (${size})`, 'ms', value, {
        limit: 50,
        text: '≤ 50 ms median, ≤ 80 max',
      });
    }
    await tap(page, 'Abbrechen');
  } finally {
    await page.close();
  }
}

/** JS heap on the list after opening the large asset's technical data and closing it 5 times. */
async function heapAfterVisits(context: BrowserContext, base: string): Promise<void> {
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
      await tap(page, ASSET_NAME);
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
    record('JS heap after 5 visits (20k)', 'MB', after);
    record('JS heap growth over 5 visits (20k)', 'MB', after - before);
  } finally {
    await page.close();
  }
}

function format(value: number, unit: Sample['unit']): string {
  return unit === 'ms'
    ? `${Math.round(value)} ms`
    : `${value.toFixed(unit === 'MB' ? 2 : 0)} ${unit}`;
}

function printTable(): void {
  const lines = [
    '| figure | median | min–max | n | goal | median / goal |',
    '| --- | ---: | ---: | ---: | --- | ---: |',
  ];
  for (const s of samples.values()) {
    const m = median(s.values);
    const range = `${format(Math.min(...s.values), s.unit)}–${format(Math.max(...s.values), s.unit)}`;
    const goal = s.goal === undefined ? '' : s.goal.text;
    const ratio = s.goal === undefined ? '' : (m / s.goal.limit).toFixed(2);
    lines.push(
      `| ${s.name} | ${format(m, s.unit)} | ${range} | ${s.values.length} | ${goal} | ${ratio} |`,
    );
  }
  const first = (size: string) => samples.get(`tap Technisch → first rows (${size})`);
  const small = first('3.6k');
  const large = first('20k');
  if (small !== undefined && large !== undefined) {
    const ratio = median(large.values) / median(small.values);
    lines.push(
      `| first rows 20k / 3.6k | ${ratio.toFixed(2)}× | | | ≤ 3× | ${(ratio / 3).toFixed(2)} |`,
    );
  }
  const keys = (size: string) => samples.get(`edit key → paint (${size})`);
  for (const size of ['3.6k', '20k']) {
    const k = keys(size);
    if (k !== undefined) {
      const max = Math.max(...k.values);
      lines.push(
        `| edit key → paint max (${size}) | ${Math.round(max)} ms | | | ≤ 80 ms | ${(max / 80).toFixed(2)} |`,
      );
    }
  }
  console.log(lines.join('\n'));
}

export default async function browserBench(): Promise<void> {
  const runs = Number(process.env.ORVELLO_BENCH_RUNS ?? 5);
  const port = Number(process.env.ORVELLO_BENCH_PORT ?? 18470);
  const webDir = webBuild();
  bundleSizes(webDir);
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    servers.push(await startServer(port, webDir), await startServer(port + 1, webDir));
    const [small, large] = servers;
    console.log(await putLargeSubmodel(large.base));
    browser = await chromium.launch({ executablePath: chromiumPath() });
    const contexts = {
      '3.6k': await signedIn(browser, small.base),
      '20k': await signedIn(browser, large.base),
    };
    const bases = { '3.6k': small.base, '20k': large.base };
    for (let run = 0; run < runs; run++) {
      await loginFirstPaint(browser, run % 2 === 0 ? small.base : large.base);
      for (const size of run % 2 === 0 ? (['3.6k', '20k'] as const) : (['20k', '3.6k'] as const)) {
        await assetRun(contexts[size], bases[size], size);
      }
    }
    await heapAfterVisits(contexts['20k'], large.base);
    console.log(
      `Chromium ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}x, ${runs} interleaved runs, ` +
        `${EDIT_KEYS.length} edit and ${SEARCH_KEYS.length} search keys per run and size; Event Timing reports only events of 16 ms and more, ` +
        'so a key under that counts as 16 ms.',
    );
    printTable();
  } finally {
    await browser?.close();
    for (const server of servers) stopServer(server);
    if (!process.env.ORVELLO_BENCH_WEB_DIR) rmSync(webDir, { recursive: true, force: true });
  }
}
