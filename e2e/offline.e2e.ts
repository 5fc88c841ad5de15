// Offline field use in the browser: assets opened before are readable without a network,
// the app starts offline from its service worker, typed changes survive a reload, and what a
// user keeps stays that user's. Uses the inverter and the compressor, which no other
// journey opens.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { expect as baseExpect, test } from '@playwright/test';
import type { APIRequestContext, Page, Request } from '@playwright/test';

import { openPinEntry, scrollUntilDrawn, shot, signIn } from './browser-helpers';

// Waits that must succeed get a limit a loaded machine meets.
const expect = baseExpect.configure({ timeout: 15_000 });

const INVERTER = 'Frequenzumrichter FU 7.5';
const INVERTER_PIN = '740258';
const COMPRESSOR = 'Schraubenkompressor SK 22';
const COMPRESSOR_PIN = '639147';
const OFFER = 'Gespeicherte Daten anzeigen';
const LOGO = 'Firmenlogo, gross anzeigen';
const STAMP = /\d\d\.\d\d\.\d{4} \d\d:\d\d$/;
const NAMEPLATE = /^\/api\/mobile\/assets\/[^/]+\/nameplate$/;
const NAMEPLATE_PUT = /^\/api\/assets\/[^/]+\/submodels\/.+\/nameplate$/;

function assetRow(page: Page, name: string) {
  return page.getByRole('button', { name: new RegExp(`^${name.replace(/\./g, '\\.')}( |$)`) });
}

async function addByPin(page: Page, pin: string, name: string) {
  await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
  await openPinEntry(page);
  await page.getByTestId('pin-input').pressSequentially(pin);
  await expect(assetRow(page, name)).toBeVisible();
}

async function openAsset(page: Page, name: string) {
  await assetRow(page, name).click();
  await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
}

async function back(page: Page) {
  await page.getByRole('button', { name: 'Zurueck' }).click();
  await expect(page.getByText('Meine Assets')).toBeVisible();
}

function serverUrl(baseURL: string | undefined, offset: number): string {
  const url = new URL(String(baseURL));
  url.port = String(Number(url.port) + offset);
  return url.origin;
}

/** Once the app's service worker controls the page, the page can start without a network. */
async function workerInControl(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
    timeout: 30_000,
  });
}

/** How many drafts the local store holds (their names lie in the clear, their texts do not). */
function storedDrafts(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Opening a database that does not exist would create it empty, under the store's name.
    const known = await indexedDB.databases();
    if (!known.some((db) => db.name === 'orvello-local')) return 0;
    return new Promise<number>((resolve, reject) => {
      const open = indexedDB.open('orvello-local');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const keys = db.transaction('entries').objectStore('entries').getAllKeys();
        keys.onerror = () => reject(keys.error);
        keys.onsuccess = () => {
          db.close();
          const names = (keys.result as string[][]).map((key) => key[2]);
          resolve(names.filter((name) => name.startsWith('draft:')).length);
        };
      };
    });
  });
}

/** Types into a nameplate field in edit mode and waits until the draft is on the device. */
async function typeDraft(page: Page, caption: string, text: string) {
  await page.getByRole('button', { name: 'Bearbeiten' }).click();
  const field = page.getByRole('textbox', { name: caption, exact: true });
  await scrollUntilDrawn(page, field);
  await field.fill(text);
  await expect.poll(() => storedDrafts(page), { timeout: 10_000 }).toBe(1);
}

function recordLastAuthorised(page: Page): { last: Request | null } {
  const seen: { last: Request | null } = { last: null };
  page.on('request', (request) => {
    if (request.headers()['authorization']?.startsWith('Bearer ')) seen.last = request;
  });
  return seen;
}

/** Waits until the bearer token of `sent` is refused by the server: it has expired. */
async function waitForExpiry(request: APIRequestContext, sent: Request | null) {
  if (sent === null) throw new Error('no request with a bearer token was sent');
  const authorization = sent.headers()['authorization'];
  await expect
    .poll(
      async () =>
        (
          await request.get(sent.url(), { headers: { authorization }, failOnStatusCode: false })
        ).status(),
      { timeout: 15_000 },
    )
    .toBe(401);
}

