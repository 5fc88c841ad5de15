// The build step that draws the login into an export's page, run as the build runs it (its
// bundler does not run inside Jest's module sandbox) on a small export: a page with the
// empty root and the icon font at its hashed address.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import vm from 'node:vm';

const ROOT = path.resolve(__dirname, '..');
const FONT_DIR =
  'assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';
const FONT = `${FONT_DIR}/Ionicons.0123456789abcdef0123456789abcdef.ttf`;
const PAGE = `<!doctype html>
<html lang="de"><head><meta charset="utf-8" /><title>Orvello</title></head>
<body><div id="root"></div><script src="/_expo/static/js/web/index-1.js" defer></script></body></html>`;

const run = promisify(execFile);

function draw(dir: string) {
  return run(process.execPath, [require.resolve('tsx/cli'), 'scripts/drawn-login.ts', dir], {
    cwd: ROOT,
  });
}

function exportDir(page: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvello-drawn-'));
  mkdirSync(path.join(dir, FONT_DIR), { recursive: true });
  writeFileSync(path.join(dir, FONT), '');
  writeFileSync(path.join(dir, 'index.html'), page);
  return dir;
}

/** The drawn page's script in a page of its own, with the page's parts it uses as fakes. */
function runScript(
  script: string,
  {
    entries = {},
    readyState = 'loading',
    visibilityState = 'visible',
  }: { entries?: Record<string, string>; readyState?: string; visibilityState?: string },
) {
  const marks: string[] = [];
  const appended: { src?: string; async?: boolean }[] = [];
  const listeners = new Map<string, () => void>();
  const frames: (() => void)[] = [];
  const timers: (() => void)[] = [];
  vm.runInNewContext(script, {
    window: { localStorage: { getItem: (key: string) => entries[key] ?? null } },
    document: {
      readyState,
      visibilityState,
      documentElement: { setAttribute: (name: string) => marks.push(name) },
      body: { appendChild: (element: object) => appended.push(element) },
      createElement: () => ({}),
      addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
    },
    requestAnimationFrame: (callback: () => void) => frames.push(callback),
    setTimeout: (callback: () => void) => timers.push(callback),
  });
  return {
    hidden: marks.includes('data-hide-drawn-login'),
    appended,
    parsed: () => listeners.get('DOMContentLoaded')?.(),
    frame: () => frames.splice(0).forEach((callback) => callback()),
    task: () => timers.splice(0).forEach((callback) => callback()),
  };
}

describe('the login drawn into the page', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  test('the page holds the empty login, the sheet of its classes, the font and the hint', async () => {
    const dir = exportDir(PAGE);
    dirs.push(dir);
    await draw(dir);
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8');

    const root = /<div id="root" data-drawn-login>([\s\S]*)<\/div><\/body>/.exec(html)?.[1] ?? '';
    expect(root).toContain('Digital Twin Asset Viewer');
    // The fields are there and all empty: nothing kept is drawn into a page anyone may fetch.
    const inputs = root.match(/<input [^>]*>/g) ?? [];
    expect(inputs.join('\n')).toContain('data-testid="login-password"');
    expect(inputs.filter((input) => !input.includes(' value=""'))).toEqual([]);
    // Every class the markup uses has its rule in the sheet the browser's react-native-web
    // takes over (by its id), so the page is drawn as the app draws it.
    const sheet = /<style id="react-native-stylesheet">([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
    const classes = new Set([...root.matchAll(/class="([^"]*)"/g)].flatMap((m) => m[1].split(' ')));
    expect(classes.size).toBeGreaterThan(10);
    const ruled = new Set([...sheet.matchAll(/\.([\w-]+)[{:]/g)].map((m) => m[1]));
    expect([...classes].filter((name) => !ruled.has(name))).toEqual([]);
    expect(html).toContain(`src:url("/${FONT}")`);
    // The app's scripts are fetched from the start, and started by the drawn page's script.
    expect(html).toContain(
      '<link rel="preload" href="/_expo/static/js/web/index-1.js" as="script">',
    );
    expect(html).not.toContain('defer');

    expect(html).toContain('<script src="/drawn-login.js"></script>');
    const script = readFileSync(path.join(dir, 'drawn-login.js'), 'utf8');
    // Hidden for a session kept with a token, and for an AAS server's sign-in or choice (its
    // session may have no token; its login other fields).
    const token = { 'orvello.credential.auth_token': 'v1.x.y' };
    const cases: [Record<string, string>, boolean][] = [
      [token, true],
      [{ ...token, server_kind: 'aas' }, true],
      [{ server_kind: 'aas', company_role: 'viewer' }, true],
      [{ server_kind: 'aas' }, true],
      [{ server_kind: 'twin', company_role: 'editor' }, false],
      [{ company_role: 'editor', 'orvello.credential.username': 'v1.x.y' }, false],
      [{}, false],
    ];
    for (const [entries, hidden] of cases) {
      expect([entries, runScript(script, { entries }).hidden]).toEqual([entries, hidden]);
    }

    // The app's scripts start once the page is parsed and a frame has shown it, in order.
    const page = runScript(script, {});
    page.frame();
    page.task();
    expect(page.appended).toEqual([]);
    page.parsed();
    expect(page.appended).toEqual([{ src: '/_expo/static/js/web/index-1.js', async: false }]);
    const late = runScript(script, { readyState: 'interactive' });
    late.frame();
    expect(late.appended).toEqual([]);
    late.task();
    expect(late.appended).toHaveLength(1);
    // A page in the background draws no frames: its scripts start as soon as it is parsed.
    expect(
      runScript(script, { readyState: 'interactive', visibilityState: 'hidden' }).appended,
    ).toHaveLength(1);
  });

  test('a page without the empty root is refused and left as it was', async () => {
    const page = PAGE.replace('<div id="root"></div>', '<div id="app"></div>');
    const dir = exportDir(page);
    dirs.push(dir);
    await expect(draw(dir)).rejects.toMatchObject({
      stderr: expect.stringContaining('has no empty root element'),
    });
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(page);
  });
});
