// Everything the asset carries, in Chromium against the demo server: the product label's
// identification link read by the (fake) camera adds the asset; its nameplate starts with
// the product picture and logo, shows the marking symbols (an expired one says so) and a
// picture opens full screen, where two fingers zoom it; "Weitere" leads to the contact
// information, whose phone number is a link that calls. Screenshots go to
// ORVELLO_SCREENSHOT_DIR, else e2e-results/screenshots.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

import { chromiumPath } from './chromium';
import { writeQrVideo } from './fake-camera';
import { scrollUntilDrawn, shot, signIn } from './browser-helpers';

const PUMP = 'Kreiselpumpe KP 200';
const PUMP_LINK = 'https://orvello.example/ids/asset/4711';

/** The scale of the zoomed picture, from the transform of the element that holds it. */
async function pictureScale(page: Page): Promise<number> {
  return page.getByTestId('picture-full').evaluate((element) => {
    const holder = element.parentElement as HTMLElement;
    const matrix = new DOMMatrixReadOnly(getComputedStyle(holder).transform);
    return matrix.a;
  });
}

async function toTop(page: Page): Promise<void> {
  // (React Native Web gives the list's node its own scrollTo: the plain property is the DOM's.)
  await page.getByTestId('submodel-rows').evaluate((list) => {
    list.scrollTop = 0;
  });
}

test('an ID-link code adds the pump; its pictures, markings and a tappable phone number', async ({
  playwright,
  baseURL,
}) => {
  const videos = mkdtempSync(path.join(os.tmpdir(), 'orvello-carries-'));
  const browser = await playwright.chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${writeQrVideo(path.join(videos, 'link.y4m'), PUMP_LINK)}`,
    ],
  });
  try {
    const context = await browser.newContext({
      baseURL: String(baseURL),
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'de-DE',
      permissions: ['camera'],
    });
    const page = await context.newPage();
    await signIn(page, String(baseURL), 'viewer', 'viewer-demo');

    // 1. The label's code: the scanner asks the link check and the pump joins the list.
    await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
    await expect(page.getByText('Meine Assets')).toBeVisible({ timeout: 15_000 });
    const pumpRow = page.getByRole('button', { name: new RegExp(`^${PUMP}`) });
    await expect(pumpRow).toBeVisible();

    // 2. The nameplate starts with the product picture and the logo; the markings show
    // their symbols, the expired Ex certificate says so.
    await pumpRow.click();
    const product = page.getByRole('button', { name: 'Produktbild, gross anzeigen' });
    await expect(product).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('button', { name: 'Firmenlogo, gross anzeigen' })).toBeVisible();
    const markings = page.getByTestId('marking-card');
    await scrollUntilDrawn(page, markings.first());
    await markings.first().scrollIntoViewIfNeeded();
    await expect(markings).toHaveCount(3);
    await expect(markings.nth(0)).toContainText('CE');
    await expect(page.getByRole('button', { name: 'CE, gross anzeigen' })).toBeVisible();
    await expect(markings.nth(2)).toContainText('Ex');
    await expect(markings.nth(2)).toContainText('abgelaufen');
    await expect(markings.nth(0)).not.toContainText('abgelaufen');
    await shot(page, '31-nameplate-markings');
    await toTop(page);
    await expect(product).toBeVisible();
    await shot(page, '30-nameplate-pictures');

    // 3. A picture opens full screen; two fingers zoom it; "Schliessen" closes it.
    await product.click();
    await expect(page.getByTestId('picture-full')).toBeVisible();
    expect(await pictureScale(page)).toBeCloseTo(1, 2);
    // Two taps in a row zoom in (two fingers do the same on a phone; the component tests
    // pinch), two more zoom back out.
    const stage = page.getByTestId('picture-stage');
    await stage.tap();
    await stage.tap();
    await expect.poll(() => pictureScale(page)).toBeCloseTo(2.5, 2);
    await shot(page, '32-picture-zoomed');
    await stage.tap();
    await stage.tap();
    await expect.poll(() => pictureScale(page)).toBeCloseTo(1, 2);
    await page.getByRole('button', { name: 'Schliessen' }).click();
    await expect(page.getByTestId('picture-full')).toHaveCount(0);

    // 4. "Weitere": the contact information, whose phone number calls and e-mail writes.
    await page.getByTestId('Weitere').click();
    await page.getByRole('button', { name: 'Contact Information' }).click();
    const phone = page.getByRole('link', { name: /\+49 561 4471-310/ });
    await expect(phone).toBeVisible();
    await phone.scrollIntoViewIfNeeded();
    await expect(phone).toHaveAttribute('href', 'tel:+495614471310');
    await expect(page.getByRole('link', { name: /service@hydrotec\.example/ })).toHaveAttribute(
      'href',
      'mailto:service@hydrotec.example',
    );
    await shot(page, '33-contact-information');
  } finally {
    await browser.close();
  }
});
