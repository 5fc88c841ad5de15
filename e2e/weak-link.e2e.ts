// The app over a weak mobile link (Chromium's network emulation: 50 KiB/s each way, 400 ms
// per request): the 3,677-element technical data arrives compressed and opens, and a reload
// of the unchanged tab asks with its version and is answered 304 without a body.
import { expect, test } from '@playwright/test';

import { openPinEntry, signIn } from './browser-helpers';

const CABINET_ROW = /^Schaltschrank SPS Linie 3( |$)/;
/** A read of the technical data: by the tab's route, or by its submodel id (the id ends in it). */
const TECHNICAL =
  /^\/api\/(mobile\/assets\/[^/]+\/technical-data|assets\/[^/]+\/submodels\/[^/]*technical-data)$/;

test('over 50 KiB/s and 400 ms the large technical data opens, and a reload of it gets 304', async ({
  page,
  context,
  baseURL,
}) => {
  await signIn(page, String(baseURL), 'editor', 'editor-demo');
  await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
  await openPinEntry(page);
  await page.getByTestId('pin-input').pressSequentially('851364');
  await expect(page.getByRole('button', { name: CABINET_ROW })).toBeVisible();

  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 50 * 1024,
    uploadThroughput: 50 * 1024,
  });
  const log: { status: number; encoding: string | null; ifNoneMatch: string | null }[] = [];
  let etag: string | null = null;
  page.on('response', (response) => {
    if (!TECHNICAL.test(new URL(response.url()).pathname)) return;
    const headers = response.headers();
    etag ??= headers.etag ?? null;
    log.push({
      status: response.status(),
      encoding: headers['content-encoding'] ?? null,
      ifNoneMatch: response.request().headers()['if-none-match'] ?? null,
    });
  });

  // Opening reads the technical data once, for the product picture and for its tab.
  await page.getByRole('button', { name: CABINET_ROW }).click();
  await expect(page.getByTestId('submodel-rows')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('Technisch').click();
  // About 8 KB compressed instead of 1 MB: well inside the generous limit of a slow link.
  const section = page.getByRole('heading', { name: 'Allgemeine Angaben', level: 2 });
  await expect(section).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => log.length, { timeout: 30_000 }).toBe(1);
  expect(log).toEqual([{ status: 200, encoding: 'br', ifNoneMatch: null }]);

  await page.getByRole('button', { name: 'Neu laden' }).click();
  await expect.poll(() => log.length, { timeout: 30_000 }).toBe(2);
  expect(log[1]).toEqual({ status: 304, encoding: null, ifNoneMatch: etag });
  await expect(section).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('detail-loading')).toHaveCount(0);
  await expect(page.getByText('Server nicht erreichbar', { exact: false })).toHaveCount(0);
});
