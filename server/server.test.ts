/*
 * Checks the server from the outside: tests start their own instance with startServer, talk to it
 * with fetch and shut it down in a finally block, so a failed expectation leaves no listener
 * behind. The restart tests stop the first instance but keep its data folder, change files there
 * while nothing runs, and start a second instance over the same folder. Fault rules and settings
 * are also checked directly through parseFaults and settingsFromEnv, without a server. The last
 * test runs main.ts as a separate process, because its signal handling, exit code and log output
 * can't be seen from inside the test process.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseFaults } from './http/faults';
import { TWIN_SERVER_MARK } from './routes/web';
import { DEFAULT_SETTINGS, settingsFromEnv } from './settings';
import { bearer, login, startServer, tempDataDir, TEST_PASSWORDS } from './testing/test-server';

describe('start-up and seed', () => {
  test('a second start over the same data folder keeps data and seeds nothing twice', async () => {
    const dataDir = tempDataDir();
    // The data folder lies two levels below the temporary one, in folders that do not exist yet,
    // so the first start also has to cope with a missing path. This is why the end of the test
    // removes the outer dataDir itself.
    const first = await startServer({}, path.join(dataDir, 'nested', 'data'));
    const token = await login(first.base, 'editor');
    const fd = new FormData();
    fd.append('title', 'Bleibt');
    fd.append('file', new Blob([Buffer.from('persist')]), 'bleibt.txt');
    const up = await fetch(`${first.base}/api/assets/1/documents`, {
      method: 'POST',
      headers: bearer(token),
      body: fd,
    });
    expect(up.status).toBe(201);
    const db = first.app.orvello.db;
    const counts = () =>
      ['companies', 'users', 'assets', 'submodels', 'documents'].map(
        (t) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
      );
    const before = counts();
    // Four of the five demo assets get three documents each, which makes 12, and the upload above
    // is the 13th. Of the 20 submodels, 10 are the nameplate and technical data of the five
    // assets; the other 10 come from the step that adds missing demo parts. A change to the demo
    // data has to change these numbers too.
    expect(before).toEqual([1, 3, 5, 20, 13]);
    const files = readdirSync(path.join(first.dataDir, 'files')).length;
    // Stops without removing the data folder, since the second start needs it.
    await first.stop();

    // other demo passwords on restart do not replace the stored ones
    const second = await startServer({ demoEditorPassword: 'changed' }, first.dataDir);
    try {
      expect(readdirSync(path.join(second.dataDir, 'files'))).toHaveLength(files);
      // Logs in with the password of the first start although the settings now say "changed". The
      // demo company exists, so seedCompany is skipped and the stored hash stays; had it been
      // written again, this login would fail.
      const again = await login(second.base, 'editor', TEST_PASSWORDS.editor);
      const docs = (await (
        await fetch(`${second.base}/api/mobile/assets/1/documents`, { headers: bearer(again) })
      ).json()) as { documents: { title: string }[] };
      expect(docs.documents.map((d) => d.title)).toContain('Bleibt');
      // The database handle of the first instance belongs to a stopped server, so the counts are
      // read again through the second one.
      const db2 = second.app.orvello.db;
      const counts2 = ['companies', 'users', 'assets', 'submodels', 'documents'].map(
        (t) => (db2.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
      );
      // The upload is part of the expected counts: 12 documents would mean it was lost, 25 that
      // the demo documents were seeded a second time.
      expect(counts2).toEqual(before);
    } finally {
      await second.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

test('start-up removes unfinished upload files, keeps stored ones and reports missing ones', async () => {
  const first = await startServer();
  const filesDir = path.join(first.dataDir, 'files');
  const db = first.app.orvello.db;
  // Ordered by id, so rows[0] and rows[1] are two fixed seeded documents: one whose file stays and
  // one whose file is taken away below.
  const rows = db.prepare('SELECT id, storage_name FROM documents ORDER BY id').all() as {
    id: number;
    storage_name: string;
  }[];
  await first.stop();
  // Names and bytes are recorded after the stop, when the server no longer writes, and serve as
  // the expected state after the restart.
  const stored = new Map(
    readdirSync(filesDir).map((f) => [f, readFileSync(path.join(filesDir, f))]),
  );
  // Two kinds of leftovers: this one has a name that belongs to no document row, the next one sits
  // beside a stored file that is already complete. Both must go, and the complete file must keep
  // its bytes.
  writeFileSync(path.join(filesDir, 'a1b2.bin.part'), 'half an upload');
  writeFileSync(path.join(filesDir, `${rows[0].storage_name}.part`), 'a second try');
  // Now a row exists without its file. Its name also leaves the expected map, because start-up is
  // to report the loss and not to create a file in its place.
  rmSync(path.join(filesDir, rows[1].storage_name));
  stored.delete(rows[1].storage_name);

  // The spy has to be in place before startServer, since the messages checked below are written
  // during start-up. Returning true tells callers of write that they need not wait for a drain.
  const log = jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
  let second;
  let lines: string[];
  try {
    second = await startServer({}, first.dataDir);
  } finally {
    // The calls are copied before mockRestore, which also clears their record. Doing it in finally
    // gives stderr back even when the start fails, so later tests can print again.
    lines = log.mock.calls.map((call) => String(call[0]));
    log.mockRestore();
  }
  try {
    // Both sides are sorted because readdir promises no order. Equality covers both directions: no
    // .part file is left, and no stored file was removed with them.
    expect(readdirSync(filesDir).sort()).toEqual([...stored.keys()].sort());
    for (const [name, data] of stored)
      expect(readFileSync(path.join(filesDir, name))).toEqual(data);
    // On an array toContain compares whole elements, so each message must arrive as a single
    // write, including its line break.
    expect(lines).toContain('removed 2 unfinished upload file(s)\n');
    expect(lines).toContain(
      `document ${rows[1].id}: stored file ${rows[1].storage_name} is missing\n`,
    );
  } finally {
    await second.cleanup();
  }
});

test('start-up finishes an upload whose row was committed just before a crash', async () => {
  const first = await startServer();
  const filesDir = path.join(first.dataDir, 'files');
  const rows = first.app.orvello.db
    .prepare('SELECT id, asset_id, storage_name FROM documents ORDER BY id')
    .all() as { id: number; asset_id: number; storage_name: string }[];
  await first.stop();
  // The crash came between the row's commit and the rename: the whole file is there under
  // its temporary name. A temporary file of another size is not the committed upload.
  const complete = path.join(filesDir, rows[0].storage_name);
  // The bytes are read before the file is removed; they are written back under the .part name and
  // later compared with the finished file.
  const content = readFileSync(complete);
  rmSync(complete);
  writeFileSync(`${complete}.part`, content);
  const other = path.join(filesDir, rows[1].storage_name);
  rmSync(other);
  // The four bytes of "half" do not match the size in the row, so this file must be discarded and
  // its document reported as missing.
  writeFileSync(`${other}.part`, 'half');

  const log = jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
  let second;
  let lines: string[];
  try {
    second = await startServer({}, first.dataDir);
  } finally {
    lines = log.mock.calls.map((call) => String(call[0]));
    log.mockRestore();
  }
  try {
    expect(readFileSync(complete)).toEqual(content);
    expect(readdirSync(filesDir).filter((f) => f.endsWith('.part'))).toEqual([]);
    // One and not two: the complete .part file was renamed to its final name, so it does not count
    // as removed.
    expect(lines).toContain('removed 1 unfinished upload file(s)\n');
    expect(lines).toContain(
      `document ${rows[1].id}: stored file ${rows[1].storage_name} is missing\n`,
    );
    // The lines are joined so that this looks for a part of any message. The colon ends the id, so
    // document 1 is not mistaken for document 10.
    expect(lines.join('')).not.toContain(`document ${rows[0].id}:`);
    // A download through the API shows that the row and the renamed file fit together again, not
    // just that a file of that name exists.
    const token = await login(second.base, 'viewer');
    const res = await fetch(
      `${second.base}/api/mobile/assets/${rows[0].asset_id}/documents/${rows[0].id}/download`,
      { headers: bearer(token) },
    );
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(content);
  } finally {
    await second.cleanup();
  }
});

describe('browser access', () => {
  test('CORS: preflight allows any origin with the headers the app sends', async () => {
    const server = await startServer();
    try {
      // A browser sends the preflight without the Authorization header, so it has to be answered
      // before any token check.
      const res = await fetch(`${server.base}/api/mobile/verify-pin`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:8081',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-allow-headers')).toBe(
        'Authorization, Content-Type, If-Match, If-None-Match, Idempotency-Key',
      );
      expect(res.headers.get('access-control-allow-methods')).toContain('PUT');
      // No token is sent, so the answer is 401. It still needs the CORS header, because otherwise
      // a browser hides the status from the app, which then sees just a network error.
      const denied = await fetch(`${server.base}/api/assets/1`, {
        headers: { Origin: 'http://x' },
      });
      expect(denied.status).toBe(401);
      expect(denied.headers.get('access-control-allow-origin')).toBe('*');
      // The app reads the submodel version from a cross-origin answer.
      expect(denied.headers.get('access-control-expose-headers')).toContain('ETag');
    } finally {
      await server.cleanup();
    }
  });

  test('the web build is served at "/", unknown pages get index.html, unknown API paths JSON 404', async () => {
    const dataDir = tempDataDir();
    const webDir = path.join(dataDir, 'web');
    mkdirSync(path.join(webDir, '_expo'), { recursive: true });
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Orvello app</title>');
    writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    const server = await startServer({ webDir }, dataDir);
    try {
      const root = await fetch(`${server.base}/`);
      expect(await root.text()).toContain('Orvello app');
      // Every copy of the app's page says that this origin answers the app's routes, also the
      // one fetched by its file name (as a service worker's precache asks for it).
      for (const address of ['/', '/index.html', '/index.html?__WB_REVISION__=1', '/scan']) {
        // The page is compared in full, which also fixes where the mark goes: directly after the
        // doctype. The address is compared along with it, so a failure shows which one was wrong.
        const page = await (await fetch(`${server.base}${address}`)).text();
        expect([address, page]).toEqual([
          address,
          `<!doctype html>${TWIN_SERVER_MARK}<title>Orvello app</title>`,
        ]);
      }
      const js = await fetch(`${server.base}/_expo/app.js`);
      expect(js.headers.get('content-type')).toContain('javascript');
      // No such file exists in webDir. The page comes back with status 200 so that the app's own
      // router can open the address after a reload.
      const deep = await fetch(`${server.base}/assets/2/details`);
      expect(deep.status).toBe(200);
      expect(await deep.text()).toContain('Orvello app');
      // Paths under /api must not fall back to index.html, or a client expecting JSON would get a
      // page with status 200.
      const api = await fetch(`${server.base}/api/unknown`);
      expect(api.status).toBe(404);
      expect(api.headers.get('content-type')).toBe('application/json; charset=utf-8');

      // Pages: own content by default, own scripts only (plus WebAssembly), no plugins, no
      // base, no form targets, no framing, no CORS.
      for (const page of [root, js, deep, await fetch(`${server.base}/demo`)]) {
        // Splitting at "; " gives one entry per directive. arrayContaining accepts further
        // directives, but those listed must match exactly.
        const csp = (page.headers.get('content-security-policy') ?? '').split('; ');
        expect(csp).toEqual(
          expect.arrayContaining([
            "default-src 'self'",
            "script-src 'self' 'wasm-unsafe-eval'",
            "object-src 'none'",
            "base-uri 'none'",
            "form-action 'none'",
            "frame-ancestors 'none'",
            "connect-src 'self' https: http: blob:",
          ]),
        );
        // [^;]* stops at the next semicolon, so unsafe-inline is refused for scripts while another
        // directive, such as one for styles, may hold it.
        expect(csp.join(';')).not.toMatch(/script-src[^;]*unsafe-inline/);
        expect(page.headers.get('x-content-type-options')).toBe('nosniff');
        expect(page.headers.get('referrer-policy')).toBe('no-referrer');
        expect(page.headers.get('access-control-allow-origin')).toBeNull();
      }
      expect(api.headers.get('access-control-allow-origin')).toBe('*');
      expect(api.headers.get('x-content-type-options')).toBe('nosniff');
      // The mark belongs in the HTML page; a script must be delivered without it.
      expect(await (await fetch(`${server.base}/_expo/app.js`)).text()).not.toContain(
        TWIN_SERVER_MARK,
      );
    } finally {
      await server.cleanup();
    }
  });

  test('/demo lists the demo assets with PIN, its QR code and the framed ID-link code', async () => {
    const server = await startServer();
    try {
      const res = await fetch(`${server.base}/demo`);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await res.text();
      for (const pin of ['418203', '527931', '639147', '740258', '851364']) {
        expect(html).toContain(`PIN <strong>${pin}</strong>`);
      }
      // Five assets with two codes each, the PIN code and the ID-link code, make 10 drawings.
      expect(html.match(/<svg/g)).toHaveLength(10);
      expect(html.match(/aria-label="ID-Link"/g)).toHaveLength(5);
      expect(html).toContain('https://orvello.example/ids/asset/4715');
      expect(html).toContain('demo-werk');
      expect(html).not.toContain(TEST_PASSWORDS.viewer);
    } finally {
      await server.cleanup();
    }
  });
});

describe('/demo names the demo users whose password is still the default', () => {
  const defaults = {
    demoViewerPassword: DEFAULT_SETTINGS.demoViewerPassword,
    demoEditorPassword: DEFAULT_SETTINGS.demoEditorPassword,
    demoAdminPassword: DEFAULT_SETTINGS.demoAdminPassword,
  };
  // Builds the exact markup of a table row, so a change to the page's table has to be repeated
  // here.
  const row = (user: string, password: string, role: string) =>
    `<tr><td><code>${user}</code></td><td><code>${password}</code></td><td>${role}</td></tr>`;
  const VIEWER = row(
    'viewer',
    'viewer-demo',
    'viewer: liest Typenschild, technische Daten und Dokumente',
  );
  const EDITOR = row('editor', 'editor-demo', 'editor: aendert auch Werte und laedt Dateien hoch');
  const ADMIN = row('admin', 'admin-demo', 'admin: wie editor');

  test.each([
    ['all seeded with their defaults', defaults, [VIEWER, EDITOR, ADMIN]],
    [
      'the editor made with its own password',
      { ...defaults, demoEditorPassword: 'geheim' },
      [VIEWER, ADMIN],
    ],
    ['all made with own passwords', {}, []],
  ])('%s', async (_, passwords, rows) => {
    // Passwords not given here are the test ones, which differ from the defaults; that is why the
    // case with {} expects no rows.
    const server = await startServer(passwords);
    try {
      const html = await (await fetch(`${server.base}/demo`)).text();
      // The lazy .*? ends at the first closing tag, so each row is a match of its own. match gives
      // null when nothing fits, hence the empty array.
      expect(html.match(/<tr><td>.*?<\/tr>/g) ?? []).toEqual(rows);
      expect(html.includes('Demo-Benutzer')).toBe(rows.length > 0);
      for (const secret of ['geheim', ...Object.values(TEST_PASSWORDS)]) {
        expect(html).not.toContain(secret);
      }
    } finally {
      await server.cleanup();
    }
  });
});

test('the /demo page can be turned off', async () => {
  const server = await startServer({ demoPage: false });
  try {
    expect(await (await fetch(`${server.base}/demo`)).text()).not.toContain('418203');
  } finally {
    await server.cleanup();
  }
});

describe('fault mode', () => {
  test('chosen routes are delayed or fail; others are untouched', async () => {
    const server = await startServer({
      faults:
        'GET /api/mobile/assets/*/nameplate=delay:400;POST /api/mobile/verify-pin=status:500;GET /api/assets/**=delay:10,status:503',
    });
    try {
      const token = await login(server.base, 'viewer');
      const t0 = Date.now();
      const slow = await fetch(`${server.base}/api/mobile/assets/1/nameplate`, {
        headers: bearer(token),
      });
      expect(slow.status).toBe(200);
      // The rule delays by 400 ms; the limit is 10 ms lower because a timer and Date.now can
      // differ slightly through rounding.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(390);
      // Token and PIN are both valid, so the 500 can come from the fault rule alone.
      const pin = await fetch(`${server.base}/api/mobile/verify-pin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...bearer(token) },
        body: '{"pin":"418203"}',
      });
      expect(pin.status).toBe(500);
      expect((await fetch(`${server.base}/api/assets/1`, { headers: bearer(token) })).status).toBe(
        503,
      );
      const docs = await fetch(`${server.base}/api/mobile/assets/1/documents`, {
        headers: bearer(token),
      });
      expect(docs.status).toBe(200);
    } finally {
      await server.cleanup();
    }
  });

  test('close drops the connection', async () => {
    const server = await startServer({ faults: 'GET /api/assets/*=close' });
    try {
      // Without a token a normal answer would be 401, which fetch resolves. It rejects here
      // because the connection ends with no HTTP answer at all.
      await expect(fetch(`${server.base}/api/assets/1`)).rejects.toThrow();
    } finally {
      await server.cleanup();
    }
  });

  // In order: no action, an unknown action, a method in lower case, no method, and a status below
  // the valid range.
  test.each(['GET /x', 'GET /x=explode:1', 'get /x=status:500', '/x=delay:1', 'GET /x=status:99'])(
    'bad rule %p is refused at start',
    (rule) => {
      expect(() => parseFaults(rule)).toThrow(/Bad fault/);
    },
  );
});

describe('settings', () => {
  test('defaults without environment', () => {
    // The environment is passed as an argument, so variables set on the machine running the tests
    // have no influence.
    expect(settingsFromEnv({})).toEqual(DEFAULT_SETTINGS);
    expect(DEFAULT_SETTINGS).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: './data',
      tokenTtlSeconds: 300,
      uploadLimitMb: 50,
    });
  });

  test('environment values are read', () => {
    const s = settingsFromEnv({
      ORVELLO_PORT: '9000',
      ORVELLO_TOKEN_TTL_SECONDS: '2',
      ORVELLO_UPLOAD_LIMIT_MB: '0.5',
      ORVELLO_DEMO_EDITOR_PASSWORD: 'geheim',
      ORVELLO_FAULTS: 'GET /x=status:500',
      ORVELLO_LOG: '0',
      ORVELLO_DEMO_PAGE: '0',
    });
    expect(s).toMatchObject({
      port: 9000,
      tokenTtlSeconds: 2,
      uploadLimitMb: 0.5,
      demoEditorPassword: 'geheim',
      faults: 'GET /x=status:500',
      logRequests: false,
      demoPage: false,
    });
  });

  test('the log level is read, and an unknown one refused', () => {
    expect(settingsFromEnv({ ORVELLO_LOG_LEVEL: 'warn' }).logLevel).toBe('warn');
    expect(settingsFromEnv({ ORVELLO_LOG_LEVEL: 'silent' }).logLevel).toBe('silent');
    expect(() => settingsFromEnv({ ORVELLO_LOG_LEVEL: 'loud' })).toThrow(
      'ORVELLO_LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent, got "loud"',
    );
  });

  test('the limit settings are read', () => {
    // Maps each variable to its setting and a value. The keyof type makes the compiler refuse a
    // misspelled setting name. Zero is allowed for encodedAnswersMb, whereas the check at the end
    // shows it is refused for the login failures.
    const env: Record<string, [keyof typeof DEFAULT_SETTINGS, number]> = {
      ORVELLO_SESSION_LIFETIME_SECONDS: ['sessionLifetimeSeconds', 3600],
      ORVELLO_SUBMODEL_BODY_LIMIT_MB: ['submodelBodyLimitMb', 4],
      ORVELLO_ENCODED_ANSWERS_MB: ['encodedAnswersMb', 0],
      ORVELLO_HEADERS_TIMEOUT_SECONDS: ['headersTimeoutSeconds', 3],
      ORVELLO_BODY_TIMEOUT_SECONDS: ['bodyTimeoutSeconds', 4],
      ORVELLO_MIN_BODY_RATE_KIB: ['minBodyRateKib', 16],
      ORVELLO_KEEP_ALIVE_SECONDS: ['keepAliveSeconds', 2],
      ORVELLO_MAX_CONNECTIONS_PER_ADDRESS: ['maxConnectionsPerAddress', 20],
      ORVELLO_RATE_WINDOW_SECONDS: ['rateWindowSeconds', 30],
      ORVELLO_LOGIN_FAILURES_PER_USER: ['loginFailuresPerUser', 5],
      ORVELLO_LOGIN_FAILURES_PER_ADDRESS: ['loginFailuresPerAddress', 50],
      ORVELLO_PIN_FAILURES_PER_USER: ['pinFailuresPerUser', 7],
      ORVELLO_DATA_REQUESTS_PER_TOKEN: ['dataRequestsPerToken', 900],
    };
    const s = settingsFromEnv(
      Object.fromEntries(Object.entries(env).map(([name, [, value]]) => [name, String(value)])),
    );
    for (const [key, value] of Object.values(env)) expect(s[key]).toBe(value);
    expect(() => settingsFromEnv({ ORVELLO_LOGIN_FAILURES_PER_USER: '0' })).toThrow(
      'ORVELLO_LOGIN_FAILURES_PER_USER',
    );
  });

  test.each([
    ['ORVELLO_PORT', 'abc'],
    ['ORVELLO_PORT', '70000'],
    ['ORVELLO_TOKEN_TTL_SECONDS', '0'],
    ['ORVELLO_UPLOAD_LIMIT_MB', '-1'],
  ])('%s=%p is refused', (name, value) => {
    // The error has to name the variable, so that whoever starts the server knows which one to
    // correct. 70000 is refused because ports end at 65535.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });
});

describe('npm run server', () => {
  test('logs requests without tokens or passwords and stops cleanly on SIGTERM', async () => {
    const dataDir = tempDataDir();
    // tsx as a loader in the server's own process: its command-line wrapper relays a signal
    // to a child process and, when the child takes longer than 30 ms to confirm it (a loaded
    // machine), ends with 143 instead of the server's own exit code.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
      env: {
        ...process.env,
        ORVELLO_PORT: '0',
        ORVELLO_DATA_DIR: dataDir,
        ORVELLO_DEMO_VIEWER_PASSWORD: 'log-test-pw',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the checks for secrets at the end cover stdout and
    // stderr alike.
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    try {
      // The start (worker build, seeding) takes what the machine gives it: waited for as an
      // event, the line that names the address, or the end of the process.
      const base = await new Promise<string>((resolve, reject) => {
        // Without this a failed start would leave the test waiting until its timeout. After the
        // promise has resolved, the later exit calls reject without effect.
        child.once('exit', (code) =>
          reject(new Error(`ended with ${code} before start: ${output}`)),
        );
        // Searches the collected output, because the line may arrive in pieces. The listener that
        // appends was registered earlier and so runs first; the current piece is already included.
        // The port must be read here, since port 0 lets the system choose one.
        child.stdout.on('data', () => {
          const match = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          if (match) resolve(match[1]);
        });
      });
      const token = await login(base, 'viewer', 'log-test-pw');
      // The token is sent both in the query and in the header, so the check below fails if the log
      // shows either of them.
      await fetch(`${base}/api/assets/1?secret=${token}`, { headers: bearer(token) });
      // Listens before the signal is sent, so the exit event cannot be missed.
      const exit = new Promise<number | null>((resolve) =>
        child.on('exit', (code) => resolve(code)),
      );
      child.kill('SIGTERM');
      // A process ended by the signal itself would report null; 0 shows that the server handled
      // SIGTERM and finished on its own.
      expect(await exit).toBe(0);
      expect(output).toMatch(/POST \/api\/auth\/login\/demo-werk 200/);
      expect(output).toMatch(/GET \/api\/assets\/1 200/);
      expect(output).toContain('SIGTERM: stopping');
      expect(output).not.toContain(token);
      expect(output).not.toContain('log-test-pw');
    } finally {
      // Reached with the process still running when an expectation failed earlier; it would
      // otherwise outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
    // A start and a stop that must succeed, however slowly a loaded machine runs them.
  }, 300_000);
});
