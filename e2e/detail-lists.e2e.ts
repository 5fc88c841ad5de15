// The lists of a large asset in a phone-sized Chromium: the scroll range of 3,000 rows from
// the first paint, the section named above the rows deep in the list, search and
// collapsible sections, section headings, a reload with the mouse, and a swipe with the
// mouse and with a finger on the asset list that asks before removing and opens nothing.
// Long values are shown whole, and a row that grows after it is drawn moves the rows below
// it (on the compressor, which no other journey reads).
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

import { openPinEntry, rowsDrawnInView, shot, signIn } from './browser-helpers';

const CABINET = 'Schaltschrank SPS Linie 3';
/** The cabinet's row on the list: its label is the name, then the short id. */
const CABINET_ROW = /^Schaltschrank SPS Linie 3( |$)/;
/** A read of the technical data: by the tab's route, or by its submodel id (the id ends in it). */
const TECHNICAL =
  /^\/api\/(mobile\/assets\/[^/]+\/technical-data|assets\/[^/]+\/submodels\/[^/]*technical-data)$/;

async function signInWithCabinet(page: Page, server: string) {
  await signIn(page, server, 'editor', 'editor-demo');
  await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
  await openPinEntry(page);
  await page.getByTestId('pin-input').pressSequentially('851364');
  await expect(page.getByRole('button', { name: CABINET_ROW })).toBeVisible();
}

const rows = (page: Page) => page.getByTestId('submodel-rows');

const COMPRESSOR = 'Schraubenkompressor SK 22';
const UPPER_CASE_NAME = 'HYDROTEC PUMPEN GMBH KASSEL GERMANY';
/** 2,000 characters of words, ending in a word that is seen only when nothing is cut. */
const LONG_TEXT = (() => {
  const words = 'Die Anlage ist vor jeder Wartung spannungsfrei zu schalten und zu sichern. ';
  const end = ' Ende-der-Beschreibung.';
  return words.repeat(40).slice(0, 2000 - end.length) + end;
})();

/** Stores `edit` of the compressor's technical data through the server's own interface. */
async function editCompressorData(server: string, edit: (elements: unknown[]) => void) {
  const call = async (route: string, init: RequestInit, token?: string) => {
    const headers = new Headers(init.headers);
    if (token !== undefined) headers.set('Authorization', `Bearer ${token}`);
    if (init.body !== undefined) headers.set('Content-Type', 'application/json');
    const answer = await fetch(`${server}${route}`, { ...init, headers });
    if (!answer.ok) throw new Error(`${init.method ?? 'GET'} ${route}: ${answer.status}`);
    return answer;
  };
  const login = (await (
    await call('/api/auth/login/demo-werk', {
      method: 'POST',
      body: JSON.stringify({ username: 'editor', password: 'editor-demo' }),
    })
  ).json()) as { token: string };
  const asset = (await (
    await call(
      '/api/mobile/verify-pin',
      { method: 'POST', body: JSON.stringify({ pin: '639147' }) },
      login.token,
    )
  ).json()) as { id: string | number };
  const current = await call(`/api/mobile/assets/${asset.id}/technical-data`, {}, login.token);
  const etag = current.headers.get('ETag');
  const answer = (await current.json()) as { id: string; data: { submodelElements: unknown[] } };
  edit(answer.data.submodelElements);
  await call(
    `/api/assets/${encodeURIComponent(String(asset.id))}/submodels/${encodeURIComponent(answer.id)}`,
    {
      method: 'PUT',
      body: JSON.stringify({ data: answer.data }),
      headers: etag === null ? {} : { 'If-Match': etag },
    },
    login.token,
  );
}

/** Sets the value of the first Property named `idShort` anywhere below `elements`. */
function setProperty(elements: unknown[], idShort: string, value: string): boolean {
  for (const element of elements as { idShort?: string; modelType?: string; value?: unknown }[]) {
    if (element.modelType === 'Property' && element.idShort === idShort) {
      element.value = value;
      return true;
    }
    if (Array.isArray(element.value) && setProperty(element.value, idShort, value)) return true;
  }
  return false;
}

