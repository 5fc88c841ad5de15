// Scanning with the browser's camera: Chromium's fake camera plays a generated video of a QR
// code, the app decodes it (ZXing WebAssembly from the app's own origin, since Chromium on
// Linux has no BarcodeDetector) and handles the text as the phone does. Screenshots go to
// ORVELLO_SCREENSHOT_DIR, else e2e-results/screenshots.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from '@playwright/test';
import type { Browser, Page, Request } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { chromiumPath } from './chromium';
import { writeQrVideo } from './fake-camera';
import { shot, signIn } from './browser-helpers';
import { lookAt } from './screen-checks';

const videos = mkdtempSync(path.join(os.tmpdir(), 'orvello-camera-'));
const PUMP_PIN = '418203';
const PUMP = 'Kreiselpumpe KP 200';

/** A Chromium whose only camera shows `text` as a QR code. */
async function cameraBrowser(
  launch: (options: object) => Promise<Browser>,
  text: string,
): Promise<Browser> {
  const video = writeQrVideo(path.join(videos, `${text.replace(/\W/g, '_')}.y4m`), text);
  return launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
}

async function phonePage(browser: Browser, baseURL: string, camera: boolean): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
    // Without the grant Chromium refuses the camera, as after a "Blockieren".
    permissions: camera ? ['camera'] : [],
  });
  return context.newPage();
}

/** Every request the page sends to another origin than the app's. */
function foreignRequests(page: Page, baseURL: string): Request[] {
  const origin = new URL(baseURL).origin;
  const seen: Request[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol.startsWith('http') && url.origin !== origin) seen.push(request);
  });
  return seen;
}

