// What the browser benches share: the web build, demo servers on loopback, a large technical
// data submodel PUT into the seeded asset, and pages in the system's Chromium with the CPU
// slowed 4x, a probe that times a tap from its pointerdown to the frame that shows the
// change, and a signed-in context with that asset in its list.
//
// Usage: `const [webDir] = webBuild(); const server = await startServer(port, webDir, root);`
// then `const context = await signedIn(browser, server.base); const { page } = await
// slowPage(context); const ms = await timedTap(page, 'rows', () => row.click());` and
// `stopServer(server)` at the end (it removes the server's data directory).
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { parseSubmodelData } from '../src/aas/submodel-reader';
import { parseJson } from '../src/json';

const ROOT = path.resolve(__dirname, '..');
const PIN = '851364';
/** The asset's row on the list: its label is the name, then the short id. */
export const ASSET_ROW = /^Schaltschrank SPS Linie 3( |$)/;
export const CPU_SLOWDOWN = 4;
const STEP_TIMEOUT_MS = 60_000;

/** The web build to measure, and whether the bench made it (and removes it afterwards). */
export function webBuild(): [string, boolean] {
  const reused = process.env.ORVELLO_BENCH_WEB_DIR;
  if (reused) return [path.resolve(reused), false];
  const out = mkdtempSync(path.join(os.tmpdir(), 'orvello-bench-web-'));
  // The project's web build as it ships: the export with the login drawn into its page,
  // the service worker and the compressed forms.
  console.error('web build (scripts/build-web.ts) …');
  execFileSync('npx', ['tsx', 'scripts/build-web.ts', out], {
    cwd: ROOT,
    env: process.env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return [out, true];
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

/** A call of the demo server's API with the token; fails on any status but 2xx. */
export async function api(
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
export async function editorSession(base: string): Promise<{ token: string; assetId: string }> {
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
export const PAGE_PROBE = `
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
  // The login's first paint, watched from the document's start: a page that draws it before
  // its scripts run paints it before the bench's first call can reach the page (that waits
  // for the load event, which comes after the scripts). The figure is the first frame whose
  // animation callback sees the login: its first contentful paint, when the browser reports
  // that for this frame (the next frame may come only after a long task, such as the
  // scripts' compilation, while this one is on the screen already), else the frame after.
  const loginPainted = new Promise((resolve, reject) => {
    const frame = (now) => {
      if (!conditions.login()) {
        if (performance.now() > 60000) reject(new Error('timed out waiting for login'));
        else requestAnimationFrame(frame);
        return;
      }
      requestAnimationFrame((next) => {
        // The paint entry is made once the frame was presented, in a task of its own.
        const settle = (tries) => {
          const paint = performance.getEntriesByName('first-contentful-paint')[0];
          if (paint !== undefined || tries === 0) {
            resolve(paint !== undefined && paint.startTime >= now ? Math.min(paint.startTime, next) : next);
          } else {
            setTimeout(() => settle(tries - 1), 20);
          }
        };
        settle(25);
      });
    };
    requestAnimationFrame(frame);
  });
  loginPainted.catch(() => undefined);
  window.__benchLoginPainted = () => loginPainted;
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

/** ms from navigation start to the login's first paint (see the page probe). */
export const loginPaintTime = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __benchLoginPainted: () => Promise<number> }).__benchLoginPainted(),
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

/**
 * Types the demo editor's sign-in into the login of a page just opened. It first waits for
 * the app to have filled in the form (the page's own address at least): the login is drawn
 * before the app runs, and a fill that lands in the frame the app fills the server field in
 * could have its text put after the filled-in one.
 */
export async function fillLogin(page: Page, base: string): Promise<void> {
  const server = page.getByTestId('login-server');
  await server.waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="login-server"]') as HTMLInputElement | null)?.value !==
      '',
    undefined,
    { timeout: STEP_TIMEOUT_MS },
  );
  await server.fill(base);
  await page.getByTestId('login-company').fill('demo-werk');
  await page.getByTestId('login-username').fill('editor');
  await page.getByTestId('login-password').fill('editor-demo');
}

/** A signed-in context with the asset in its list, kept for all runs against one server. */
export async function signedIn(browser: Browser, base: string): Promise<BrowserContext> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(`${base}/`);
  await fillLogin(page, base);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await page.getByText('Meine Assets').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
  await openPinEntry(page);
  await page.getByTestId('pin-input').pressSequentially(PIN);
  await page.getByRole('button', { name: ASSET_ROW }).waitFor();
  await page.close();
  return context;
}
