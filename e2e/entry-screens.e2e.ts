// The entry screens in a phone-sized Chromium: sign-in, adding assets by PIN, the list.
// Each step leaves a screenshot (ORVELLO_SCREENSHOT_DIR, else e2e-results/screenshots).
import path from 'node:path';

import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

import { openPinEntry } from './browser-helpers';

/**
 * Only an unset variable falls back to the default. The default is resolved from this file's own
 * directory, so it does not depend on where the run was started.
 */
const shots =
  process.env.ORVELLO_SCREENSHOT_DIR ?? path.resolve(__dirname, '..', 'e2e-results', 'screenshots');

/**
 * The name becomes the file name, so two calls with the same name in one run would leave only the
 * later picture.
 */
async function shot(page: Page, name: string) {
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * Expects the asset list to be showing and leaves it showing again. Nothing is pressed after the
 * PIN: the sixth digit completes the entry. The closing wait proves only the return to the list,
 * so callers check the asset's name themselves.
 */
async function addByPin(page: Page, pin: string) {
  await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
  await expect(page.getByText('QR-Code scannen')).toBeVisible();
  await openPinEntry(page);
  await expect(page.getByText('6-stelligen PIN eingeben')).toBeVisible();
  await page.getByTestId('pin-input').pressSequentially(pin);
  await expect(page.getByText('Meine Assets')).toBeVisible();
}

test('sign in, add two assets by PIN, see them listed', async ({ page, baseURL, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: String(baseURL),
  });
  await page.goto('/');
  await expect(page.getByText('Digital Twin Asset Viewer')).toBeVisible();
  // The page comes from the twin server itself: its address is the server to sign in to.
  await expect(page.getByTestId('login-server')).toHaveValue(String(baseURL));
  await shot(page, '01-login');

  // Typed without a scheme, the address is tried with https, which this server does not speak.
  await page.getByTestId('login-server').fill(new URL(String(baseURL)).host);
  await page.getByTestId('login-company').fill('demo-werk');
  await page.getByTestId('login-username').fill('editor');
  await page.getByTestId('login-password').fill('editor-demo');
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(page.getByTestId('login-error')).toHaveText(
    /^Server nicht erreichbar\. Bitte Netzwerkverbindung pruefen\.\nBitte die Adresse mit https:\/\/ oder http:\/\/ eingeben\.$/,
  );
  await shot(page, '01-login-no-scheme');

  await page.getByTestId('login-server').fill(String(baseURL));
  await page.getByTestId('login-company').fill('demo-werk');
  await page.getByTestId('login-username').fill('editor');
  await page.getByTestId('login-password').fill('falsch');
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(page.getByText('Ungueltige Zugangsdaten')).toBeVisible();
  await shot(page, '02-login-refused');

  await page.getByTestId('login-password').fill('editor-demo');
  await page.getByTestId('login-password').press('Enter');
  await expect(page.getByText('Meine Assets')).toBeVisible();
  await expect(page.getByText('Noch keine Assets gescannt')).toBeVisible();
  await shot(page, '03-list-empty');

  await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
  // This browser has no camera: the camera area says so and offers PIN entry.
  await expect(page.getByTestId('camera-message')).toContainText('Bitte gib den PIN ein.');
  await shot(page, '04-scanner-camera');
  await openPinEntry(page);
  await page.getByTestId('pin-input').pressSequentially('41x8');
  await expect(page.getByTestId('pin-input')).toHaveValue('418');
  await shot(page, '05-scanner-pin');
  await page.getByTestId('pin-input').pressSequentially('203');
  await expect(page.getByText('Meine Assets')).toBeVisible();

  // The PIN as it is often copied, with a space in the middle, pasted from the clipboard.
  await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
  await openPinEntry(page);
  await page.evaluate(() => navigator.clipboard.writeText('527 931'));
  await page.getByTestId('pin-input').focus();
  await page.keyboard.press('ControlOrMeta+V');
  await expect(page.getByText('Meine Assets')).toBeVisible();
  await expect(page.getByText('Drehstrommotor DM 132')).toBeVisible();

  await addByPin(page, '527931');
  await expect(page.getByText('Kreiselpumpe KP 200')).toBeVisible();
  await expect(page.getByText('Drehstrommotor DM 132')).toBeVisible();
  await shot(page, '06-list');

  await page.getByRole('button', { name: 'Abmelden' }).click();
  await expect(page.getByText('Moechtest du dich wirklich abmelden?')).toBeVisible();
  await shot(page, '08-sign-out-dialog');
  await page.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(page.getByText('Moechtest du dich wirklich abmelden?')).toBeHidden();

  await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
  await openPinEntry(page);
  await page.getByTestId('pin-input').pressSequentially('000000');
  await expect(page.getByText('Ungueltiger PIN')).toBeVisible();
  await shot(page, '07-scanner-pin-refused');
});