test.describe('browser camera', () => {
  test('a QR code with a PIN adds the asset; the decoder comes from the app itself', async ({
    playwright,
    baseURL,
  }) => {
    const browser = await cameraBrowser((o) => playwright.chromium.launch(o), PUMP_PIN);
    try {
      const page = await phonePage(browser, String(baseURL), true);
      const foreign = foreignRequests(page, String(baseURL));
      const wasm = page.waitForResponse((r) => r.url().endsWith('.wasm'));
      await signIn(page, String(baseURL), 'viewer', 'viewer-demo');
      await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
      // URL check added with linking
      const decoder = await wasm;
      expect(decoder.status()).toBe(200);
      expect(decoder.headers()['content-type']).toBe('application/wasm');
      await expect(page.getByText('Meine Assets')).toBeVisible({ timeout: 15_000 });
      await expect(page.getByRole('button', { name: new RegExp(`^${PUMP}`) })).toBeVisible();
      expect(foreign.map((r) => r.url())).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test('a QR code with other text sends nothing and brings the hint "Kein Asset-Code erkannt"', async ({
    playwright,
    baseURL,
  }) => {
    const browser = await cameraBrowser(
      (o) => playwright.chromium.launch(o),
      'Seriennummer HT-KP200-2023-00417',
    );
    try {
      const page = await phonePage(browser, String(baseURL), true);
      const checks: Request[] = [];
      page.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        if (path === '/api/mobile/verify-pin' || path === '/api/mobile/resolve-asset-link') {
          checks.push(r);
        }
      });
      await signIn(page, String(baseURL), 'viewer', 'viewer-demo');
      await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
      await page.waitForResponse((r) => r.url().endsWith('.wasm'));
      // The fake camera's picture is on screen, behind the frame.
      const video = page.locator('video');
      await expect(video).toBeVisible();
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth))
        .toBeGreaterThan(0);
      await expect(page.getByText('QR-Code auf dem Asset scannen')).toBeVisible();
      // Chromium's fake camera has no torch, so there is no torch button.
      await expect(page.getByRole('button', { name: 'Taschenlampe' })).toHaveCount(0);
      await shot(page, '20-scanner-camera-picture');
      // The hint on its backing over the picture; every control 44 × 44, nothing technical.
      await lookAt(page, '04-scanner-camera-picture');
      await expectAccessible(page, 'scanner with the camera picture');
      // Scan rounds (one every 300 ms) go by without a check or a dialog; then the hint.
      await expect(page.getByText('Kein Asset-Code erkannt')).toBeVisible({ timeout: 15_000 });
      await shot(page, '23-scanner-unknown-code');
      expect(checks).toHaveLength(0);
      await expect(page.getByText('QR-Code scannen')).toBeVisible();
      await expect(page.getByRole('alert')).toHaveCount(0);
    } finally {
      await browser.close();
    }
  });

  test("a product label's ID-link code adds its asset; a link without an asset is told once", async ({
    playwright,
    baseURL,
  }) => {
    const known = await cameraBrowser(
      (o) => playwright.chromium.launch(o),
      'https://orvello.example/ids/asset/4711',
    );
    try {
      const page = await phonePage(known, String(baseURL), true);
      const links = page.waitForRequest((r) => r.url().endsWith('/api/mobile/resolve-asset-link'));
      await signIn(page, String(baseURL), 'viewer', 'viewer-demo');
      await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
      expect((await links).postDataJSON()).toEqual({
        link: 'https://orvello.example/ids/asset/4711',
      });
      await expect(page.getByText('Meine Assets')).toBeVisible({ timeout: 15_000 });
      await expect(page.getByRole('button', { name: new RegExp(`^${PUMP}`) })).toBeVisible();
    } finally {
      await known.close();
    }

    const unknown = await cameraBrowser(
      (o) => playwright.chromium.launch(o),
      'https://example.org/asset/418203',
    );
    try {
      const page = await phonePage(unknown, String(baseURL), true);
      const checks: Request[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/api/mobile/resolve-asset-link')) checks.push(r);
      });
      await signIn(page, String(baseURL), 'viewer', 'viewer-demo');
      await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
      const dialog = page.getByRole('alert');
      await expect(dialog).toContainText(
        'Zu diesem QR-Code gibt es kein Asset. Bitte den PIN eingeben.',
        { timeout: 15_000 },
      );
      await shot(page, '24-scanner-unknown-link');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(dialog).toHaveCount(0);
      // The code stays in view; further scan rounds do not ask again.
      await page.waitForTimeout(1500);
      expect(checks).toHaveLength(1);
      await expect(page.getByRole('alert')).toHaveCount(0);
    } finally {
      await unknown.close();
    }
  });

  test('a refused camera says so in German and "PIN eingeben" leads on', async ({
    playwright,
    baseURL,
  }) => {
    const browser = await cameraBrowser((o) => playwright.chromium.launch(o), PUMP_PIN);
    try {
      const page = await phonePage(browser, String(baseURL), false);
      await signIn(page, String(baseURL), 'viewer', 'viewer-demo');
      await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
      await expect(page.getByText('Kein Zugriff auf die Kamera.', { exact: false })).toBeVisible();
      await expect(page.locator('video')).toHaveCount(0);
      await expect(page.getByText('QR-Code auf dem Asset scannen')).toHaveCount(0);
      await shot(page, '21-scanner-camera-refused');
      await expectAccessible(page, 'scanner with the camera refused');
      // The bar keeps its mode button; the page's own "PIN eingeben" below the reason leads on.
      await expect(page.getByTestId('scanner-mode')).toBeVisible();
      await page
        .getByTestId('camera-message')
        .getByRole('button', { name: 'PIN eingeben' })
        .click();
      await expect(page.getByText('6-stelligen PIN eingeben')).toBeVisible();
      await page.getByTestId('pin-input').pressSequentially(PUMP_PIN);
      await expect(page.getByRole('button', { name: new RegExp(`^${PUMP}`) })).toBeVisible();
    } finally {
      await browser.close();
    }
  });

  test('on a page that is not secure the sign-in says https is needed and sends nothing', async ({
    playwright,
    baseURL,
  }) => {
    // A name for the demo server that is not this machine's own: plain http on it is not
    // a secure page, as for a phone that opens the computer's address over http. Such a
    // page has neither the camera nor the encryption the stored token needs.
    const port = new URL(String(baseURL)).port;
    const browser = await playwright.chromium.launch({
      executablePath: chromiumPath(),
      args: ['--host-resolver-rules=MAP demo.orvello 127.0.0.1'],
    });
    try {
      const server = `http://demo.orvello:${port}`;
      const page = await phonePage(browser, server, true);
      const signIns: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname.startsWith('/api/auth/')) signIns.push(request.url());
      });
      await page.goto('/');
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      // The twin server served the page: its address is already in the field.
      await expect(page.getByTestId('login-server')).toHaveValue(server);
      await page.getByTestId('login-company').fill('demo-werk');
      await page.getByTestId('login-username').fill('viewer');
      await page.getByTestId('login-password').fill('viewer-demo');
      await page.getByRole('button', { name: 'Anmelden' }).click();
      // Refused before anything is sent: the password never leaves the page.
      await expect(page.getByTestId('login-error')).toHaveText(
        'Die Anmeldung ist nur auf einer sicheren Seite (https) moeglich: nur dort kann der Browser die Zugangsdaten verschluesseln.',
      );
      await shot(page, '22-login-insecure-page');
      expect(signIns).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
