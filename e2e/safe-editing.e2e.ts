// Safe editing in the browser: a typed value that is not a value of its Property's type is
// marked and nothing is sent; two editors who change the same field from one version
// cannot overwrite each other unseen: the second one is shown the first one's value and
// chooses. Uses the pump, which no other journey edits.
import { expect, test } from '@playwright/test';
import type { Browser, Page, Request } from '@playwright/test';

import { openPinEntry, scrollUntilDrawn, shot, signIn } from './browser-helpers';

const PUMP = 'Kreiselpumpe KP 200';
const PUMP_PIN = '418203';
const TECHNICAL_PUT = /^\/api\/assets\/[^/]+\/submodels\/.+\/technical-data$/;
const CONFLICT =
  'Die Daten wurden inzwischen geaendert. 1 Feld wurde auch auf dem Server geaendert. Bitte entscheide, welcher Wert gilt.';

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
  // Below the company logo and the product picture, which the rows show first.
  const hydraulic = page.getByRole('heading', { name: 'Hydraulische Daten' });
  await scrollUntilDrawn(page, hydraulic);
  await expect(hydraulic).toBeVisible();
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
  const weight = textbox(page, 'Gewicht');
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
  // Numbers ask the phone for its numeric keyboards; the unit stands beside the field.
  await expect(weight).toHaveAttribute('inputmode', 'decimal');
  await expect(textbox(page, 'Nenndrehzahl')).toHaveAttribute('inputmode', 'numeric');
  await expect(weight.locator('xpath=..').getByText('kg', { exact: true })).toBeVisible();
  // A date is also taken in the German form.
  const date = textbox(page, 'Gueltig ab');
  await date.scrollIntoViewIfNeeded();
  await date.fill('1.2.2025');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await closeDialog(page, 'Aenderungen gespeichert');
  await expect(page.getByText('119.5 kg', { exact: true })).toBeAttached();
  expect(sent).toHaveLength(1);
  expect(sent[0].postData()).toContain('"value":"119.5"');
  expect(sent[0].postData()).toContain('"value":"2025-02-01"');
});

test('two editors change one field: the later one sees the other value, chooses, and saves with the current version', async ({
  page,
  browser,
  baseURL,
}) => {
  const other = await newPhone(browser, baseURL);
  try {
    const sent = puts(other);
    await editPumpData(page, String(baseURL));
    await editPumpData(other, String(baseURL));

    const first = textbox(page, 'Effizienzklasse');
    await scrollUntilDrawn(page, first);
    await first.scrollIntoViewIfNeeded();
    await first.fill('IE4');
    await page.getByRole('button', { name: 'Speichern' }).click();
    await closeDialog(page, 'Aenderungen gespeichert');

    const second = textbox(other, 'Effizienzklasse');
    await scrollUntilDrawn(other, second);
    await second.scrollIntoViewIfNeeded();
    await second.fill('IE2');
    // Changed on this phone only: it stays and is saved beside the decided field.
    const weight = textbox(other, 'Gewicht');
    await weight.scrollIntoViewIfNeeded();
    await weight.fill('120,5');
    await other.getByTestId('submodel-rows').evaluate((list) => list.scrollTo(0, 0));
    await other.getByRole('button', { name: 'Speichern' }).click();
    await expect(other.getByRole('alert').getByText('Fehler', { exact: true })).toBeVisible();
    await closeDialog(other, CONFLICT);
    // The other editor's value is shown beside this one's, and the list has brought it
    // into view; nothing more was sent.
    const server = other.getByText('Auf dem Server: IE4', { exact: true });
    await expect(server).toBeInViewport();
    await expect(second).toHaveValue('IE2');
    await shot(other, '31-conflict');
    expect(sent).toHaveLength(1);

    await other.getByRole('button', { name: 'Speichern' }).click();
    await closeDialog(other, '1 Konflikt ist noch offen.');
    expect(sent).toHaveLength(1);

    await other.getByRole('button', { name: 'Mein Wert' }).click();
    await expect(server).toHaveCount(0);
    await other.getByRole('button', { name: 'Speichern' }).click();
    await closeDialog(other, 'Aenderungen gespeichert');
    expect(sent).toHaveLength(2);
    await expect(other.getByText('IE2', { exact: true })).toBeAttached();
    await expect(other.getByText('120.5 kg', { exact: true })).toBeAttached();

    // The first phone, reloading, shows the value chosen on the second.
    await page.reload();
    await expect(page.getByRole('heading', { name: PUMP, exact: true })).toBeVisible();
    await page.getByTestId('Technisch').click();
    await page.getByRole('textbox', { name: 'Suchen' }).fill('Effizienzklasse');
    await expect(page.getByText('IE2', { exact: true })).toBeAttached();
  } finally {
    await other.context().close();
  }
});

test('a true/false property is chosen without typing and saved as "false"', async ({
  page,
  baseURL,
}) => {
  const inverter = 'Frequenzumrichter FU 7.5';
  const sent = puts(page);
  await signIn(page, String(baseURL), 'editor', 'editor-demo');
  await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
  await openPinEntry(page);
  await page.getByTestId('pin-input').pressSequentially('740258');
  await page.getByRole('button', { name: new RegExp(`^${inverter}( |$)`) }).click();
  await page.getByTestId('Technisch').click();
  const safeTorque = page
    .getByTestId('submodel-rows')
    .getByText('Sicher abgeschaltetes Moment', { exact: true });
  await scrollUntilDrawn(page, safeTorque);
  await expect(safeTorque).toBeVisible();
  await page.getByRole('button', { name: 'Bearbeiten' }).click();

  const choice = page.getByRole('radiogroup', { name: 'Sicher abgeschaltetes Moment' });
  await choice.scrollIntoViewIfNeeded();
  // Said "Ja" / "Nein"; stored as the lexemes "true" / "false".
  await expect(choice.getByRole('radio', { name: 'Ja' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('textbox', { name: 'Sicher abgeschaltetes Moment' })).toHaveCount(0);
  await choice.getByRole('radio', { name: 'Nein' }).click();
  await expect(choice.getByRole('radio', { name: 'Nein' })).toHaveAttribute('aria-checked', 'true');
  await shot(page, '32-boolean-choice');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await closeDialog(page, 'Aenderungen gespeichert');
  expect(sent).toHaveLength(1);
  expect(sent[0].postData()).toContain('"valueType":"xs:boolean","value":"false"');
  await expect(page.getByText('false', { exact: true })).toBeVisible();
});
