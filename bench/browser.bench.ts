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
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { chromiumPath } from '../e2e/chromium';

import {
  ASSET_ROW,
  CPU_SLOWDOWN,
  editorSession,
  loginPaintTime,
  newContext,
  PAGE_PROBE,
  putLargeSubmodel,
  signedIn,
  slowPage,
  startServer,
  stopServer,
  tapOutcome,
  timedTap,
  wait,
  webBuild,
} from './browser-kit';
import type { Server } from './browser-kit';
import { check, figure, note, ratio } from './table';
import type { Goal } from './table';

const ROOT = path.resolve(__dirname, '..');
// Typing into a value: letters and a correction; searching: a word that narrows the rows
// from thousands of matches down to a few.
const EDIT_KEYS = ['e', 'e', 'Backspace', 'e', 'e', 'Backspace', 'e', 'e', 'Backspace', 'e'];
const SEARCH_KEYS = [...'voltage'];
// Far longer than one key's work before the changes (up to ~260 ms at 4x), so that the
// paints of two keys never fall together.
const KEY_GAP_MS = 450;

/** The samples of one build, by figure name, in the order first recorded. */
type Recorded = Map<string, number[]>;

function record(into: Recorded, name: string, value: number): void {
  const values = into.get(name);
  if (values === undefined) into.set(name, [value]);
  else values.push(value);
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

async function loginFirstPaint(browser: Browser, base: string, into: Recorded): Promise<void> {
  const context = await newContext(browser);
  try {
    const { page } = await slowPage(context);
    await page.goto(`${base}/`);
    record(into, 'login first paint', await loginPaintTime(page));
  } finally {
    await context.close();
  }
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
    const painted = await loginPaintTime(page);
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
