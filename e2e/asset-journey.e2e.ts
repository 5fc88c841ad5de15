// A field user's way through the asset detail screen in a phone-sized Chromium: nameplate and
// technical data, editing a value and reading it back, documents (open, upload), what a
// viewer sees, and token renewal and session expiry against servers with short-lived
// tokens. Each step leaves a screenshot (ORVELLO_SCREENSHOT_DIR, else e2e-results/screenshots).
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from '@playwright/test';
import type { APIRequestContext, Page, Request } from '@playwright/test';

import { openPinEntry, scrollUntilDrawn, shot, signIn } from './browser-helpers';

const shots =
  process.env.ORVELLO_SCREENSHOT_DIR ?? path.resolve(__dirname, '..', 'e2e-results', 'screenshots');

const MOTOR = 'Drehstrommotor DM 132';
const CABINET = 'Schaltschrank SPS Linie 3';

/** The servers with short-lived tokens listen on the two ports after the main one. */
function serverUrl(baseURL: string | undefined, offset: number): string {
  const url = new URL(String(baseURL));
  url.port = String(Number(url.port) + offset);
  return url.origin;
}

async function addByPin(page: Page, pin: string, name: string) {
  await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
  await openPinEntry(page);
  await page.getByTestId('pin-input').pressSequentially(pin);
  await expect(page.getByText('Meine Assets')).toBeVisible();
  await expect(assetRow(page, name)).toBeVisible();
}

