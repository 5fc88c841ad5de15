/*
 * Checks how the web viewer decides between showing a file in a new tab and saving it as a
 * download. Files are first written through the web temp storage, then opened by path against a
 * fake window that records what was opened or clicked. The recorded object URLs are resolved back
 * to their blobs, so the tests see the type and bytes a browser would receive. Failures have to
 * come back as a result with a message, since callers do not expect a throw.
 */
import { resolveObjectURL } from 'node:buffer';

import { openFile, openFileIn, type ViewerLink, type ViewerWindow } from './file-viewer.web';
import { writeTempFile } from './temp-files.web';

/** A browser window stand-in that records tabs and clicked download links. */
function fakeWindow(options: { blockPopups?: boolean; openThrows?: Error } = {}) {
  const tabs: { url: string; target: string; tab: { opener: unknown } }[] = [];
  const downloads: { href: string; download: string; attached: boolean }[] = [];
  const attached = new Set<ViewerLink>();
  const view: ViewerWindow = {
    open(url, target) {
      // A configured error takes precedence over blocking; a blocked pop-up is imitated by null,
      // which is what window.open returns then.
      if (options.openThrows) throw options.openThrows;
      if (options.blockPopups) return null;
      // The tab starts with the app window as its opener, so a later null proves that the viewer
      // cut the link.
      const tab = { opener: view as unknown };
      tabs.push({ url, target, tab });
      return tab;
    },
    document: {
      createElement: () => {
        // The object is filled in by the viewer after it is created. click therefore reads href,
        // download and the attached state at the moment of the click, not at creation.
        const link: ViewerLink = {
          href: '',
          download: '',
          click: () =>
            downloads.push({
              href: link.href,
              download: link.download,
              attached: attached.has(link),
            }),
          remove: () => attached.delete(link),
        };
        return link;
      },
      body: { append: (link) => attached.add(link) },
    },
  };
  return { view, tabs, downloads, attached };
}

async function contentAt(url: string) {
  // Node resolves an object URL to its blob only while it is registered. The error below makes a
  // revoked or invented URL fail with a clear text.
  const blob = resolveObjectURL(url);
  if (blob === undefined) throw new Error(`${url} resolves to nothing`);
  return { type: blob.type, bytes: [...new Uint8Array(await blob.arrayBuffer())] };
}

describe('web file viewer', () => {
  test('a passive type opens in a new tab with its type, cut off from the app window', async () => {
    const path = await writeTempFile('Handbuch.pdf', Uint8Array.from([37, 80, 68, 70]));
    const { view, tabs, downloads } = fakeWindow();
    // The result is compared without await: openFileIn answers synchronously, and the tab is
    // already recorded when it returns.
    expect(openFileIn(view, path, 'application/pdf')).toEqual({ ok: true });
    expect(tabs).toHaveLength(1);
    expect(tabs[0].target).toBe('_blank');
    expect(tabs[0].tab.opener).toBeNull();
    expect(await contentAt(tabs[0].url)).toEqual({
      type: 'application/pdf',
      bytes: [37, 80, 68, 70],
    });
    expect(downloads).toEqual([]);
  });

  test('a blocked pop-up falls back to a download under the file name', async () => {
    const path = await writeTempFile('Foto 1.png', Uint8Array.from([137, 80]));
    const { view, downloads, attached } = fakeWindow({ blockPopups: true });
    expect(openFileIn(view, path, 'image/png')).toEqual({ ok: true });
    expect(downloads).toHaveLength(1);
    // The link has to be in the document when it is clicked and gone afterwards, which the empty
    // set below confirms.
    expect(downloads[0]).toMatchObject({ download: 'Foto 1.png', attached: true });
    expect(await contentAt(downloads[0].href)).toEqual({ type: 'image/png', bytes: [137, 80] });
    expect(attached.size).toBe(0);
  });

  // Object URLs share the app's origin: a document that can run script must not be shown.
  test.each([
    ['text/html', 'seite.html'],
    ['image/svg+xml', 'bild.svg'],
    ['application/xhtml+xml', 'x.xhtml'],
    [null, 'unbekannt.bin'],
    ['', 'leer.bin'],
    // A browser reads these lists of types as their last entry.
    ['video/mp4,text/html', 'liste.mp4'],
    ['audio/x;x=1,text/html', 'parameter.mp3'],
    ['video/mp4, image/svg+xml', 'liste2.mp4'],
    // Passive-looking families outside the exact list.
    ['audio/x', 'x.audio'],
    ['image/svg', 'bild2.svg'],
    ['text/plain+html', 'x.txt'],
  ])('type %j is saved as a download, never opened in a tab', async (mimeType, name) => {
    // A comma outside quotes separates types, so "audio/x;x=1,text/html" ends in text/html even
    // though it begins like an audio type. Null and the empty text take the download path as well,
    // and the result is still ok.
    const path = await writeTempFile(name, Uint8Array.from([60]));
    const { view, tabs, downloads } = fakeWindow();
    expect(openFileIn(view, path, mimeType)).toEqual({ ok: true });
    expect(tabs).toEqual([]);
    expect(downloads.map((d) => d.download)).toEqual([name]);
    // Saved untyped: nothing of the given type text reaches the browser.
    expect((await contentAt(downloads[0].href)).type).toBe('');
  });

  // The tab gets the parsed essence (and a text's charset), never the parameters as sent.
  test.each([
    ['application/PDF', 'application/pdf'],
    [' image/png ', 'image/png'],
    ['image/png;x="a,text/html"', 'image/png'],
    ['text/plain; charset=utf-8', 'text/plain;charset=utf-8'],
    ['video/mp4', 'video/mp4'],
  ])('type %j opens in a tab typed %j', async (mimeType, typed) => {
    // One neutral file name serves all rows, so the expected type can come only from the given
    // text. Case and outer blanks are normalised. The comma in the quoted parameter of
    // "image/png;x=..." does not start a second type, unlike the unquoted ones above.
    const path = await writeTempFile('passiv.dat', Uint8Array.from([1]));
    const { view, tabs } = fakeWindow();
    expect(openFileIn(view, path, mimeType)).toEqual({ ok: true });
    expect(tabs).toHaveLength(1);
    expect((await contentAt(tabs[0].url)).type).toBe(typed);
  });

  test('an unknown path reports the file as not found and opens nothing', () => {
    const { view, tabs, downloads } = fakeWindow();
    // The type would be allowed in a tab, so the missing file alone has to stop the viewer, before
    // either a tab or a download.
    expect(openFileIn(view, 'temp/nie-geschrieben.pdf', 'application/pdf')).toEqual({
      ok: false,
      message: 'Datei nicht gefunden',
    });
    expect(tabs).toEqual([]);
    expect(downloads).toEqual([]);
  });

  test('a failing browser call or a missing window becomes a message, not a throw', async () => {
    const path = await writeTempFile('x.pdf', Uint8Array.from([1]));
    const { view } = fakeWindow({ openThrows: new Error('SecurityError') });
    expect(openFileIn(view, path, 'application/pdf')).toEqual({
      ok: false,
      message: 'Datei konnte nicht geoeffnet werden: SecurityError',
    });
    // Node has no window, like a page rendered ahead of time.
    expect(await openFile(path, 'application/pdf')).toEqual({
      ok: false,
      message: 'Datei konnte nicht geoeffnet werden: kein Browserfenster',
    });
  });
});
