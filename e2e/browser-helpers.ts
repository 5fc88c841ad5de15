// Steps the browser journeys share: screenshots at rest and signing in.
import path from 'node:path';

import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

const shots =
  process.env.ORVELLO_SCREENSHOT_DIR ?? path.resolve(__dirname, '..', 'e2e-results', 'screenshots');

/**
 * Saves a screenshot once two pictures in a row are equal, so that sliding pages and fading
 * dialogs are caught at rest; a picture that never settles (a spinner, a camera) is saved as is.
 */
export async function shot(page: Page, name: string): Promise<void> {
  let previous = await page.screenshot();
  for (let attempt = 0; attempt < 10; attempt++) {
    const current = await page.screenshot();
    if (current.equals(previous)) break;
    previous = current;
  }
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

export async function signIn(page: Page, server: string, username: string, password: string) {
  await page.goto(`${server}/`);
  await expect(page.getByText('Digital Twin Asset Viewer')).toBeVisible();
  await page.getByTestId('login-server').fill(server);
  await page.getByTestId('login-company').fill('demo-werk');
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(page.getByText('Meine Assets')).toBeVisible();
}

/**
 * Switches the scanner to PIN entry with the top bar's mode button, which stays where it is
 * while the camera check runs and after it ends, so one click lands whatever the check finds.
 */
export async function openPinEntry(page: Page): Promise<void> {
  await page.getByTestId('scanner-mode').click();
  await expect(page.getByTestId('pin-input')).toBeVisible();
}