/** A list row or card by the name it shows first; a second line (short id, type) follows. */
function shownFirst(name: string): RegExp {
  return new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( |$)`);
}

/** A row of the asset list: its label is the name, then the short id. */
function assetRow(page: Page, name: string) {
  return page.getByRole('button', { name: shownFirst(name) });
}

/** Opens the asset from the list and waits for its nameplate rows. */
async function openAsset(page: Page, name: string) {
  await assetRow(page, name).click();
  await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
  await expect(page.getByTestId('submodel-rows')).toBeVisible();
}

/** A value row: its caption followed by its value, matched exactly. */
function row(page: Page, caption: string, value: string) {
  return page
    .getByTestId('submodel-rows')
    .locator('div')
    .filter({ has: page.getByText(caption, { exact: true }) })
    .filter({ has: page.getByText(value, { exact: true }) })
    .last();
}

/**
 * Scrolls the rows until the value row is drawn: the list draws only the rows near the
 * place shown. Screen by screen from the top, bounded by the list's length.
 */
async function scrollToRow(page: Page, caption: string, value: string) {
  const target = row(page, caption, value);
  // Rows that have just changed (edit mode left, a save's answer) are laid out again while
  // the pass runs: a pass that missed the row starts again from the top.
  await expect(async () => {
    await scrollUntilDrawn(page, target);
    await expect(target).toBeAttached({ timeout: 1_000 });
  }).toPass({ timeout: 30_000 });
}

/**
 * Slows the page's network to the given pace through Chromium's own throttling, until
 * off() is called; a direction not named keeps its full speed.
 */
async function throttle(
  page: Page,
  pace: { downloadBytesPerSecond?: number; uploadBytesPerSecond?: number },
) {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: pace.downloadBytesPerSecond ?? -1,
    uploadThroughput: pace.uploadBytesPerSecond ?? -1,
  });
  return {
    async off() {
      await session.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await session.detach();
    },
  };
}

function alertDialog(page: Page) {
  return page.getByRole('alert');
}

/** Requests to the server's API whose path matches, as they are sent. */
function recordRequests(page: Page, pattern: RegExp): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (pattern.test(new URL(request.url()).pathname)) seen.push(request);
  });
  return seen;
}

/** The last API request the app sent with a bearer token: it carries the current token. */
function recordLastAuthorised(page: Page): { last: Request | null } {
  const seen: { last: Request | null } = { last: null };
  page.on('request', (request) => {
    if (request.headers()['authorization']?.startsWith('Bearer ')) seen.last = request;
  });
  return seen;
}

const NAMEPLATE = /^\/api\/mobile\/assets\/[^/]+\/nameplate$/;
/** A read of the technical data: by the tab's route, or by its submodel id (the id ends in it). */
const TECHNICAL =
  /^\/api\/(mobile\/assets\/[^/]+\/technical-data|assets\/[^/]+\/submodels\/[^/]*technical-data)$/;
const REFRESH = /^\/api\/auth\/refresh$/;

/** Waits until the bearer token of `sent` is refused by the server: it has expired. */
async function waitForExpiry(request: APIRequestContext, sent: Request | null) {
  if (sent === null) throw new Error('no request with a bearer token was sent');
  const authorization = sent.headers()['authorization'];
  expect(authorization).toMatch(/^Bearer /);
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

test('editor: nameplate, technical data, edit and read back, documents', async ({
  page,
  baseURL,
}) => {
  const server = String(baseURL);
  const nameplateRequests = recordRequests(page, NAMEPLATE);
  // Read once from the opening on: for the product picture and for its own tab.
  const technicalRequests = recordRequests(page, TECHNICAL);
  // The pages' Content-Security-Policy must not stop anything the journey uses.
  const refused: string[] = [];
  page.context().on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  const served = await page.request.get('/');
  expect(served.headers()['content-security-policy']).toContain("script-src 'self'");

  await signIn(page, server, 'editor', 'editor-demo');
  await addByPin(page, '527931', MOTOR);
  await openAsset(page, MOTOR);

  // 1. Nameplate: section headers, values with their units, the German text of a
  // multi-language value.
  await expect(page.getByRole('heading', { name: 'Anschrift', exact: true })).toBeVisible();
  await expect(row(page, 'Produktbezeichnung', 'Drehstrom-Asynchronmotor DM 132 M4')).toBeVisible();
  await scrollToRow(page, 'Seriennummer', 'EMT-132M4-0098812');
  await expect(row(page, 'Seriennummer', 'EMT-132M4-0098812')).toBeVisible();
  await expect(page.getByText('Three-phase induction motor DM 132 M4')).toHaveCount(0);
  await scrollToRow(page, 'Nennspannung', '230.0 V');
  await expect(row(page, 'Nennspannung', '230.0 V')).toBeAttached();
  await expect(page.getByText('Rated Voltage Unit')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Bearbeiten' })).toBeVisible();
  await shot(page, '10-detail-nameplate');
  expect(nameplateRequests).toHaveLength(1);

  // 2. Technical data; the nameplate comes back from the screen's cache.
  await page.getByTestId('Technisch').click();
  // Below the company logo and the product picture, which the rows show first.
  const electrical = page.getByRole('heading', { name: 'Elektrische Daten', exact: true });
  await scrollUntilDrawn(page, electrical);
  await expect(electrical).toBeVisible();
  await scrollToRow(page, 'Nennspannung', '230.0 V');
  await expect(row(page, 'Nennspannung', '230.0 V')).toBeVisible();
  await scrollToRow(page, 'Nenndrehzahl', '1460 1/min');
  await expect(row(page, 'Nenndrehzahl', '1460 1/min')).toBeVisible();
  await scrollToRow(page, 'Anlaufzyklen', '9007199254740993');
  await expect(row(page, 'Anlaufzyklen', '9007199254740993')).toBeAttached();
  await shot(page, '11-detail-technical');
  await page.getByTestId('Typenschild').click();
  await scrollToRow(page, 'Seriennummer', 'EMT-132M4-0098812');
  await expect(row(page, 'Seriennummer', 'EMT-132M4-0098812')).toBeVisible();
  await expect(page.getByTestId('detail-loading')).toHaveCount(0);
  expect(nameplateRequests).toHaveLength(1);
  await page.getByTestId('Technisch').click();
  await scrollToRow(page, 'Nennspannung', '230.0 V');
  await expect(row(page, 'Nennspannung', '230.0 V')).toBeVisible();
  expect(technicalRequests).toHaveLength(1);

  // 3. Edit one Property of the technical data and save it.
  await page.getByRole('button', { name: 'Bearbeiten' }).click();
  await expect(page.getByRole('button', { name: 'Speichern' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Abbrechen' })).toBeVisible();
  const frameSize = page.getByRole('textbox', { name: 'Baugroesse', exact: true });
  await scrollUntilDrawn(page, frameSize);
  await frameSize.scrollIntoViewIfNeeded();
  await expect(frameSize).toHaveValue('132M');
  await frameSize.fill('132S');
  await shot(page, '12-editing');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(alertDialog(page).getByText('Erfolg', { exact: true })).toBeVisible();
  await expect(alertDialog(page).getByText('Aenderungen gespeichert')).toBeVisible();
  await shot(page, '13-saved');
  await alertDialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(alertDialog(page)).toHaveCount(0);
  await scrollToRow(page, 'Baugroesse', '132S');
  await expect(row(page, 'Baugroesse', '132S')).toBeVisible();

  // After a reload the value comes from the server, and the numbers the save wrote back
  // read as the server first wrote them.
  // The reload reopens the asset's page, on its first tab, which reads the technical data
  // (for the product picture) as it opens.
  const reloadedTechnical = page.waitForResponse((r) => TECHNICAL.test(new URL(r.url()).pathname));
  await page.reload();
  await expect(page.getByRole('heading', { name: MOTOR, exact: true })).toBeVisible();
  await expect(page.getByTestId('submodel-rows')).toBeVisible();
  await page.getByTestId('Technisch').click();
  expect((await reloadedTechnical).status()).toBe(200);
  await scrollToRow(page, 'Baugroesse', '132S');
  await expect(row(page, 'Baugroesse', '132S')).toBeVisible();
  await scrollToRow(page, 'Nennspannung', '230.0 V');
  await expect(row(page, 'Nennspannung', '230.0 V')).toBeVisible();
  await scrollToRow(page, 'Wirkungsgrad', '0.921');
  await expect(row(page, 'Wirkungsgrad', '0.921')).toBeVisible();
  await scrollToRow(page, 'Anlaufzyklen', '9007199254740993');
  await expect(row(page, 'Anlaufzyklen', '9007199254740993')).toBeAttached();
  await scrollToRow(page, 'Baugroesse', '132S');
  await expect(row(page, 'Baugroesse', '132S')).toBeVisible();
  await shot(page, '14-after-reload');

  // 4. Documents: open the PDF, upload a new file.
  await page.getByTestId('Dokumente').click();
  const cards = page.getByTestId('document-cards');
  for (const title of ['Betriebsanleitung', 'Typenschild (Foto)', 'CAD-Daten']) {
    await expect(cards.getByRole('button', { name: shownFirst(title) })).toBeVisible();
  }
  // The kind in words and the size, not the media type.
  await expect(cards.getByText(/^PDF-Dokument · \d+(,\d)? (B|KB|MB)$/).first()).toBeVisible();
  await expect(cards.getByText('application/pdf')).toHaveCount(0);
  await shot(page, '15-documents');

  // The web viewer opens a PDF in a new tab, or saves it as a download where it cannot.
  // Over a link throttled to a crawl, the card shows the download's progress meanwhile.
  const popup = page.waitForEvent('popup').then((p) => ({ kind: 'popup' as const, p }));
  const download = page.waitForEvent('download').then((d) => ({ kind: 'download' as const, d }));
  const network = await throttle(page, { downloadBytesPerSecond: 600 });
  await cards.getByRole('button', { name: shownFirst('Betriebsanleitung') }).click();
  await expect(cards.getByTestId('download-progress')).toBeVisible();
  await expect(cards.getByTestId('download-progress-text')).toHaveText(/^\d+ %$/);
  await shot(page, '15b-download-progress');
  const opened = await Promise.race([popup, download]);
  await network.off();
  if (opened.kind === 'popup') {
    await opened.p.waitForLoadState();
    expect(opened.p.url()).toMatch(/^blob:http:\/\/127\.0\.0\.1:\d+\//);
    const shown = await opened.p.evaluate(async () => {
      const answer = await fetch(location.href);
      const bytes = await answer.arrayBuffer();
      return {
        type: answer.headers.get('content-type'),
        head: new TextDecoder('latin1').decode(bytes.slice(0, 8)),
      };
    });
    expect(shown).toEqual({ type: 'application/pdf', head: '%PDF-1.4' });
    await opened.p.close();
  } else {
    expect(opened.d.suggestedFilename()).toBe('Betriebsanleitung_EMT-132M4-0098812.pdf');
  }
  await expect(cards.getByRole('button', { name: shownFirst('Betriebsanleitung') })).toBeVisible();
  await expect(alertDialog(page)).toHaveCount(0);

  const folder = mkdtempSync(path.join(os.tmpdir(), 'orvello-upload-'));
  const file = path.join(folder, 'Pruefprotokoll.2025.txt');
  writeFileSync(file, `Isolationswiderstand 550 MOhm\n${'Messwert 0,1 s\n'.repeat(20_000)}`);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Dokument hochladen' }).click();
  await (await chooser).setFiles(file);
  const dialog = alertDialog(page);
  await expect(dialog.getByText('Dokument hochladen', { exact: true })).toBeVisible();
  await expect(dialog.getByText('Pruefprotokoll.2025.txt', { exact: true })).toBeVisible();
  await expect(dialog.getByRole('textbox', { name: 'Titel' })).toHaveValue('Pruefprotokoll.2025');
  await shot(page, '16-upload-dialog');
  const uplink = await throttle(page, { uploadBytesPerSecond: 100_000 });
  await dialog.getByRole('button', { name: 'Hochladen' }).click();
  const overlay = page.getByTestId('upload-overlay');
  await expect(overlay.getByTestId('upload-progress')).toBeVisible();
  await expect(overlay.getByText('Dokument wird hochgeladen')).toBeVisible();
  await expect(overlay.getByTestId('upload-progress-text')).toHaveText(/^([1-9]\d?) %$/);
  // Taken as it stands: the picture changes until the upload is done.
  await page.screenshot({ path: path.join(shots, '16b-upload-progress.png') });
  await uplink.off();
  await expect(dialog.getByText('Erfolg', { exact: true })).toBeVisible();
  await expect(dialog.getByText('Dokument hochgeladen', { exact: true })).toBeVisible();
  await expect(
    cards.getByRole('button', { name: shownFirst('Pruefprotokoll.2025') }),
  ).toBeAttached();
  await shot(page, '17-uploaded');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(
    cards.getByRole('button', { name: shownFirst('Pruefprotokoll.2025') }),
  ).toBeVisible();
  await expect(cards.getByRole('button')).toHaveCount(4);
  await shot(page, '18-documents-after-upload');
  expect(refused).toEqual([]);
});

// On the web a stack card grows with its content unless it is told to fill the screen; the
// document itself cannot scroll, so the rows must scroll inside their own list.
test('the rows scroll inside the page, below the top bar and the tabs', async ({
  page,
  baseURL,
}) => {
  await signIn(page, String(baseURL), 'editor', 'editor-demo');
  await addByPin(page, '527931', MOTOR);
  await openAsset(page, MOTOR);
  await scrollToRow(page, 'Seriennummer', 'EMT-132M4-0098812');
  await expect(row(page, 'Seriennummer', 'EMT-132M4-0098812')).toBeVisible();
  const rows = page.getByTestId('submodel-rows');
  const box = await rows.boundingBox();
  if (box === null) throw new Error('row list not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 1500);
  await expect
    .poll(() => rows.evaluate((list) => list.scrollTop), { timeout: 3_000 })
    .toBeGreaterThan(0);
  await expect(page.getByRole('heading', { name: MOTOR })).toBeInViewport();
  await expect(page.getByTestId('Technisch')).toBeInViewport();
});

test('viewer: no editing, no upload, the viewers text of an empty document list', async ({
  page,
  baseURL,
}) => {
  await signIn(page, String(baseURL), 'viewer', 'viewer-demo');
  await addByPin(page, '527931', MOTOR);
  await addByPin(page, '851364', CABINET);

  // The submodel ids arrive with the asset detail; only after it could "Bearbeiten" appear.
  const detail = page.waitForResponse((r) =>
    /^\/api\/assets\/[^/]+$/.test(new URL(r.url()).pathname),
  );
  await openAsset(page, MOTOR);
  expect((await detail).status()).toBe(200);
  await scrollToRow(page, 'Seriennummer', 'EMT-132M4-0098812');
  await expect(row(page, 'Seriennummer', 'EMT-132M4-0098812')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Bearbeiten' })).toHaveCount(0);
  await shot(page, '19a-viewer-nameplate');
  await page.getByTestId('Technisch').click();
  await scrollToRow(page, 'Nennspannung', '230.0 V');
  await expect(row(page, 'Nennspannung', '230.0 V')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Bearbeiten' })).toHaveCount(0);
  await page.getByTestId('Dokumente').click();
  await expect(page.getByRole('button', { name: shownFirst('Betriebsanleitung') })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Dokument hochladen' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Zurueck' }).click();
  await openAsset(page, CABINET);
  await page.getByTestId('Dokumente').click();
  await expect(page.getByText('Keine Dokumente vorhanden')).toBeVisible();
  await expect(
    page.getByText('Diesem Asset sind noch keine Dokumente zugeordnet.', { exact: true }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Dokument hochladen' })).toHaveCount(0);
  await shot(page, '19b-viewer-no-documents');
});

test('an expired token is renewed silently', async ({ page, baseURL, request }) => {
  const refreshes = recordRequests(page, REFRESH);
  const authorised = recordLastAuthorised(page);
  await signIn(page, serverUrl(baseURL, 1), 'editor', 'editor-demo');
  await addByPin(page, '527931', MOTOR);
  await openAsset(page, MOTOR);
  await scrollToRow(page, 'Seriennummer', 'EMT-132M4-0098812');
  await expect(row(page, 'Seriennummer', 'EMT-132M4-0098812')).toBeVisible();

  await waitForExpiry(request, authorised.last);
  const before = refreshes.length;
  const renewal = page.waitForResponse((r) => REFRESH.test(new URL(r.url()).pathname));
  await page.getByTestId('Technisch').click();
  expect((await renewal).status()).toBe(200);
  await scrollToRow(page, 'Nennspannung', '230.0 V');
  await expect(row(page, 'Nennspannung', '230.0 V')).toBeVisible();
  await expect(page.getByText('Sitzung abgelaufen', { exact: false })).toHaveCount(0);
  expect(refreshes.length).toBeGreaterThan(before);
  await shot(page, '19c-token-renewed');
});

test('a session past its renewal window ends on the login screen', async ({
  page,
  baseURL,
  request,
}) => {
  const authorised = recordLastAuthorised(page);
  await signIn(page, serverUrl(baseURL, 2), 'editor', 'editor-demo');
  await addByPin(page, '527931', MOTOR);
  await openAsset(page, MOTOR);
  await scrollToRow(page, 'Seriennummer', 'EMT-132M4-0098812');
  await expect(row(page, 'Seriennummer', 'EMT-132M4-0098812')).toBeVisible();

  await waitForExpiry(request, authorised.last);
  const renewal = page.waitForResponse((r) => REFRESH.test(new URL(r.url()).pathname));
  await page.getByTestId('Technisch').click();
  expect((await renewal).status()).toBe(401);
  await expect(page.getByText('Digital Twin Asset Viewer')).toBeVisible();
  await expect(page.getByText('Sitzung abgelaufen — bitte neu anmelden')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Anmelden' })).toBeVisible();
  await shot(page, '19d-session-expired');
});
