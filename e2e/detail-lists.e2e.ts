// The lists of a large asset in a phone-sized Chromium: the scroll range of 3,000 rows from
// the first paint, search and collapsible sections, section headings, a reload with the
// mouse, and a swipe with the mouse and with a finger on the asset list that asks before
// removing and opens nothing.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

import { openPinEntry, signIn } from './browser-helpers';

const CABINET = 'Schaltschrank SPS Linie 3';
/** The cabinet's row on the list: its label is the name, then the short id. */
const CABINET_ROW = /^Schaltschrank SPS Linie 3( |$)/;
const TECHNICAL = /^\/api\/mobile\/assets\/[^/]+\/technical-data$/;

async function signInWithCabinet(page: Page, server: string) {
  await signIn(page, server, 'editor', 'editor-demo');
  await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
  await openPinEntry(page);
  await page.getByTestId('pin-input').pressSequentially('851364');
  await expect(page.getByRole('button', { name: CABINET_ROW })).toBeVisible();
}

const rows = (page: Page) => page.getByTestId('submodel-rows');

test('large technical data: whole scroll range at once, search, sections, reload with the mouse', async ({
  page,
  baseURL,
}) => {
  await signInWithCabinet(page, String(baseURL));
  await page.getByRole('button', { name: CABINET_ROW }).click();
  await expect(rows(page)).toBeVisible();
  let technicalRequests = 0;
  page.on('request', (request) => {
    if (TECHNICAL.test(new URL(request.url()).pathname)) technicalRequests += 1;
  });
  await page.getByTestId('Technisch').click();
  await expect(page.getByRole('heading', { name: 'General Information', level: 2 })).toBeVisible();
  expect(technicalRequests).toBe(1);

  // The list is as long as its 3,000 rows from the first paint, and a jump to its middle
  // shows rows there.
  const range = await rows(page).evaluate((list) => [list.scrollHeight, list.clientHeight]);
  expect(range[0]).toBeGreaterThan(100 * range[1]);
  await rows(page).evaluate((list) => list.scrollTo({ top: list.scrollHeight / 2 }));
  await expect
    .poll(() =>
      rows(page).evaluate((list) => {
        const box = list.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return (hit?.closest('[data-testid="submodel-rows"] div')?.textContent ?? '').length;
      }),
    )
    .toBeGreaterThan(0);
  await rows(page).evaluate((list) => list.scrollTo({ top: 0 }));

  // Section headings sit one level below the page's title, and none is empty.
  const headings = await page.locator('h2').allTextContents();
  expect(headings.length).toBeGreaterThan(0);
  expect(headings.filter((text) => text.trim() === '')).toEqual([]);

  // A header collapses its section; the button in it says so.
  const general = page.getByRole('button', { name: 'General Information', exact: true });
  await expect(general).toHaveAttribute('aria-expanded', 'true');
  await expect(rows(page).getByText('Manufacturer Name', { exact: true })).toBeVisible();
  await general.click();
  await expect(general).toHaveAttribute('aria-expanded', 'false');
  await expect(rows(page).getByText('Manufacturer Name', { exact: true })).toHaveCount(0);

  // Search: matches with their section headers; the collapsed section opens for them.
  await page.getByRole('textbox', { name: 'Suchen' }).fill('xyzzy');
  await expect(page.getByText('Keine Treffer')).toBeVisible();
  await page.getByRole('textbox', { name: 'Suchen' }).fill('orvello demo');
  await expect(page.getByText(/^\d+ Treffer$/)).toBeVisible();
  await expect(rows(page).getByText('Manufacturer Name', { exact: true })).toBeVisible();
  await expect(general).toHaveAttribute('aria-expanded', 'true');
  await page.getByRole('button', { name: 'Suche leeren' }).click();
  await expect(page.getByText(/Treffer$/)).toHaveCount(0);

  // "Neu laden" fetches the tab again.
  await page.getByRole('button', { name: 'Neu laden' }).click();
  await expect.poll(() => technicalRequests).toBe(2);
  await expect(page.getByRole('heading', { name: 'General Information', level: 2 })).toBeVisible();
});

test('a mouse swipe on a list row asks before removing and does not open the asset', async ({
  page,
  baseURL,
}) => {
  await signInWithCabinet(page, String(baseURL));
  const rowBox = await page.getByRole('button', { name: CABINET_ROW }).boundingBox();
  if (rowBox === null) throw new Error('the row is not shown');
  const y = rowBox.y + rowBox.height / 2;
  await page.mouse.move(rowBox.x + rowBox.width - 20, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(rowBox.x + rowBox.width - 20 - step * 25, y);
  }
  await page.mouse.up();

  const dialog = page.getByRole('alert');
  await expect(dialog.getByText('Asset entfernen')).toBeVisible();
  await dialog.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('Meine Assets')).toBeVisible();
  await expect(page.getByRole('heading', { name: CABINET })).toHaveCount(0);

  // A plain click still opens it.
  await page.getByRole('button', { name: CABINET_ROW }).click();
  await expect(page.getByRole('heading', { name: CABINET })).toBeVisible();
});

test('a finger swipe on a list row stays in the app although history has a Forward entry', async ({
  page,
  baseURL,
}) => {
  // The scan went to /scan and back: Forward would open the scanner again.
  await signInWithCabinet(page, String(baseURL));
  await expect(page).toHaveURL(/\/$/);
  expect(await page.evaluate(() => window.history.length)).toBeGreaterThan(2);

  const rowBox = await page.getByRole('button', { name: CABINET_ROW }).boundingBox();
  if (rowBox === null) throw new Error('the row is not shown');
  const y = rowBox.y + rowBox.height / 2;
  const start = rowBox.x + rowBox.width - 20;
  // Touch events as a phone's screen sends them, through the DevTools protocol: the browser
  // decides itself whether the sideways move is the page's or its own history gesture.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  await touch('touchStart', start);
  for (let step = 1; step <= 12; step++) await touch('touchMove', start - step * 25);
  await touch('touchEnd', start - 300);

  const dialog = page.getByRole('alert');
  await expect(dialog.getByText('Asset entfernen')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByText('QR-Code scannen')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('button', { name: CABINET_ROW })).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});