test('without a network: kept assets open read-only under the banner, others show the error, a reload starts from the worker', async ({
  page,
  context,
  baseURL,
}) => {
  await signIn(page, String(baseURL), 'editor', 'editor-demo');
  await addByPin(page, INVERTER_PIN, INVERTER);
  await addByPin(page, COMPRESSOR_PIN, COMPRESSOR);
  await openAsset(page, INVERTER);
  await expect(page.getByText('Frequenzumrichter FU 7.5 kW', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Bearbeiten' })).toBeVisible();
  await expect(page.getByRole('button', { name: LOGO })).toBeVisible();
  await back(page);
  await workerInControl(page);

  await context.setOffline(true);
  await openAsset(page, INVERTER);
  await expect(page.getByRole('button', { name: 'Erneut versuchen' })).toBeVisible();
  await expect(page.getByText(/^Stand: /)).toHaveText(STAMP);
  await page.getByRole('button', { name: OFFER }).click();
  await expect(page.getByText(/^Offline – Stand /)).toHaveText(STAMP);
  await expect(page.getByText('Frequenzumrichter FU 7.5 kW', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Bearbeiten' })).toHaveCount(0);
  await shot(page, '40-offline-kept-nameplate');
  await back(page);

  // Listed but never opened: nothing kept, so the error view has no such button.
  await openAsset(page, COMPRESSOR);
  await expect(page.getByRole('button', { name: 'Erneut versuchen' })).toBeVisible();
  await expect(page.getByRole('button', { name: OFFER })).toHaveCount(0);
  await back(page);

  // The app's files come from the worker; the list from the device, as at every start.
  await page.reload();
  await expect(page.getByText('Meine Assets')).toBeVisible();
  await expect(assetRow(page, INVERTER)).toBeVisible();
  await expect(assetRow(page, COMPRESSOR)).toBeVisible();
  await openAsset(page, INVERTER);
  await page.getByRole('button', { name: OFFER }).click();
  await expect(page.getByText('Frequenzumrichter FU 7.5 kW', { exact: true })).toBeVisible();
  // The page started anew, so the logo comes from the device's store, not from memory.
  await expect(page.getByRole('button', { name: LOGO })).toBeVisible();
  await shot(page, '41-offline-after-reload');
  await context.setOffline(false);
});

test('a draft survives a reload and is sent with If-Match of its version after "Fortsetzen" and "Speichern"', async ({
  page,
  baseURL,
}) => {
  const versions: string[] = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    const etag = response.headers()['etag'];
    if (NAMEPLATE.test(path) && etag !== undefined) versions.push(etag);
  });
  const puts: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PUT' && NAMEPLATE_PUT.test(new URL(request.url()).pathname)) {
      puts.push(request);
    }
  });
  await signIn(page, String(baseURL), 'editor', 'editor-demo');
  await addByPin(page, COMPRESSOR_PIN, COMPRESSOR);
  await openAsset(page, COMPRESSOR);
  await expect(
    page.getByText('Öleingespritzter Schraubenkompressor SK 22', { exact: true }),
  ).toBeVisible();
  await typeDraft(page, 'Seriennummer', 'KN-SK22-21-3307-B');

  await page.reload();
  await expect(page.getByRole('heading', { name: COMPRESSOR, exact: true })).toBeVisible();
  await expect(page.getByText(/^Nicht gesendete Aenderungen vom /)).toHaveText(STAMP);
  await shot(page, '42-draft-after-reload');
  await page.getByRole('button', { name: 'Fortsetzen' }).click();
  const field = page.getByRole('textbox', { name: 'Seriennummer', exact: true });
  await scrollUntilDrawn(page, field);
  await expect(field).toHaveValue('KN-SK22-21-3307-B');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByRole('alert').getByText('Aenderungen gespeichert')).toBeVisible();
  expect(puts).toHaveLength(1);
  expect(versions.length).toBeGreaterThan(0);
  expect(puts[0].headers()['if-match']).toBe(versions[0]);
  expect(puts[0].postData()).toContain('"value":"KN-SK22-21-3307-B"');
  await expect.poll(() => storedDrafts(page)).toBe(0);
});

