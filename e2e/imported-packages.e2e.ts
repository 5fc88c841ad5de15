// The public AASX sample packages in Chromium against the demo server: an admin imports
// each (POST /api/admin/packages), a viewer adds the new asset by its PIN and reads its rows,
// sees its pictures and opens its PDF data sheets. The packages are read from ../shared
// (ORVELLO_SHARED_DIR names it elsewhere); without it the journey is skipped, with a note.
// Screenshots go to ORVELLO_SCREENSHOT_DIR, else e2e-results/screenshots.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';

import { openPinEntry, scrollUntilDrawn, shot, signIn } from './browser-helpers';

const SHARED = process.env.ORVELLO_SHARED_DIR ?? path.resolve(__dirname, '../../shared');
const SAMPLES = path.join(SHARED, 'aas-samples/aasx');

async function importSample(request: APIRequestContext, baseURL: string, file: string) {
  const signIn = await request.post(`${baseURL}/api/auth/login/demo-werk`, {
    data: { username: 'admin', password: 'admin-demo' },
  });
  const { token } = (await signIn.json()) as { token: string };
  const answer = await request.post(`${baseURL}/api/admin/packages`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: {
      file: {
        name: file,
        mimeType: 'application/asset-administration-shell-package',
        buffer: readFileSync(path.join(SAMPLES, file)),
      },
    },
  });
  expect(answer.status()).toBe(201);
  const { assets } = (await answer.json()) as { assets: { pin: string; name: string }[] };
  expect(assets).toHaveLength(1);
  return assets[0];
}

async function addByPin(page: Page, pin: string, name: string) {
  await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
  await openPinEntry(page);
  await page.getByTestId('pin-input').pressSequentially(pin);
  await expect(page.getByText('Meine Assets')).toBeVisible();
  await expect(page.getByRole('button', { name: new RegExp(`^${name}`) })).toBeVisible();
}

/** Opens the PDF of a document card: the web viewer shows it in a tab, or saves it. */
async function opensPdf(page: Page, title: string) {
  const cards = page.getByTestId('document-cards');
  const card = cards.getByRole('button', { name: new RegExp(`^${title.replace(/\./g, '\\.')}`) });
  await expect(card).toBeVisible();
  const popup = page.waitForEvent('popup').then((p) => ({ kind: 'popup' as const, p }));
  const download = page.waitForEvent('download').then((d) => ({ kind: 'download' as const, d }));
  await card.click();
  const opened = await Promise.race([popup, download]);
  if (opened.kind === 'popup') {
    await opened.p.waitForLoadState();
    const shown = await opened.p.evaluate(async () => {
      const answer = await fetch(location.href);
      const bytes = await answer.arrayBuffer();
      return {
        type: answer.headers.get('content-type'),
        head: new TextDecoder('latin1').decode(bytes.slice(0, 5)),
      };
    });
    expect(shown).toEqual({ type: 'application/pdf', head: '%PDF-' });
    await opened.p.close();
  } else {
    expect(opened.d.suggestedFilename()).toBe(title);
  }
}

test.skip(!existsSync(SAMPLES), `${SAMPLES} is absent: the imported packages are not shown`);

test('the three sample packages: imported, added by PIN, rows, pictures and PDFs', async ({
  page,
  baseURL,
  request,
}) => {
  const base = String(baseURL);
  const contact = await importSample(
    request,
    base,
    'idta-02002-1-0-1_contactinformation_template.aasx',
  );
  const technical = await importSample(request, base, 'idta-02003-2-0-1_technicaldata_sample.aasx');
  const handover = await importSample(
    request,
    base,
    'idta-02004-2-0_handoverdocumentation_example.aasx',
  );

  await signIn(page, base, 'viewer', 'viewer-demo');

  // 1. Technical data: its own tab, rows and the product pictures its File elements name.
  await addByPin(page, technical.pin, technical.name);
  await page.getByRole('button', { name: new RegExp(`^${technical.name}`) }).click();
  await page.getByTestId('Technisch').click();
  const rows = page.getByTestId('submodel-rows');
  await expect(rows.getByText('Manufacturer AG', { exact: true })).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByTestId('picture-thumb').first()).toBeVisible({ timeout: 15_000 });
  await shot(page, '60-imported-technical-data');
  await page.goBack();

  // 2. Handover documentation: under "Weitere", with its previews; its data sheets open.
  await addByPin(page, handover.pin, handover.name);
  await page.getByRole('button', { name: new RegExp(`^${handover.name}`) }).click();
  await page.getByTestId('Weitere').click();
  await page.getByRole('button', { name: /^Handover Documentation/ }).click();
  const preview = page.getByTestId('picture-thumb').first();
  await scrollUntilDrawn(page, preview);
  await expect(preview).toBeVisible({ timeout: 15_000 });
  await shot(page, '61-imported-handover');
  await page.goBack();
  await page.getByTestId('Dokumente').click();
  await opensPdf(page, 'datasheet_en.pdf');
  await shot(page, '62-imported-documents');
  await page.goBack();

  // 3. Contact information: under "Weitere", its rows.
  await addByPin(page, contact.pin, contact.name);
  await page.getByRole('button', { name: new RegExp(`^${contact.name}`) }).click();
  await page.getByTestId('Weitere').click();
  await page.getByRole('button', { name: /^Contact Information/ }).click();
  await expect(page.getByTestId('submodel-rows').getByText('ABC Company')).toBeVisible({
    timeout: 15_000,
  });
  await shot(page, '63-imported-contact');
});
