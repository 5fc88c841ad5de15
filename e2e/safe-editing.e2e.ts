// Safe editing in the browser: a typed value that is not a value of its Property's type is
// marked and nothing is sent; two editors who edit the same submodel from one version
// cannot overwrite each other, the second one is told to reload. Uses the pump, which no
// other journey edits.
import { expect, test } from '@playwright/test';
import type { Browser, Page, Request } from '@playwright/test';

import { openPinEntry, scrollUntilDrawn, shot, signIn } from './browser-helpers';

const PUMP = 'Kreiselpumpe KP 200';
const PUMP_PIN = '418203';
const TECHNICAL_PUT = /^\/api\/assets\/[^/]+\/submodels\/.+\/technical-data$/;
const CHANGED =
  'Die Daten wurden inzwischen geaendert. Bitte neu laden und die Aenderungen erneut eingeben.';

/**
 * Signed in, the pump added by its PIN and opened on its technical data, in edit mode. The
 * value-type rules are a chunk of their own, not loaded with the app: an editor's detail
 * screen fetches it once, while idle after a tab has shown its rows.
 */
async function editPumpData(page: Page, server: string) {
  const rules: string[] = [];
  page.on('request', (request) => {
    if (/\/value-types-[^/]*\.js$/.test(new URL(request.url()).pathname)) rules.push(request.url());
  });
  await signIn(page, server, 'editor', 'editor-demo');
  await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
  await openPinEntry(page);
  await page.getByTestId('pin-input').pressSequentially(PUMP_PIN);
  // The list row reads the name, then the short id.
  const pumpRow = page.getByRole('button', { name: new RegExp(`^${PUMP}( |$)`) });
  await expect(pumpRow).toBeVisible();
  expect(rules).toEqual([]);
  await pumpRow.click();
  await expect(page.getByRole('heading', { name: PUMP, exact: true })).toBeVisible();
  await expect.poll(() => rules.length).toBe(1);
  await page.getByTestId('Technisch').click();
  await expect(page.getByRole('heading', { name: 'Hydraulic Data' })).toBeVisible();
  await page.getByRole('button', { name: 'Bearbeiten' }).click();
  await expect(page.getByRole('button', { name: 'Speichern' })).toBeVisible();
  expect(rules).toHaveLength(1);
}

function textbox(page: Page, caption: string) {
  return page.getByRole('textbox', { name: caption, exact: true });
}

function puts(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PUT' && TECHNICAL_PUT.test(new URL(request.url()).pathname)) {
      seen.push(request);
    }
  });
  return seen;
}

async function closeDialog(page: Page, text: string) {
  const dialog = page.getByRole('alert');
  await expect(dialog.getByText(text, { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

async function newPhone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
  });
  return context.newPage();
}

test('a typed value that is no number is marked, the list shows it, and nothing is sent', async ({
  page,
  baseURL,
}) => {
  const sent = puts(page);
  await editPumpData(page, String(baseURL));
  const weight = textbox(page, 'Weight');
  await scrollUntilDrawn(page, weight);
  await weight.scrollIntoViewIfNeeded();
  await expect(weight).toHaveValue('118.5');
  await weight.fill('abc');
  // Back to the top, so that the list has to bring the refused field into view.
  await page.getByTestId('submodel-rows').evaluate((list) => {
    list.scrollTop = 0;
  });
  await expect(weight).not.toBeInViewport();

  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByRole('alert').getByText('Fehler', { exact: true })).toBeVisible();
  await closeDialog(page, '1 Feld muss korrigiert werden.');
  await expect(weight).toBeInViewport();
  await expect(page.getByText('Zahl erwartet', { exact: true })).toBeVisible();
  await shot(page, '30-refused-field');
  expect(sent).toHaveLength(0);

  // A German decimal comma is a number; typing clears the mark.
  await weight.fill('119,5');
  await expect(page.getByText('Zahl erwartet', { exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Speichern' }).click();
  await closeDialog(page, 'Aenderungen gespeichert');
  await expect(page.getByText('119.5 kg', { exact: true })).toBeAttached();
  expect(sent).toHaveLength(1);
  expect(sent[0].postData()).toContain('"value":"119.5"');
});

test('two editors from one version: the later save is refused with the reload text', async ({
  page,
  browser,
  baseURL,
}) => {
  const other = await newPhone(browser, baseURL);
  try {
    await editPumpData(page, String(baseURL));
    await editPumpData(other, String(baseURL));

    const first = textbox(page, 'Efficiency Class');
    await scrollUntilDrawn(page, first);
    await first.scrollIntoViewIfNeeded();
    await first.fill('IE4');
    await page.getByRole('button', { name: 'Speichern' }).click();
    await closeDialog(page, 'Aenderungen gespeichert');

    const second = textbox(other, 'Efficiency Class');
    await scrollUntilDrawn(other, second);
    await second.scrollIntoViewIfNeeded();
    await second.fill('IE2');
    await other.getByRole('button', { name: 'Speichern' }).click();
    await expect(other.getByRole('alert').getByText('Fehler', { exact: true })).toBeVisible();
    await shot(other, '31-stale-save');
    await closeDialog(other, CHANGED);
    // Nothing typed is lost; leaving edit mode shows what the first editor saved.
    await expect(second).toHaveValue('IE2');
    await other.getByRole('button', { name: 'Abbrechen' }).click();
    // The tab loads afresh from its top; the search brings the row into the drawn rows.
    await expect(other.getByRole('button', { name: 'Bearbeiten' })).toBeVisible();
    await other.getByRole('textbox', { name: 'Suchen' }).fill('Efficiency Class');
    await expect(other.getByText('IE4', { exact: true })).toBeAttached();
  } finally {
    await other.context().close();
  }
});