test('a session that expires keeps list and draft for the same user; another user sees none of it', async ({
  page,
  baseURL,
  request,
}) => {
  const server = serverUrl(baseURL, 2);
  const authorised = recordLastAuthorised(page);
  await signIn(page, server, 'editor', 'editor-demo');
  await addByPin(page, COMPRESSOR_PIN, COMPRESSOR);
  await addByPin(page, INVERTER_PIN, INVERTER);
  // The list lies sealed in IndexedDB under the user's key: nothing of it in localStorage.
  const inLocalStorage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(inLocalStorage).toContain('editor');
  expect(inLocalStorage).not.toContain('Schraubenkompressor');
  await openAsset(page, COMPRESSOR);
  await expect(
    page.getByText('Öleingespritzter Schraubenkompressor SK 22', { exact: true }),
  ).toBeVisible();
  await typeDraft(page, 'Seriennummer', 'entwurf');

  await waitForExpiry(request, authorised.last);
  // A reload opens the asset again; its first request finds the session over.
  await page.reload();
  await expect(page.getByText('Sitzung abgelaufen — bitte neu anmelden')).toBeVisible();

  await page.getByTestId('login-username').fill('admin');
  await page.getByTestId('login-password').fill('admin-demo');
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(page.getByText('Noch keine Assets gescannt')).toBeVisible();
  await addByPin(page, COMPRESSOR_PIN, COMPRESSOR);
  await openAsset(page, COMPRESSOR);
  await expect(
    page.getByText('Öleingespritzter Schraubenkompressor SK 22', { exact: true }),
  ).toBeVisible();
  await expect(page.getByText(/^Nicht gesendete Aenderungen vom /)).toHaveCount(0);
  await back(page);
  await page.getByRole('button', { name: 'Abmelden' }).click();
  await page.getByRole('alert').getByRole('button', { name: 'Abmelden' }).click();

  // The form fills in the kept user name after its first frame: typed over only after that.
  await expect(page.getByTestId('login-username')).toHaveValue('admin');
  await page.getByTestId('login-username').fill('editor');
  await page.getByTestId('login-password').fill('editor-demo');
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(assetRow(page, COMPRESSOR)).toBeVisible();
  await expect(assetRow(page, INVERTER)).toBeVisible();
  await openAsset(page, COMPRESSOR);
  await expect(page.getByText(/^Nicht gesendete Aenderungen vom /)).toHaveText(STAMP);
  await shot(page, '43-draft-after-expiry');
});

test('a newer version waits for the reload the app offers', async ({ page, baseURL }) => {
  await signIn(page, String(baseURL), 'viewer', 'viewer-demo');
  await workerInControl(page);
  // A new build's worker differs in its bytes, and so do the compressed forms the build
  // writes beside it; the served build is put back afterwards.
  const worker = path.resolve(__dirname, '..', 'e2e-results', 'web', 'sw.js');
  const forms = [
    { file: `${worker}.br`, encode: brotliCompressSync },
    { file: `${worker}.gz`, encode: gzipSync },
  ].filter((form) => existsSync(form.file));
  const built = [worker, ...forms.map((form) => form.file)].map((file) => ({
    file,
    data: readFileSync(file),
  }));
  const next = Buffer.from(`${built[0].data.toString('utf8')}\n// next build\n`);
  writeFileSync(worker, next);
  for (const form of forms) writeFileSync(form.file, form.encode(next));
  try {
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    const prompt = page.getByRole('button', { name: 'Neue Version verfuegbar – Neu laden' });
    await expect(prompt).toBeVisible({ timeout: 30_000 });
    // Until the user asks, the page stays with the worker it started with.
    const waiting = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting !== null && registration?.active !== null;
    });
    expect(waiting).toBe(true);
    await shot(page, '44-new-version');
    const reloaded = page.waitForEvent('load');
    await prompt.click();
    await reloaded;
    await expect(page.getByText('Meine Assets')).toBeVisible();
    await expect(prompt).toHaveCount(0);
    // The new worker has taken over: none waits any more, and one controls the page.
    const state = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return {
        waiting: registration?.waiting != null,
        controlled: navigator.serviceWorker.controller != null,
      };
    });
    expect(state).toEqual({ waiting: false, controlled: true });
  } finally {
    for (const { file, data } of built) writeFileSync(file, data);
  }
});
