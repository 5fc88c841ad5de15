// The app on a standard AAS server: the demo server's standard routes (Part 2 of the AAS
// API, under /api/aas), signed in with "AAS-Server" and the demo's own sign-in token as the
// access token. An ID-link QR from Chromium's fake camera adds the pump, every tab reads,
// a Handover document's PDF opens, a value is changed and saved (and set back, so other
// journeys read the seed), "Assets auf dem Server" adds a second asset, and what was opened
// reads offline.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect as baseExpect, test } from '@playwright/test';
import type { Browser, Locator, Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { chromiumPath } from './chromium';
import { writeQrVideo } from './fake-camera';
import { scrollUntilDrawn, shot } from './browser-helpers';

// Waits that must succeed get a limit a loaded machine meets.
const expect = baseExpect.configure({ timeout: 15_000 });

const PUMP = 'Kreiselpumpe KP 200';
const PUMP_LINK = 'https://orvello.example/ids/asset/4711';
const COMPRESSOR = 'Schraubenkompressor SK 22';
const OFFER = 'Gespeicherte Daten anzeigen';

async function cameraBrowser(launch: (options: object) => Promise<Browser>, text: string) {
  const videos = mkdtempSync(path.join(os.tmpdir(), 'orvello-aas-camera-'));
  const video = writeQrVideo(path.join(videos, 'link.y4m'), text);
  return launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
}

function assetRow(page: Page, name: string) {
  return page.getByRole('button', { name: new RegExp(`^${name.replace(/\./g, '\\.')}( |$)`) });
}

function alertDialog(page: Page) {
  return page.getByRole('alert');
}

async function back(page: Page) {
  await page.getByRole('button', { name: 'Zurueck' }).click();
  await expect(page.getByText('Meine Assets')).toBeVisible();
}

async function chooseAdd(page: Page, action: string) {
  await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
  const dialog = alertDialog(page);
  await expect(dialog.getByText('Asset hinzufuegen', { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: action }).click();
  await expect(dialog).toHaveCount(0);
}

/** Opens a document's PDF: the web viewer shows it in a new tab, or saves it as a download. */
async function openPdf(page: Page, card: Locator) {
  const popup = page.waitForEvent('popup').then((p) => ({ kind: 'popup' as const, p }));
  const download = page.waitForEvent('download').then((d) => ({ kind: 'download' as const, d }));
  await card.click();
  const opened = await Promise.race([popup, download]);
  if (opened.kind === 'popup') {
    await opened.p.waitForLoadState();
    const head = await opened.p.evaluate(async () => {
      const bytes = await (await fetch(location.href)).arrayBuffer();
      return new TextDecoder('latin1').decode(bytes.slice(0, 5));
    });
    expect(head).toBe('%PDF-');
    await opened.p.close();
  } else {
    expect(opened.d.suggestedFilename()).toMatch(/\.pdf$/);
  }
  await expect(alertDialog(page)).toHaveCount(0);
}

test('a standard AAS server: sign-in with a token, ID link, every tab, a Handover PDF, a saved change, the server list, offline reading', async ({
  playwright,
  baseURL,
}) => {
  const origin = String(baseURL);
  // The demo server takes its own sign-in token on its standard routes.
  const signedIn = await (
    await playwright.request.newContext()
  ).post(`${origin}/api/auth/login/demo-werk`, {
    data: { username: 'editor', password: 'editor-demo' },
  });
  const { token } = (await signedIn.json()) as { token: string };

  const browser = await cameraBrowser((o) => playwright.chromium.launch(o), PUMP_LINK);
  try {
    const context = await browser.newContext({
      baseURL: origin,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'de-DE',
      permissions: ['camera'],
    });
    const page = await context.newPage();
    const standardRequests: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin === new URL(origin).origin && url.pathname.startsWith('/api/')) {
        standardRequests.push(url.pathname);
      }
    });

    // 1. Sign-in: "AAS-Server", the address and the token.
    await page.goto('/');
    await expect(page.getByText('Digital Twin Asset Viewer')).toBeVisible();
    await expect(page.getByTestId('login-server')).not.toHaveValue('');
    await page.getByTestId('AAS-Server').click();
    await expect(page.getByTestId('login-company')).toHaveCount(0);
    await page.getByTestId('login-server').fill(origin);
    await page.getByLabel('Zugangs-Token (optional)').fill(token);
    await shot(page, '60-aas-login');
    await expectAccessible(page, 'login for an AAS server');
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await expect(page.getByText('Meine Assets')).toBeVisible();

    // 2. The ID link on the pump's label, from the camera: its shell is added.
    const lookup = page.waitForRequest(
      (r) => new URL(r.url()).pathname === '/api/aas/lookup/shellsByAssetLink',
    );
    await chooseAdd(page, 'QR-Code scannen');
    expect((await lookup).postDataJSON()).toEqual([{ name: 'globalAssetId', value: PUMP_LINK }]);
    await expect(page.getByTestId('scanner-mode')).toHaveCount(0);
    await expect(assetRow(page, PUMP)).toBeVisible();

    // 3. Every tab of the pump.
    await assetRow(page, PUMP).click();
    await expect(page.getByRole('heading', { name: PUMP, exact: true })).toBeVisible();
    await expect(page.getByText('Normpumpe KP 200 für Kühlwasser')).toBeVisible();
    await shot(page, '61-aas-nameplate');
    await page.getByTestId('Technisch').click();
    await expect(page.getByTestId('submodel-rows')).toBeVisible();
    await expect(page.getByTestId('detail-loading')).toHaveCount(0);
    await page.getByTestId('Weitere').click();
    await expect(page.getByTestId('detail-loading')).toHaveCount(0);
    await page.getByTestId('Dokumente').click();
    const cards = page.getByTestId('document-cards');
    await expect(cards.getByRole('button', { name: /^Betriebsanleitung/ })).toBeVisible();
    await expect(cards.getByRole('button', { name: /^EU-Konformitaetserklaerung/ })).toBeVisible();
    // What the Handover Documentation says of each: class, version, status, a preview.
    await expect(cards.getByText('Bedienung · Version 1.2 · de · Released')).toBeVisible();
    await expect(cards.getByTestId('document-preview')).toHaveCount(2);
    // No uploads on a standard server.
    await expect(page.getByRole('button', { name: 'Dokument hochladen' })).toHaveCount(0);
    await shot(page, '62-aas-documents');

    // 4. The operating instructions' PDF, through the attachment route.
    await openPdf(page, cards.getByRole('button', { name: /^Betriebsanleitung/ }));
    expect(standardRequests.some((p) => p.endsWith('/attachment'))).toBe(true);

    // 5. A value changed and saved with the standard write, then set back.
    await page.getByTestId('Typenschild').click();
    await expect(page.getByText('Normpumpe KP 200 für Kühlwasser')).toBeVisible();
    const setSerial = async (from: string, to: string) => {
      await page.getByRole('button', { name: 'Bearbeiten' }).click();
      const field = page.getByRole('textbox', { name: 'Seriennummer', exact: true });
      await scrollUntilDrawn(page, field);
      await expect(field).toHaveValue(from);
      await field.fill(to);
      await page.getByRole('button', { name: 'Speichern' }).click();
      await expect(alertDialog(page).getByText('Erfolg', { exact: true })).toBeVisible();
      await alertDialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(alertDialog(page)).toHaveCount(0);
    };
    await setSerial('HT-KP200-2023-00417', 'HT-KP200-2023-00418');
    expect(standardRequests.some((p) => /^\/api\/aas\/submodels\/[^/]+$/.test(p))).toBe(true);
    await expect(page.getByText('HT-KP200-2023-00418', { exact: true })).toBeVisible();
    await setSerial('HT-KP200-2023-00418', 'HT-KP200-2023-00417');
    await back(page);

    // 6. "Assets auf dem Server": the server's shells; a tap adds one.
    await chooseAdd(page, 'Assets auf dem Server');
    await expect(page.getByText('Assets auf dem Server')).toBeVisible();
    const compressor = page.getByRole('button', { name: new RegExp(`^${COMPRESSOR}`) });
    await expect(compressor).toBeVisible();
    await shot(page, '63-aas-server-list');
    await expectAccessible(page, "the server's asset list");
    await compressor.click();
    await expect(page.getByText('Meine Assets')).toBeVisible();
    await expect(assetRow(page, COMPRESSOR)).toBeVisible();

    // 7. Offline: the pump, opened before, reads from the device.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
      timeout: 30_000,
    });
    await context.setOffline(true);
    await assetRow(page, PUMP).click();
    await page.getByRole('button', { name: OFFER }).click();
    await expect(page.getByText(/^Offline – Stand /)).toBeVisible();
    await expect(page.getByText('Normpumpe KP 200 für Kühlwasser')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Bearbeiten' })).toHaveCount(0);
    await shot(page, '64-aas-offline');
    // The document opened before opens from the device.
    await page.getByTestId('Dokumente').click();
    await page.getByRole('button', { name: OFFER }).click();
    await openPdf(page, cards.getByRole('button', { name: /^Betriebsanleitung/ }));
    await context.setOffline(false);
  } finally {
    await browser.close();
  }
});
