// The app's web build as the demo server serves it: the install manifest with its icons, and
// the barcode decoder's WebAssembly file, which must be the very build that the decoder's
// JavaScript expects (it is served from here, not fetched from the package's CDN).
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startServer, tempDataDir } from '../testing/test-server';

const root = path.resolve(__dirname, '..', '..');
const publicDir = path.join(root, 'public');

/** Width and height from a PNG's IHDR chunk. */
function pngSize(file: string): string {
  const data = readFileSync(file);
  expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${data.readUInt32BE(16)}x${data.readUInt32BE(20)}`;
}

test('the decoder .wasm the app bundles is the build its decoder was made for', () => {
  // Resolved the way the decoder package itself resolves it, and the way the app does.
  const detectorDir = path.dirname(require.resolve('barcode-detector', { paths: [root] }));
  const expected = (
    require(require.resolve('zxing-wasm/reader', { paths: [detectorDir] })) as {
      ZXING_WASM_SHA256: string;
    }
  ).ZXING_WASM_SHA256;
  const shipped = require.resolve('zxing-wasm/reader/zxing_reader.wasm', { paths: [root] });
  const actual = createHash('sha256').update(readFileSync(shipped)).digest('hex');
  expect(actual).toBe(expected);
});

test('the manifest makes the app installable: name, icon sizes, colours, standalone, start', () => {
  const manifest = JSON.parse(readFileSync(path.join(publicDir, 'manifest.webmanifest'), 'utf8'));
  expect(manifest).toMatchObject({
    name: 'Orvello',
    start_url: '/',
    display: 'standalone',
    theme_color: '#1A2332',
  });
  const icons = manifest.icons as { src: string; sizes: string; type: string }[];
  expect(icons.map((icon) => icon.sizes).sort()).toEqual(['192x192', '512x512']);
  for (const icon of icons) {
    expect(icon.type).toBe('image/png');
    expect(pngSize(path.join(publicDir, icon.src))).toBe(icon.sizes);
  }
  const page = readFileSync(path.join(publicDir, 'index.html'), 'utf8');
  expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
});

test('the server sends manifest, icons and WebAssembly with the types browsers require', async () => {
  const webDir = tempDataDir();
  mkdirSync(path.join(webDir, 'assets'), { recursive: true });
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Orvello</title>');
  for (const file of ['manifest.webmanifest', 'icon-192.png', 'icon-512.png']) {
    copyFileSync(path.join(publicDir, file), path.join(webDir, file));
  }
  writeFileSync(path.join(webDir, 'assets', 'decoder.wasm'), Buffer.from([0, 97, 115, 109]));
  const server = await startServer({ webDir });
  try {
    const cases = [
      ['/manifest.webmanifest', 'application/manifest+json'],
      ['/icon-512.png', 'image/png'],
      // instantiateStreaming refuses any other type.
      ['/assets/decoder.wasm', 'application/wasm'],
    ];
    for (const [file, type] of cases) {
      const res = await fetch(`${server.base}${file}`);
      expect([file, res.status, res.headers.get('content-type')?.split(';')[0]]).toEqual([
        file,
        200,
        type,
      ]);
    }
    // An app address that is no file gets the app's page (the app reads the address itself).
    const page = await fetch(`${server.base}/assets/a%2F1`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Orvello</title>');
  } finally {
    await server.cleanup();
    rmSync(webDir, { recursive: true, force: true });
  }
});