test('large technical data: whole scroll range at once, search, sections, reload with the mouse', async ({
  page,
  baseURL,
}) => {
  await signInWithCabinet(page, String(baseURL));
  let technicalRequests = 0;
  page.on('request', (request) => {
    if (TECHNICAL.test(new URL(request.url()).pathname)) technicalRequests += 1;
  });
  await page.getByRole('button', { name: CABINET_ROW }).click();
  await expect(rows(page)).toBeVisible();
  // Read once at opening, for the product picture above the nameplate's rows; the tab
  // shows that same answer and reads nothing more.
  await expect(page.getByRole('button', { name: 'Produktbild, gross anzeigen' })).toBeVisible();
  await page.getByTestId('Technisch').click();
  await expect(page.getByRole('heading', { name: 'Allgemeine Angaben', level: 2 })).toBeVisible();
  expect(technicalRequests).toBe(1);

  // The list is as long as its 3,000 rows from the first paint, and a jump to its middle
  // shows rows there.
  const range = await rows(page).evaluate((list) => [list.scrollHeight, list.clientHeight]);
  expect(range[0]).toBeGreaterThan(100 * range[1]);
  // (React Native Web gives the list's node its own scrollTo: the plain property is the DOM's.)
  await rows(page).evaluate((list) => {
    list.scrollTop = list.scrollHeight / 2;
  });
  await expect.poll(() => rows(page).evaluate(rowsDrawnInView)).toBe(true);
  await rows(page).evaluate((list) => {
    list.scrollTop = 0;
  });

  // Section headings sit one level below the page's title, and none is empty.
  const headings = await page.locator('h2').allTextContents();
  expect(headings.length).toBeGreaterThan(0);
  expect(headings.filter((text) => text.trim() === '')).toEqual([]);

  // A header collapses its section; the button in it says so.
  const general = page.getByRole('button', { name: 'Allgemeine Angaben', exact: true });
  await expect(general).toHaveAttribute('aria-expanded', 'true');
  await expect(rows(page).getByText('Herstellername', { exact: true })).toBeVisible();
  await general.click();
  await expect(general).toHaveAttribute('aria-expanded', 'false');
  await expect(rows(page).getByText('Herstellername', { exact: true })).toHaveCount(0);

  // Search: matches with their section headers; the collapsed section opens for them.
  await page.getByRole('textbox', { name: 'Suchen' }).fill('xyzzy');
  await expect(page.getByText('Keine Treffer')).toBeVisible();
  await page.getByRole('textbox', { name: 'Suchen' }).fill('orvello demo');
  await expect(page.getByText(/^\d+ Treffer$/)).toBeVisible();
  await expect(rows(page).getByText('Herstellername', { exact: true })).toBeVisible();
  await expect(general).toHaveAttribute('aria-expanded', 'true');
  await page.getByRole('button', { name: 'Suche leeren' }).click();
  await expect(page.getByText(/Treffer$/)).toHaveCount(0);

  // "Neu laden" fetches the tab again.
  await page.getByRole('button', { name: 'Neu laden' }).click();
  await expect.poll(() => technicalRequests).toBe(2);
  await expect(page.getByRole('heading', { name: 'Allgemeine Angaben', level: 2 })).toBeVisible();
});

test('a value is shown whole at 390 px: in upper case, and at 2,000 characters', async ({
  page,
  baseURL,
}) => {
  const server = String(baseURL);
  await editCompressorData(server, (elements) => {
    expect(setProperty(elements, 'ManufacturerName', UPPER_CASE_NAME)).toBe(true);
    expect(setProperty(elements, 'ManufacturerArticleNumber', LONG_TEXT)).toBe(true);
  });
  await signIn(page, server, 'viewer', 'viewer-demo');
  await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
  await openPinEntry(page);
  await page.getByTestId('pin-input').pressSequentially('639147');
  await page.getByRole('button', { name: new RegExp(`^${COMPRESSOR}( |$)`) }).click();
  await page.getByTestId('Technisch').click();

  for (const text of [UPPER_CASE_NAME, LONG_TEXT]) {
    const value = rows(page).getByText(text, { exact: true });
    await expect(value).toBeVisible();
    const fit = await value.evaluate((node) => {
      // The band the value sits in: the nearest box with a background of its own.
      let band = node.parentElement!;
      while (getComputedStyle(band).backgroundColor === 'rgba(0, 0, 0, 0)') {
        band = band.parentElement!;
      }
      const own = node.getBoundingClientRect();
      const row = band.getBoundingClientRect();
      const style = getComputedStyle(node);
      return {
        inside: own.left >= row.left && own.right <= row.right && own.bottom <= row.bottom,
        notCut: node.scrollWidth <= node.clientWidth && node.scrollHeight <= node.clientHeight,
        ellipsis: style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none',
        lines: Math.round(own.height / parseFloat(style.lineHeight)),
      };
    });
    expect(fit).toMatchObject({ inside: true, notCut: true, ellipsis: false });
    // The long text takes many lines rather than one cut line.
    if (text === LONG_TEXT) expect(fit.lines).toBeGreaterThan(20);
  }
  await shot(page, 'long-values');
});

