// The app in a browser as a product: every page has its address, Back, Forward and reload
// behave as a user expects, nothing secret ever shows in an address, and axe-core finds no
// critical or serious problem on any screen of the journey.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { openPinEntry, shot } from './browser-helpers';

const PUMP = 'Kreiselpumpe KP 200';
const MOTOR = 'Drehstrommotor DM 132';

function assetRow(page: Page, name: string) {
  return page.getByRole('button', { name: new RegExp(`^${name}( |$)`) });
}

async function addByPin(page: Page, pin: string, name: string) {
  await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
  await expect(page).toHaveURL(/\/scan$/);
  await openPinEntry(page);
  await page.getByTestId('pin-input').pressSequentially(pin);
  await expect(page.getByText('Meine Assets')).toBeVisible();
  await expect(assetRow(page, name)).toBeVisible();
}

/** Every address the page showed, to check that none carries a secret. */
function recordAddresses(page: Page): string[] {
  const seen: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) seen.push(frame.url());
  });
  return seen;
}

async function currentPath(page: Page): Promise<string> {
  return page.evaluate(() => window.location.pathname + window.location.search);
}

test('addresses, Back, Forward and reload; axe on every screen', async ({ page, baseURL }) => {
  const base = String(baseURL);
  const addresses = recordAddresses(page);
  const tokens: string[] = [];
  page.on('response', async (response) => {
    if (new URL(response.url()).pathname.startsWith('/api/auth/login/')) {
      const body = (await response.json().catch(() => ({}))) as { token?: string };
      if (body.token) tokens.push(body.token);
    }
  });

  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  await expect(page.getByText('Digital Twin Asset Viewer')).toBeVisible();
  await expectAccessible(page, 'login');
  await page.getByTestId('login-server').fill(base);
  await page.getByTestId('login-company').fill('demo-werk');
  await page.getByTestId('login-username').fill('editor');
  await page.getByTestId('login-password').fill('falsch');
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(page.getByText('Ungueltige Zugangsdaten')).toBeVisible();
  await expectAccessible(page, 'login with an error');
  await page.getByTestId('login-password').fill('editor-demo');
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(page.getByText('Noch keine Assets gescannt')).toBeVisible();
  expect(await currentPath(page)).toBe('/');
  await expectAccessible(page, 'empty list');

  // Scanner: its address, the camera area without a camera, PIN entry, a refused PIN.
  await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
  await expect(page).toHaveURL(/\/scan$/);
  // This browser has no camera device at all.
  await expect(page.getByTestId('camera-message')).toContainText('Es wurde keine Kamera gefunden.');
  await expectAccessible(page, 'scanner without a camera');
  await openPinEntry(page);
  await expect(page.getByText('6-stelligen PIN eingeben')).toBeVisible();
  await expectAccessible(page, 'PIN entry');
  await page.getByTestId('pin-input').pressSequentially('000000');
  await expect(page.getByText('Ungueltiger PIN')).toBeVisible();
  // The dialog takes the focus, and gives it back when it closes.
  await expect(page.getByRole('button', { name: 'OK' })).toBeFocused();
  await expectAccessible(page, 'error dialog');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Ungueltiger PIN')).toBeHidden();
  await page.getByRole('button', { name: 'Zurueck' }).click();
  await expect(page.getByText('Meine Assets')).toBeVisible();
  expect(await currentPath(page)).toBe('/');

  await addByPin(page, '418203', PUMP);
  await addByPin(page, '527931', MOTOR);
  await expectAccessible(page, 'list');

  // An asset's page: its address, Back to the list, Forward to the asset, reload.
  await assetRow(page, PUMP).click();
  await expect(page.getByRole('heading', { name: PUMP })).toBeVisible();
  await expect(page.getByTestId('submodel-rows')).toBeVisible();
  const assetPath = await currentPath(page);
  expect(assetPath).toMatch(/^\/assets\/[^/]+$/);
  await expectAccessible(page, 'nameplate');
  await page.getByRole('tab', { name: 'Technisch' }).click();
  await expect(page.getByRole('tab', { name: 'Technisch' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(page.getByTestId('submodel-rows')).toBeVisible();
  await expectAccessible(page, 'technical data');
  // The rows are reachable with the keyboard and scroll with it.
  const rows = page.getByTestId('submodel-rows');
  await expect(rows).toHaveAttribute('tabindex', '0');
  await rows.focus();
  await expect(rows).toBeFocused();
  const scrolledBy = () => rows.evaluate((list) => list.scrollTop);
  await page.keyboard.press('PageDown');
  await expect.poll(scrolledBy).toBeGreaterThan(0);
  await page.getByRole('tab', { name: 'Dokumente' }).click();
  await expect(page.getByTestId('document-cards')).toBeVisible();
  await expectAccessible(page, 'documents');

  await page.goBack();
  await expect(page.getByText('Meine Assets')).toBeVisible();
  expect(await currentPath(page)).toBe('/');
  await page.goForward();
  await expect(page.getByRole('heading', { name: PUMP })).toBeVisible();
  expect(await currentPath(page)).toBe(assetPath);
  await page.reload();
  await expect(page.getByRole('heading', { name: PUMP })).toBeVisible();
  await expect(page.getByTestId('submodel-rows')).toBeVisible();
  // The way back from a reloaded asset still leads to the list.
  await page.getByRole('button', { name: 'Zurueck' }).click();
  await expect(page.getByText('Meine Assets')).toBeVisible();
  expect(await currentPath(page)).toBe('/');
  await expect(assetRow(page, MOTOR)).toBeVisible();

  // The scanner reloads as the scanner; Back leaves it for the list.
  await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
  await expect(page).toHaveURL(/\/scan$/);
  await page.reload();
  await expect(page.getByText('QR-Code scannen')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Meine Assets')).toBeVisible();
  await page.goForward();
  await expect(page.getByText('QR-Code scannen')).toBeVisible();
  await page.getByRole('button', { name: 'Zurueck' }).click();

  // The list reloads as the list; an address of an asset that is not listed opens the list.
  await page.reload();
  await expect(assetRow(page, PUMP)).toBeVisible();
  await page.goto('/assets/999');
  await expect(page.getByText('Meine Assets')).toBeVisible();
  expect(await currentPath(page)).toBe('/');

  // The sign-out dialog, then a signed-out reload of an asset address shows the login at "/".
  await page.getByRole('button', { name: 'Abmelden' }).click();
  await expect(page.getByText('Moechtest du dich wirklich abmelden?')).toBeVisible();
  await expectAccessible(page, 'sign-out dialog');
  // Escape is the back action: the dialog closes and nothing changes.
  await page.keyboard.press('Escape');
  await expect(page.getByText('Moechtest du dich wirklich abmelden?')).toBeHidden();
  await expect(assetRow(page, PUMP)).toBeVisible();
  await page.getByRole('button', { name: 'Abmelden' }).click();
  await expect(page.getByText('Moechtest du dich wirklich abmelden?')).toBeVisible();
  await page.getByRole('button', { name: 'Abmelden' }).last().click();
  await expect(page.getByText('Digital Twin Asset Viewer')).toBeVisible();
  expect(await currentPath(page)).toBe('/');
  await page.goto(assetPath);
  await expect(page.getByText('Digital Twin Asset Viewer')).toBeVisible();
  expect(await currentPath(page)).toBe('/');

  for (const address of addresses) {
    for (const secret of ['editor-demo', 'falsch', ...tokens]) {
      expect(address).not.toContain(secret);
    }
  }
});

test('an address opened while signed out is opened after the sign-in', async ({
  page,
  baseURL,
}) => {
  await page.goto('/scan');
  await expect(page.getByText('Digital Twin Asset Viewer')).toBeVisible();
  expect(await currentPath(page)).toBe('/');
  await page.getByTestId('login-server').fill(String(baseURL));
  await page.getByTestId('login-company').fill('demo-werk');
  await page.getByTestId('login-username').fill('viewer');
  await page.getByTestId('login-password').fill('viewer-demo');
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(page.getByText('QR-Code scannen')).toBeVisible();
  expect(await currentPath(page)).toBe('/scan');
  // The list lies below it.
  await page.getByRole('button', { name: 'Zurueck' }).click();
  await expect(page.getByText('Meine Assets')).toBeVisible();
  await shot(page, '22-list-after-pending-address');
});
