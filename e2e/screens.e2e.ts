// Every screen of the app looked at on a phone (390 × 844) and a tablet (768 × 1024): the
// login, the list, the scanner, each tab reading and editing, a conflict, a dialog and what
// shows offline. At each stop a screenshot is kept (ORVELLO_SCREENSHOT_DIR, else
// e2e-results/screenshots, one folder per size) and the screen is checked: every control
// has a hit area of at least 44 × 44, and no text is a platform's technical failure. Uses
// the control cabinet, whose technical data no other journey changes.
import { expect as baseExpect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';

import { openPinEntry, scrollUntilDrawn, signIn } from './browser-helpers';
import { lookAt } from './screen-checks';

// Waits that must succeed get a limit a loaded machine meets.
const expect = baseExpect.configure({ timeout: 15_000 });

const CABINET = 'Schaltschrank SPS Linie 3';
const CABINET_PIN = '851364';
const MOTOR = 'Drehstrommotor DM 132';
const MOTOR_PIN = '527931';
const UNREACHABLE = 'Server nicht erreichbar. Bitte Netzwerkverbindung pruefen.';
const CONFLICT =
  'Die Daten wurden inzwischen geaendert. 1 Feld wurde auch auf dem Server geaendert. Bitte entscheide, welcher Wert gilt.';

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 768, height: 1024 },
];

function assetRow(page: Page, name: string) {
  return page.getByRole('button', { name: new RegExp(`^${name}( |$)`) });
}

async function addByPin(page: Page, pin: string, name: string) {
  await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
  await openPinEntry(page);
  await page.getByTestId('pin-input').pressSequentially(pin);
  await expect(assetRow(page, name)).toBeVisible();
}

async function openAsset(page: Page, name: string) {
  await assetRow(page, name).click();
  await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
  await expect(page.getByTestId('submodel-rows')).toBeVisible();
}

async function closeDialog(page: Page, text: string) {
  const dialog = page.getByRole('alert');
  await expect(dialog.getByText(text, { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

function textbox(page: Page, caption: string) {
  return page.getByRole('textbox', { name: caption, exact: true });
}

async function newDevice(browser: Browser, baseURL: string | undefined, size: (typeof SIZES)[0]) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
  });
  return context.newPage();
}

/** The cabinet's technical data in edit mode, its depth field drawn. */
async function editCabinetData(page: Page) {
  await page.getByTestId('Technisch').click();
  const section = page.getByRole('heading', { name: /Cabinet Data|Schaltschrankdaten/ });
  await scrollUntilDrawn(page, section);
  await page.getByRole('button', { name: 'Bearbeiten' }).click();
  await expect(page.getByRole('button', { name: 'Speichern' })).toBeVisible();
  const depth = textbox(page, 'Tiefe');
  await scrollUntilDrawn(page, depth);
  await depth.scrollIntoViewIfNeeded();
  return depth;
}

/**
 * The top bar keeps its controls off the edges (a text button's text 16 from the edge),
 * shows them whole, and centres the title where it fits; where it does not, the title
 * takes the room between the controls before it is cut.
 */
async function expectTopBar(page: Page, title: string, rightButton: string) {
  const width = page.viewportSize()?.width ?? 0;
  const heading = page.getByRole('heading', { name: title, exact: true });
  const button = page.getByRole('button', { name: rightButton, exact: true });
  const right = await button.boundingBox();
  expect(right).not.toBeNull();
  expect(right!.x + right!.width).toBeLessThanOrEqual(width - 8 + 0.5);
  const label = await button.evaluate((node) => {
    const text = node.querySelector('div') ?? node;
    return { cut: text.scrollWidth > text.clientWidth, right: text.getBoundingClientRect().right };
  });
  expect(label.cut).toBe(false);
  const shown = await heading.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(node);
    const text = range.getBoundingClientRect();
    return {
      cut: node.scrollWidth > node.clientWidth,
      centre: (text.left + text.right) / 2,
      left: box.left,
      right: box.right,
    };
  });
  if (!shown.cut && Math.abs(shown.centre - width / 2) > 1) {
    // Off the centre only because it would not fit there: it then fills the room between.
    expect(shown.right - shown.left).toBeGreaterThan(0);
    expect(right!.x - shown.right).toBeLessThanOrEqual(1);
  }
}

