// The login drawn before the script runs: at build time the app's root is rendered to HTML
// (drawn-login-page.tsx, bundled for Node with react-native-web in react-native's place and
// the web variants of the app's modules) and put into the exported index.html, so that the
// browser paints the login as soon as the page has arrived, while the bundle still loads
// and compiles. The app then takes the page over (src/platform/drawn-login.web.ts).
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';
import type { Plugin } from 'esbuild';

import {
  DRAWN_LOGIN_MARK,
  HIDE_DRAWN_ENTRIES,
  HIDE_DRAWN_MARK,
  SIGN_IN_ASKED_MARK,
} from '../src/platform/first-frame.web';

import type { DrawnPage } from './drawn-login-page';

const ROOT = path.resolve(__dirname, '..');

/** Files the bundle takes as assets; the export gives each a hashed name under assets/. */
const ASSET = /\.(ttf|otf|png|jpe?g|gif|svg|wasm)$/;

/**
 * An asset import stands for the address of the exported file, as in the app's bundle: the
 * same folder under assets/, the name with the content hash the export gave it. The export
 * holds every asset the app's bundle refers to; one it lacks (this bundle takes in modules
 * whole, the app's bundler only what is used) is not drawn by the app either, and keeps
 * its plain name.
 */
function exportedAssets(webDir: string): Plugin {
  return {
    name: 'exported-assets',
    setup(context) {
      // Type declarations kept as imports of names that exist only as types.
      context.onLoad(
        { filter: /expo-modules-core[\\/]build[\\/]ts-declarations[\\/]global\.js$/ },
        () => ({ contents: '', loader: 'js' }),
      );
      context.onLoad({ filter: ASSET }, (args) => {
        const relative = path.relative(ROOT, args.path);
        const folder = path.dirname(relative).split(path.sep).join('/');
        const ext = path.extname(relative);
        const stem = path.basename(relative, ext);
        let names: string[] = [];
        try {
          names = readdirSync(path.join(webDir, 'assets', folder));
        } catch {
          // not exported
        }
        const found =
          names.find((name) => name.startsWith(`${stem}.`) && name.endsWith(ext)) ??
          path.basename(relative);
        const address = `/assets/${folder}/${found}`;
        return { contents: `module.exports = ${JSON.stringify(address)};`, loader: 'js' };
      });
    },
  };
}

/** Renders the page's first frame from the sources, with the export's asset addresses. */
export async function drawPage(webDir: string): Promise<DrawnPage> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'orvello-drawn-login-'));
  const bundle = path.join(out, 'page.cjs');
  try {
    await build({
      entryPoints: [path.join(__dirname, 'drawn-login-page.tsx')],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node22',
      jsx: 'automatic',
      logLevel: 'warning',
      // The web build's module choices: the browser variants first, react-native-web.
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
      mainFields: ['react-native', 'browser', 'module', 'main'],
      conditions: ['react-native', 'browser'],
      alias: { 'react-native': 'react-native-web', '@': path.join(ROOT, 'src') },
      loader: { '.js': 'jsx' },
      define: {
        __DEV__: 'false',
        'process.env.NODE_ENV': '"production"',
        'process.env.EXPO_OS': '"web"',
      },
      plugins: [exportedAssets(webDir)],
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const page = require(bundle) as { drawPage: () => Promise<DrawnPage> };
    return await page.drawPage();
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** The drawn page's script beside index.html, loaded in the head before the body is painted. */
export const DRAWN_PAGE_SCRIPT = 'drawn-login.js';

// Two jobs before the app runs. It marks the page when its storage holds a session or the
// choice of an AAS server, so that the drawn login stays hidden for a visitor whom the app
// signs in from storage or shows the AAS server's login (any failure leaves it visible). And it remembers a sign-in asked for on the drawn
// login ("Anmelden", or Enter in the password field), which the app carries out once it
// has taken the page over; after that the root has lost its mark and the listeners do
// nothing.
const { token, serverKind } = HIDE_DRAWN_ENTRIES;
const drawnPageScript = ({ submit, password }: DrawnPage['signIn']) => `try {
  var stored = window.localStorage;
  if (stored.getItem(${JSON.stringify(token)}) !== null || stored.getItem(${JSON.stringify(serverKind)}) === 'aas') {
    document.documentElement.setAttribute(${JSON.stringify(HIDE_DRAWN_MARK)}, '');
  }
} catch (error) {}
(function () {
  function ask(event, selector) {
    var root = document.getElementById('root');
    var target = event.target;
    if (root === null || !root.hasAttribute(${JSON.stringify(DRAWN_LOGIN_MARK)})) return;
    if (!(target instanceof Element) || target.closest(selector) === null) return;
    root.setAttribute(${JSON.stringify(SIGN_IN_ASKED_MARK)}, '');
  }
  document.addEventListener('click', function (event) {
    ask(event, ${JSON.stringify(`[data-testid="${submit}"]`)});
  }, true);
  document.addEventListener('keydown', function (event) {
    if (event.key === 'Enter') ask(event, ${JSON.stringify(`[data-testid="${password}"]`)});
  }, true);
})();
`;

const HIDDEN_WHEN_MARKED = `<style>html[${HIDE_DRAWN_MARK}] #root[${DRAWN_LOGIN_MARK}] > * { visibility: hidden; }</style>`;

const EMPTY_ROOT = '<div id="root"></div>';

/**
 * Draws the login into `webDir`'s index.html (the head gets the style sheet, the icon font
 * and the drawn page's script) and writes that script beside it. Before the service worker
 * and the compressed forms are made, which must include the drawn page.
 */
export async function writeDrawnLogin(webDir: string): Promise<void> {
  const file = path.join(webDir, 'index.html');
  const page = readFileSync(file, 'utf8');
  if (!page.includes(EMPTY_ROOT) || !page.includes('</head>')) {
    throw new Error(`${file} has no empty root element to draw the login into`);
  }
  const drawn = await drawPage(webDir);
  const head = [
    ...drawn.head,
    HIDDEN_WHEN_MARKED,
    `<script src="/${DRAWN_PAGE_SCRIPT}"></script>`,
  ].join('\n');
  const html = page
    .replace('</head>', `${head}\n</head>`)
    .replace(EMPTY_ROOT, `<div id="root" ${DRAWN_LOGIN_MARK}>${drawn.html}</div>`);
  writeFileSync(path.join(webDir, DRAWN_PAGE_SCRIPT), drawnPageScript(drawn.signIn));
  writeFileSync(file, html);
}

// `tsx scripts/drawn-login.ts <export dir>`: draws the login into an export made before.
if (require.main === module) {
  writeDrawnLogin(path.resolve(process.argv[2] ?? path.join(ROOT, 'dist'))).catch(
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