test('a row that grows after it is drawn moves the rows below it down', async ({
  page,
  baseURL,
}) => {
  const server = String(baseURL);
  await editCompressorData(server, (elements) => {
    expect(setProperty(elements, 'ManufacturerName', UPPER_CASE_NAME)).toBe(true);
  });
  await signIn(page, server, 'viewer', 'viewer-demo');
  await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
  await openPinEntry(page);
  await page.getByTestId('pin-input').pressSequentially('639147');
  await page.getByRole('button', { name: new RegExp(`^${COMPRESSOR}( |$)`) }).click();
  await page.getByTestId('Technisch').click();
  await expect(rows(page).getByText(UPPER_CASE_NAME, { exact: true })).toBeVisible();
  // Held by its element: its text changes below.
  const value = await rows(page).getByText(UPPER_CASE_NAME, { exact: true }).elementHandle();

  // The row's cell (the list places each one absolutely) and the cell just below it.
  const cells = () =>
    value!.evaluate((node) => {
      let cell = node.parentElement!;
      while (getComputedStyle(cell).position !== 'absolute') cell = cell.parentElement!;
      const own = cell.getBoundingClientRect();
      const below = [...cell.parentElement!.children]
        .map((other) => other.getBoundingClientRect())
        .filter((box) => box.top > own.top)
        .sort((a, b) => a.top - b.top)[0];
      return { bottom: own.bottom, height: own.height, nextTop: below?.top ?? null };
    });
  const before = await cells();
  expect(before.nextTop).not.toBeNull();
  expect(before.nextTop!).toBeGreaterThanOrEqual(before.bottom - 1);

  // Grown without the list drawing anything anew, as a late font or a reflow would grow it.
  await value!.evaluate((node) => {
    node.textContent = `${node.textContent} ${'ZUSATZ '.repeat(120)}`;
  });
  await expect
    .poll(async () => {
      const now = await cells();
      return now.height > before.height + 100 && now.nextTop! >= now.bottom - 1;
    })
    .toBe(true);
});

test('deep in 3,677 elements, the bar above the rows names the module and channel they belong to', async ({
  page,
  baseURL,
}) => {
  await signInWithCabinet(page, String(baseURL));
  await page.getByRole('button', { name: CABINET_ROW }).click();
  await page.getByTestId('Technisch').click();
  await expect(page.getByRole('heading', { name: 'Allgemeine Angaben', level: 2 })).toBeVisible();
  const bar = page.getByTestId('section-bar');
  // At the top every header is in view.
  await expect(bar).toHaveCount(0);

  // Once the list spans its rows, a jump to its middle lands among the modules.
  await expect
    .poll(() => rows(page).evaluate((list) => list.scrollHeight / list.clientHeight))
    .toBeGreaterThan(100);
  await rows(page).evaluate((list) => {
    list.scrollTop = list.scrollHeight / 2;
  });
  await expect(bar).toHaveText(/E\/A-Module › Module\d\d › Channel\d\d$/);
  // The rows the jump lands on are measured in the next frames and the list settles there.
  await shot(page, 'section-bar');
  const [, module, channel] = /Module(\d\d) › Channel(\d\d)$/.exec((await bar.textContent())!)!;
  // Back up to that channel's header: the rows under it are the ones of that module and
  // channel (their tag names both).
  const header = page.getByRole('heading', { name: `Channel${channel}`, level: 2 });
  // Drawn is not enough: the list also draws rows just above and below what it shows.
  const inList = async () => {
    if ((await header.count()) === 0) return false;
    const [own, list] = [await header.boundingBox(), await rows(page).boundingBox()];
    return own !== null && list !== null && own.y >= list.y && own.y < list.y + list.height;
  };
  for (let step = 0; step < 60 && !(await inList()); step++) {
    // One step up, and the frame after it, in which the list draws the rows there.
    await rows(page).evaluate(
      (list) =>
        new Promise((resolve) => {
          list.scrollTop -= 80;
          requestAnimationFrame(() => requestAnimationFrame(resolve));
        }),
    );
  }
  await expect(header).toBeInViewport();
  await expect(
    rows(page).getByText(`=L3+S1-A${Number(module)}:${Number(channel)}`, { exact: true }),
  ).toBeVisible();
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