for (const size of SIZES) {
  test.describe(`at ${size.width} × ${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('login, list, scanner, every tab reading and editing, a dialog closed by Back', async ({
      page,
      baseURL,
    }) => {
      await page.goto('/');
      await expect(page.getByText('Digital Twin Asset Viewer')).toBeVisible();
      // The page's own address fills the server field once drawn: typing waits for it.
      await expect(page.getByTestId('login-server')).toHaveValue(String(baseURL));
      await lookAt(page, '01-login');

      // Nothing listens there: the sign-in says so in German, nothing technical.
      await page.getByTestId('login-server').fill('http://127.0.0.1:1');
      await page.getByTestId('login-company').fill('demo-werk');
      await page.getByTestId('login-username').fill('editor');
      await page.getByTestId('login-password').fill('editor-demo');
      await page.getByRole('button', { name: 'Anmelden' }).click();
      await expect(page.getByTestId('login-error')).toHaveText(UNREACHABLE);
      await lookAt(page, '02-login-unreachable');

      // On the same page: its fields were filled long ago, nothing fills them anew.
      await page.getByTestId('login-server').fill(String(baseURL));
      await page.getByRole('button', { name: 'Anmelden' }).click();
      await expect(page.getByText('Meine Assets')).toBeVisible();
      await lookAt(page, '03-list-empty');
      await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
      await expect(page.getByTestId('camera-message')).toBeVisible();
      await lookAt(page, '04-scanner-camera');
      await openPinEntry(page);
      await lookAt(page, '05-scanner-pin');
      await page.getByTestId('pin-input').pressSequentially(CABINET_PIN);
      await expect(assetRow(page, CABINET)).toBeVisible();
      await addByPin(page, MOTOR_PIN, MOTOR);
      await lookAt(page, '06-list');

      await page.getByRole('button', { name: 'Abmelden' }).click();
      await expect(page.getByText('Moechtest du dich wirklich abmelden?')).toBeVisible();
      // Opened by a tap: no focus ring around an action, which only a keyboard user needs.
      await expect(
        page.getByRole('alert').getByRole('button', { name: 'Abbrechen' }),
      ).not.toBeFocused();
      await lookAt(page, '07-dialog-sign-out');
      await page.getByRole('alert').getByRole('button', { name: 'Abbrechen' }).click();

      await openAsset(page, CABINET);
      await lookAt(page, '10-nameplate');
      await expectTopBar(page, CABINET, 'Bearbeiten');
      // The browser keeps the long press for its own menu: a button beside a link copies it.
      await expect(page.getByRole('button', { name: /^https:.* kopieren$/ }).first()).toBeVisible();
      await page.getByRole('button', { name: 'Bearbeiten' }).click();
      await expect(page.getByRole('button', { name: 'Speichern' })).toBeVisible();
      await lookAt(page, '11-nameplate-editing');
      await expectTopBar(page, CABINET, 'Speichern');
      await page.getByRole('button', { name: 'Abbrechen' }).click();
      await expect(page.getByRole('button', { name: 'Bearbeiten' })).toBeVisible();

      await page.getByTestId('Technisch').click();
      await expect(page.getByTestId('submodel-rows')).toBeVisible();
      await lookAt(page, '12-technical');
      const depth = await editCabinetData(page);
      await lookAt(page, '13-technical-editing');

      // A number with German thousands points is taken; a word is not, and the dialog that
      // says so goes with the page when the browser goes Back.
      await depth.fill('1.234,5');
      await expect(page.getByText('Zahl erwartet', { exact: true })).toHaveCount(0);
      await depth.fill('abc');
      await page.getByRole('button', { name: 'Speichern' }).click();
      await expect(
        page.getByRole('alert').getByText('1 Feld muss korrigiert werden.'),
      ).toBeVisible();
      await lookAt(page, '14-dialog-refused-field');
      await page.goBack();
      await expect(page.getByText('Meine Assets')).toBeVisible();
      await expect(page.getByRole('alert')).toHaveCount(0);
      await lookAt(page, '15-list-after-back');

      // The typed text waits as a draft on "Technisch"; the asset opens on "Typenschild",
      // whose segment and bar say where, and the bar leads there.
      await assetRow(page, CABINET).click();
      await expect(page.getByRole('heading', { name: CABINET, exact: true })).toBeVisible();
      await expect(page.getByTestId('Technisch-mark')).toBeVisible();
      const bar = page.getByTestId('draft-bar');
      await expect(bar).toContainText(/Nicht gesendete Aenderungen vom .*\(Technisch\)/);
      await lookAt(page, '16-draft-on-other-tab');
      await bar.getByRole('button', { name: 'Anzeigen' }).click();
      await expect(page.getByRole('tab', { name: /Technisch/ })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      await page.getByTestId('draft-bar').getByRole('button', { name: 'Verwerfen' }).click();
      await page.getByRole('alert').getByRole('button', { name: 'Verwerfen' }).click();
      await expect(page.getByTestId('Technisch-mark')).toHaveCount(0);

      await page.getByTestId('Dokumente').click();
      await expect(
        page.getByText(/PDF-Dokument|Bild|ZIP-Archiv|Keine Dokumente/).first(),
      ).toBeVisible();
      await lookAt(page, '17-documents');
      await page.getByTestId('Weitere').click();
      const contact = page.getByRole('button', { name: /^Contact Information/ });
      await expect(contact).toBeVisible();
      // Its idShort only spells the name again: no second line.
      await expect(page.getByText('ContactInformations', { exact: true })).toHaveCount(0);
      await lookAt(page, '18-more');
      await contact.click();
      await expect(page.getByTestId('submodel-rows')).toBeVisible();
      await lookAt(page, '19-submodel-page');
      await page.getByRole('button', { name: 'Bearbeiten' }).click();
      await expect(page.getByRole('button', { name: 'Speichern' })).toBeVisible();
      await lookAt(page, '19-submodel-page-editing');
      await page.getByRole('button', { name: 'Abbrechen' }).click();
      await page.getByRole('button', { name: 'Zurueck' }).click();
      await page.getByRole('button', { name: 'Zurueck' }).click();

      // A document list with cards: the motor's.
      await openAsset(page, MOTOR);
      await page.getByTestId('Dokumente').click();
      await expect(page.getByText(/^PDF-Dokument · /).first()).toBeVisible();
      await lookAt(page, '17-documents-cards');
    });

    test('a conflict between two editors, and what shows offline', async ({
      page,
      browser,
      baseURL,
    }) => {
      const other = await newDevice(browser, baseURL, size);
      try {
        for (const device of [page, other]) {
          await signIn(device, String(baseURL), 'editor', 'editor-demo');
          await addByPin(device, CABINET_PIN, CABINET);
          await openAsset(device, CABINET);
        }
        const mine = await editCabinetData(page);
        const theirs = await editCabinetData(other);
        await theirs.fill(`${600 + size.width}`);
        await other.getByRole('button', { name: 'Speichern' }).click();
        await closeDialog(other, 'Aenderungen gespeichert');

        await mine.fill('650');
        await page.getByRole('button', { name: 'Speichern' }).click();
        await closeDialog(page, CONFLICT);
        await expect(page.getByRole('button', { name: 'Mein Wert' })).toBeVisible();
        await lookAt(page, '20-conflict');
        await page.getByRole('button', { name: 'Server-Wert' }).click();
        await page.getByRole('button', { name: 'Speichern' }).click();
        await closeDialog(page, 'Aenderungen gespeichert');
      } finally {
        await other.context().close();
      }

      // Offline: the motor was never opened, the documents were never kept.
      await page.getByRole('button', { name: 'Zurueck' }).click();
      await addByPin(page, MOTOR_PIN, MOTOR);
      await page.context().setOffline(true);
      await assetRow(page, MOTOR).click();
      await expect(page.getByText(UNREACHABLE)).toBeVisible();
      // The error view has no rows to edit.
      await expect(page.getByRole('button', { name: 'Bearbeiten' })).toHaveCount(0);
      await lookAt(page, '21-offline-never-opened');
      await page.getByRole('button', { name: 'Zurueck' }).click();

      await assetRow(page, CABINET).click();
      await expect(page.getByRole('heading', { name: CABINET, exact: true })).toBeVisible();
      await lookAt(page, '22-offline-opened-before');
      await page.getByTestId('Dokumente').click();
      await lookAt(page, '23-offline-documents');
      await page.getByRole('button', { name: 'Zurueck' }).click();

      // A document listed while online but never kept, opened after the network went.
      await page.context().setOffline(false);
      await openAsset(page, MOTOR);
      await page.getByTestId('Dokumente').click();
      const manual = page.getByRole('button', { name: /^Betriebsanleitung/ });
      await expect(manual).toBeVisible();
      await page.context().setOffline(true);
      await manual.click();
      const dialog = page.getByRole('alert');
      await expect(dialog.getByText(UNREACHABLE, { exact: true })).toBeVisible();
      await lookAt(page, '24-offline-document-not-kept');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await page.context().setOffline(false);
    });
  });
}
