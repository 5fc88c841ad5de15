// Steps the browser journeys share: screenshots at rest and signing in.
import path from 'node:path';

import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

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
  // The form is pre-filled once drawn (the page's own address at least): a fill before that
  // could have its text land after the filled-in one.
  await expect(page.getByTestId('login-server')).not.toHaveValue('');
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

/**
 * Scrolls the rows of the shown tab from their top, screen by screen, until `target` (a row,
 * an edit field) is drawn in the list's view: the list draws only the rows near the place
 * shown, and a row it drew for the place before a jump may still be in the page for a
 * frame, somewhere else. Bounded by the list's length.
 */
export async function scrollUntilDrawn(page: Page, target: Locator): Promise<void> {
  const list = page.getByTestId('submodel-rows');
  // (React Native Web gives the list's node its own scrollTo: the plain property is the DOM's.)
  await list.evaluate((element) => {
    element.scrollTop = 0;
  });
  for (let screen = 0; screen < 200; screen++) {
    if (await drawnInView(list, target)) return;
    await settled(list);
    if (await drawnInView(list, target)) return;
    const moved = await list.evaluate((element) => {
      const before = element.scrollTop;
      element.scrollTop += element.clientHeight;
      return element.scrollTop !== before;
    });
    if (!moved) return;
    await settled(list);
  }
}

/**
 * Until the list has drawn the rows of the place it shows: it draws them in the frames
 * after a scroll (later on a loaded machine). A view with room left empty (the end of the
 * list) counts as drawn once the wait for rows there has passed.
 */
async function settled(list: Locator): Promise<void> {
  await list.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await expect
    .poll(() => list.evaluate(rowsDrawnInView), { timeout: 10_000 })
    .toBe(true)
    .catch(() => undefined);
}

/** Whether an element of `target` lies (at least partly) inside the list's view. */
async function drawnInView(list: Locator, target: Locator): Promise<boolean> {
  const view = await list.boundingBox();
  if (view === null) return false;
  const boxes = await target.evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      return { top: box.top, bottom: box.bottom, height: box.height };
    }),
  );
  return boxes.some(
    (box) => box.height > 0 && box.bottom > view.y && box.top < view.y + view.height,
  );
}

/**
 * Whether the list shows drawn rows across its view: at each of a few heights there is a
 * row (the largest element there that is still smaller than the view) with a text, a
 * field or a picture in it. Where no row is drawn yet, the point hits the list's content box, which spans
 * the whole list.
 */
export function rowsDrawnInView(list: Element): boolean {
  const box = list.getBoundingClientRect();
  const rowAt = (y: number): Element | null => {
    let hit = document.elementFromPoint(box.left + box.width / 2, y);
    if (hit === null || hit === list || !list.contains(hit)) return null;
    if (hit.getBoundingClientRect().height >= box.height) return null;
    while (
      hit.parentElement !== null &&
      hit.parentElement !== list &&
      hit.parentElement.getBoundingClientRect().height < box.height
    ) {
      hit = hit.parentElement;
    }
    return hit;
  };
  return [0.25, 0.5, 0.75].every((share) =>
    [0, 8, -8].some((dy) => {
      const row = rowAt(box.top + box.height * share + dy);
      return (
        row !== null && ((row.textContent ?? '') !== '' || row.querySelector('input, img') !== null)
      );
    }),
  );
}