test("a server address kept from the last sign-in comes before the page's own", async ({
  page,
  baseURL,
}) => {
  // The same server under another name: the page's origin differs from the kept address.
  const port = new URL(String(baseURL)).port;
  // This proves something only while `baseURL` uses a host name other than localhost; otherwise
  // the kept address and the page's own would be equal.
  await page.goto(`http://localhost:${port}/`);
  await expect(page.getByTestId('login-server')).toHaveValue(`http://localhost:${port}`);
  await page.getByTestId('login-server').fill(String(baseURL));
  await page.getByTestId('login-company').fill('demo-werk');
  await page.getByTestId('login-username').fill('viewer');
  await page.getByTestId('login-password').fill('viewer-demo');
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(page.getByText('Meine Assets')).toBeVisible();

  await page.getByRole('button', { name: 'Abmelden' }).click();
  // The page and the dialog both have a button of this name, so the search is limited to the
  // dialog.
  await page.getByRole('alert').getByRole('button', { name: 'Abmelden' }).click();
  await expect(page.getByText('Digital Twin Asset Viewer')).toBeVisible();
  await expect(page.getByTestId('login-server')).toHaveValue(String(baseURL));
  await expect(page.getByTestId('login-username')).toHaveValue('viewer');
});

test('on a wide screen the pages are a centred column; on a phone they fill it', async ({
  page,
}) => {
  for (const [width, height, column] of [
    [1280, 800, 720],
    [390, 844, 390],
  ]) {
    await page.setViewportSize({ width, height });
    await page.goto('/');
    await expect(page.getByText('Digital Twin Asset Viewer')).toBeVisible();
    const box = await page.getByTestId('page-column').boundingBox();
    // The comparison is exact. At 1280 the 720 wide column starts at (1280 - 720) / 2 = 280; at
    // 390 it starts at 0 and fills the width.
    expect(box).toEqual({ x: (width - column) / 2, y: 0, width: column, height });
    await shot(page, `09-login-${width}`);
  }
});

test.describe('the signed-in pages as a chunk', () => {
  // The app's service worker would fetch the chunk itself, past the page's interception of
  // it: this journey is about the page's own fetch, so the worker stays out.
  test.use({ serviceWorkers: 'block' });

  test('the pages past the login are a chunk of their own, fetched while the login waits and offered again when that fails', async ({
    page,
    baseURL,
  }) => {
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    // The chunk of the signed-in pages cannot be fetched (the network went away).
    let offline = true;
    await page.route(/\/signed-in-branch-[^/]*\.js$/, (route) =>
      offline ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.goto('/');
    await expect(page.getByText('Digital Twin Asset Viewer')).toBeVisible();
    // Fetched while the login waits for input, after its first paint.
    await expect
      .poll(() => scripts.filter((name) => name.includes('/signed-in-branch-')))
      .toHaveLength(1);
    await page.getByTestId('login-server').fill(String(baseURL));
    await page.getByTestId('login-company').fill('demo-werk');
    await page.getByTestId('login-username').fill('viewer');
    await page.getByTestId('login-password').fill('viewer-demo');
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await expect(page.getByText('Die Seite konnte nicht geladen werden.')).toBeVisible();
    await shot(page, '10-pages-not-loaded');

    offline = false;
    await page.getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect(page.getByText('Meine Assets')).toBeVisible();
  });
});
