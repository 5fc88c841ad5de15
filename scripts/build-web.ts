// npm run build:web [-- <output dir>]: the web build of the app (expo export, into dist/ by
// default) with its service worker, which lets the app start again without a network once
// it has been opened.
//
// The worker (Workbox, generated here at build time) precaches exactly the exported files,
// each under its content's revision, and answers the app's own page addresses with the
// cached index.html. It never caches API answers: /api and /demo are left to the network
// (what a user may read offline is kept per user by the app's local store). A new build's
// worker waits until the page asks it to take over, so a stale app is never swapped for a
// newer one without the reload the page offers.
//
// Its index.html gets the login drawn into it (drawn-login.ts), so that the page shows the
// login before the script has run.
//
// Last, every file that gains from it gets its .br and .gz beside it, so that the server
// sends those as they are instead of compressing the files for each request.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { generateSW } from 'workbox-build';

import { precompressWebFiles } from '../server/http/web-files';

import { writeDrawnLogin } from './drawn-login';

const ROOT = path.resolve(__dirname, '..');

/** The worker's file name; the app registers it from the site's root. */
export const SERVICE_WORKER_FILE = 'sw.js';

export async function writeServiceWorker(webDir: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: webDir,
    globPatterns: ['**/*.{html,js,css,wasm,ttf,otf,woff,woff2,png,ico,svg,webmanifest,json}'],
    globIgnores: [SERVICE_WORKER_FILE, 'metadata.json', '**/*.map'],
    swDest: path.join(webDir, SERVICE_WORKER_FILE),
    // The bundle, the fonts and the barcode decoder's WebAssembly are all needed offline.
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    // Script names under _expo/static carry their content hash already.
    dontCacheBustURLsMatching: /^_expo\/static\//,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/demo(\/|$|\?)/],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
    // One file: the page's Content-Security-Policy lets only the own origin's scripts run,
    // and a single worker script needs no importScripts of Workbox's own.
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}

export function exportWeb(webDir: string): void {
  execFileSync('npx', ['--yes', 'expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: ROOT,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

if (require.main === module) {
  const webDir = path.resolve(ROOT, process.argv[2] ?? 'dist');
  exportWeb(webDir);
  (async () => {
    await writeDrawnLogin(webDir);
    const { count, size } = await writeServiceWorker(webDir);
    console.log(`service worker: ${count} files, ${(size / 1e6).toFixed(1)} MB precached`);
    console.log(`compressed forms: ${await precompressWebFiles(webDir)} written`);
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
