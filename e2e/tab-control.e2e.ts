// The tab control in a phone-sized Chromium: the white highlight sits under the chosen tab,
// also once a fourth tab ("Weitere") has joined the three after the asset's detail came in.
import { expect, test } from '@playwright/test';
import type { Locator } from '@playwright/test';

import { openPinEntry, signIn } from './browser-helpers';

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not drawn');
  return found;
}

test('the highlight covers the chosen tab when a fourth tab appears', async ({ page, baseURL }) => {
  await signIn(page, String(baseURL), 'viewer', 'viewer-demo');
  await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
  await openPinEntry(page);
  await page.getByTestId('pin-input').pressSequentially('418203');
  await page.getByText('Kreiselpumpe KP 200').click();
  const weitere = page.getByRole('tab', { name: 'Weitere' });
  await expect(weitere).toBeVisible();

  const highlight = page.getByTestId('tab-highlight');
  for (const label of ['Typenschild', 'Technisch', 'Dokumente', 'Weitere']) {
    const tab = page.getByRole('tab', { name: label });
    await tab.click();
    await expect(tab).toHaveAttribute('aria-selected', 'true');
    // The highlight slides; wait until it has come to rest under the tab.
    await expect
      .poll(async () => {
        const [pill, chosen] = [await box(highlight), await box(tab)];
        return Math.abs(pill.x - chosen.x) < 2 && Math.abs(pill.width - chosen.width) < 2;
      })
      .toBe(true);
  }
});
