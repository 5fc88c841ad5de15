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

/**
 * Runs the drawn page's script against a storage holding `entries`; whether it marked the
 * page as holding a session. (Its listeners for a sign-in are the journey's to check.)
 */
function hintMarks(script: string, entries: Record<string, string>): boolean {
  const marks: string[] = [];
  vm.runInNewContext(script, {
    window: { localStorage: { getItem: (key: string) => entries[key] ?? null } },
    document: {
      documentElement: { setAttribute: (name: string) => marks.push(name) },
      addEventListener: () => undefined,
    },
  });
  return marks.includes('data-hide-drawn-login');
}

describe('the login drawn into the page', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  test('the page holds the empty login, the sheet of its classes, the font and the hint', async () => {
    const dir = exportDir(PAGE);
    dirs.push(dir);
    await draw(dir);
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8');

    const root = /<div id="root" data-drawn-login>([\s\S]*)<\/div><script/.exec(html)?.[1] ?? '';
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
    // The scripts still come last, after the drawn page.
    expect(html.indexOf('data-drawn-login')).toBeLessThan(html.indexOf('index-1.js'));

    expect(html).toContain('<script src="/drawn-login.js"></script>');
    const hint = readFileSync(path.join(dir, 'drawn-login.js'), 'utf8');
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
    for (const [entries, kept] of cases)
      expect([entries, hintMarks(hint, entries)]).toEqual([entries, kept]);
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
