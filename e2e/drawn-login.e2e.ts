// The login drawn into the page at build time: painted before the bundle runs, typed into
// while the bundle is held back, then taken over by the app in place, with what was typed
// kept, nothing moved, and no frame without the login in between. A visitor with a kept
// session never sees it.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

const SUBTITLE = 'Digital Twin Asset Viewer';

// A service worker would answer the held-back scripts from its cache. Pages are opened
// without waiting for DOMContentLoaded, which comes only after the (deferred) scripts ran.
test.use({ serviceWorkers: 'block' });

/** Holds every script of the build back until the returned function is called. */
async function holdScripts(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/_expo/static/js/**/*.js', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Whether the app has drawn over the page's login (the root has lost the build's mark). */
const takenOver = () => document.getElementById('root')?.hasAttribute('data-drawn-login') === false;

// From the document's start: for every frame, whether it shows the login's subtitle.
const FRAME_LOG = `
  window.__loginFrames = [];
  const look = () => {
    window.__loginFrames.push(document.body !== null && document.body.innerText.includes(${JSON.stringify(SUBTITLE)}));
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

/** Where each of the login's parts is, and how its text is drawn. */
function layout(page: Page) {
  return page.evaluate(() => {
    const parts = [
      ...document.querySelectorAll('#root [data-testid^="login-"], #root [dir="auto"]'),
    ];
    return parts.map((part) => {
      const box = part.getBoundingClientRect();
      const style = getComputedStyle(part);
      return {
        part: part.getAttribute('data-testid') ?? part.textContent,
        box: [box.x, box.y, box.width, box.height],
        text: [style.fontFamily, style.fontSize, style.fontWeight, style.color],
        background: style.backgroundColor,
        border: style.borderTopColor,
      };
    });
  });
}

// A phone, and a window wider than the page column (centred beside the grouped background).
for (const viewport of [
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
]) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test('the drawn login is taken over with the typed-in text kept, and signs in', async ({
      page,
      baseURL,
    }) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.addInitScript({ content: FRAME_LOG });
      const release = await holdScripts(page);
      await page.goto('/', { waitUntil: 'commit' });

      // Painted without the app: the fields are there and empty, nothing pre-filled.
      await expect(page.getByText(SUBTITLE)).toBeVisible();
      expect(await page.evaluate(takenOver)).toBe(false);
      for (const id of ['login-server', 'login-company', 'login-username', 'login-password']) {
        await expect(page.getByTestId(id)).toHaveValue('');
      }
      const drawn = await layout(page);
      expect(drawn.length).toBeGreaterThan(8);

      await page.getByTestId('login-company').pressSequentially('demo-werk');
      await page.getByTestId('login-username').pressSequentially('editor');
      // The password typed with a letter missing, the caret moved back to its place.
      await page.getByTestId('login-password').pressSequentially('editor-deo');
      await page.keyboard.press('ArrowLeft');

      release();
      await page.waitForFunction(takenOver);
      // The app's own fields, with the texts typed into the drawn ones, the caret where it was.
      await expect(page.getByTestId('login-company')).toHaveValue('demo-werk');
      await expect(page.getByTestId('login-username')).toHaveValue('editor');
      await expect(page.getByTestId('login-password')).toHaveValue('editor-deo');
      await expect(page.getByTestId('login-password')).toBeFocused();
      // The app fills the server once it has started: the page's own twin server.
      await expect(page.getByTestId('login-server')).toHaveValue(String(baseURL));

      // Nothing moved, nothing is drawn otherwise (the server field now holds its text).
      const drawnByApp = await layout(page);
      expect(drawnByApp).toEqual(drawn);
      // Every frame from the first that showed the login showed it.
      const frames = await page.evaluate(
        () => (window as unknown as { __loginFrames: boolean[] }).__loginFrames,
      );
      const first = frames.indexOf(true);
      expect(first).toBeGreaterThanOrEqual(0);
      expect(frames.slice(first)).not.toContain(false);

      // Typing goes on where it stopped: the missing letter.
      await page.keyboard.type('m');
      await expect(page.getByTestId('login-password')).toHaveValue('editor-demo');
      await page.keyboard.press('Enter');
      await expect(page.getByText('Meine Assets')).toBeVisible();
      expect(errors).toEqual([]);
    });
  });
}

test('with a kept session the drawn login stays hidden and the list follows', async ({
  page,
  baseURL,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('login-server')).toHaveValue(String(baseURL));
  await page.getByTestId('login-company').fill('demo-werk');
  await page.getByTestId('login-username').fill('editor');
  await page.getByTestId('login-password').fill('editor-demo');
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await expect(page.getByText('Meine Assets')).toBeVisible();

  await page.addInitScript({ content: FRAME_LOG });
  const release = await holdScripts(page);
  await page.reload({ waitUntil: 'commit' });
  await expect(page.locator('#root[data-drawn-login]')).toBeAttached();
  await expect(page.getByText(SUBTITLE)).toBeHidden();
  release();
  await expect(page.getByText('Meine Assets')).toBeVisible();
  const frames = await page.evaluate(
    () => (window as unknown as { __loginFrames: boolean[] }).__loginFrames,
  );
  expect(frames).not.toContain(true);
});

test('"Anmelden" pressed before the app runs signs in once it has taken over', async ({
  page,
  baseURL,
}) => {
  const release = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByText(SUBTITLE)).toBeVisible();
  await page.getByTestId('login-server').pressSequentially(String(baseURL));
  await page.getByTestId('login-company').pressSequentially('demo-werk');
  await page.getByTestId('login-username').pressSequentially('editor');
  await page.getByTestId('login-password').pressSequentially('editor-demo');
  await page.getByRole('button', { name: 'Anmelden' }).click();
  // Nothing can happen before the app runs; once it does, the sign-in goes out.
  expect(await page.evaluate(takenOver)).toBe(false);
  release();
  await expect(page.getByText('Meine Assets')).toBeVisible();
});

test('Enter in the drawn password field with a field left empty asks for all fields', async ({
  page,
}) => {
  const release = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByText(SUBTITLE)).toBeVisible();
  await page.getByTestId('login-company').pressSequentially('demo-werk');
  await page.getByTestId('login-password').pressSequentially('editor-demo');
  await page.keyboard.press('Enter');
  release();
  await expect(page.getByTestId('login-error')).toHaveText('Bitte alle Felder ausfuellen');
  await expect(page.getByTestId('login-company')).toHaveValue('demo-werk');
});
