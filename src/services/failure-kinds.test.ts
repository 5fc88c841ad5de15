// Every recognised outcome of the twin server's client against a real server: the kind
// the failure carries, its status, and the German text made from them.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { parseJson } from '@/json';
import type { JsonObject } from '@/json';
import { failureOf, startHarness } from '@/test-utils/api-harness';
import type { Harness } from '@/test-utils/api-harness';
import { MemoryCredentialStore } from '@/test-utils/memory-stores';
import type { ScriptedAnswer } from '@/test-utils/recording-server';

import type { ApiService, ApiServiceOptions } from './api-service';
import { ServiceException } from './service-exception';
import type { FailureKind } from './service-exception';

/**
 * Runs a table of failures through one test body. Each row scripts the routes of a fresh server,
 * makes one client call and states the kind, status and message the resulting ServiceException
 * must carry. The rows are built while the module loads, before any hook has run, so whatever
 * exists only later (the server's address, the temporary directory) is reached inside `run`. A row
 * with an empty script also claims that the client fails without sending a request, and the test
 * body checks that.
 */
const NAMEPLATE = '/api/mobile/assets/A-1/nameplate';
const PUT_URL = '/api/assets/A-1/submodels/urn:sm:td';
const DATA = parseJson('{"idShort":"TD"}') as JsonObject;

let h: Harness;
/**
 * One directory serves all cases, as the file in it is only read; the server in `h` is new for
 * each case.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvello-failures-'));
  await writeFile(path.join(dir, 'bericht.pdf'), 'PDF');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await h?.server.close();
});

/** The routes a case scripts: method and path, then the answers in turn. */
type Script = [string, string, ...ScriptedAnswer[]][];

/**
 * One expected failure. `status` is null where the failure does not rest on a status it reports:
 * an expired session gives null although both requests were answered 401, while a failed renewal
 * gives the 503 of the refresh.
 */
interface Case {
  script: Script;
  /**
   * The address is handed in because it is known only once the harness runs; of the calls here,
   * only sign-ins need it.
   */
  run: (api: ApiService, serverUrl: string) => Promise<unknown>;
  /**
   * Narrows limits so a case stays small and quick: with `requestTimeoutMs` at 200, an answer
   * delayed by 5000 ms is given up on long before it comes.
   */
  options?: Partial<ApiServiceOptions>;
  kind: FailureKind;
  status: number | null;
  message: string;
}

const nameplate = (api: ApiService) => api.getNameplate('A-1');
/**
 * Names a version so that the write is conditional, which is what gives a 412 its meaning; the
 * scripted server answers the same whatever the version says.
 */
const save = (api: ApiService) => api.writeSubmodel('A-1', 'urn:sm:td', DATA, { ifMatch: '"v"' });
/**
 * Takes the server text first, so a case can pass one that is no address at all instead of the
 * harness's.
 */
const signIn = (server: string) => (api: ApiService) => api.login(server, 'acme', 'anna', 'pw');

const cases: [string, Case][] = [
  [
    'no answer: the connection dropped',
    {
      script: [['GET', NAMEPLATE, { destroy: true }]],
      run: nameplate,
      kind: 'no-answer',
      status: null,
      message: 'Server nicht erreichbar. Bitte Netzwerkverbindung pruefen.',
    },
  ],
  [
    'time-out: no answer within the limit',
    {
      script: [['GET', NAMEPLATE, { delayMs: 5_000, json: '{}' }]],
      run: nameplate,
      options: { requestTimeoutMs: 200 },
      kind: 'time-out',
      status: null,
      message: 'Server nicht erreichbar. Bitte Netzwerkverbindung pruefen.',
    },
  ],
  [
    'too large: a JSON answer over its bound',
    {
      script: [['GET', NAMEPLATE, { json: `{"a":"${'x'.repeat(200)}"}` }]],
      run: nameplate,
      options: { maxAnswerBytes: 100 },
      kind: 'too-large',
      status: null,
      message: 'Antwort des Servers zu gross',
    },
  ],
  [
    'too large: a document over its bound',
    {
      script: [['GET', '/api/mobile/assets/A-1/documents/4/download', { text: 'y'.repeat(200) }]],
      // The body is 200 bytes against a bound of 100. Downloads have a bound and a message of
      // their own, apart from `maxAnswerBytes` for JSON answers.
      run: (api) => api.downloadDocument('A-1', '4'),
      options: { maxDownloadBytes: 100 },
      kind: 'too-large',
      status: null,
      message: 'Datei zu gross',
    },
  ],
  [
    'refused by a status without words of its own',
    {
      script: [['GET', NAMEPLATE, { status: 500 }]],
      run: nameplate,
      kind: 'refused',
      status: 500,
      message: 'Typenschild konnte nicht geladen werden (500)',
    },
  ],
  [
    'conflict: the submodel changed since it was read',
    {
      script: [['PUT', PUT_URL, { status: 412 }]],
      run: save,
      kind: 'conflict',
      status: 412,
      message:
        'Die Daten wurden inzwischen geaendert. Bitte neu laden und die Aenderungen erneut eingeben.',
    },
  ],
  [
    'storage full on a save',
    {
      script: [['PUT', PUT_URL, { status: 507 }]],
      run: save,
      kind: 'storage-full',
      status: 507,
      message: 'Speicher des Servers voll',
    },
  ],
  [
    'forbidden: a save',
    {
      script: [['PUT', PUT_URL, { status: 403 }]],
      run: save,
      kind: 'forbidden',
      status: 403,
      message: 'Keine Berechtigung zum Bearbeiten',
    },
  ],
  [
    'forbidden: an upload',
    {
      script: [['POST', '/api/assets/A-1/documents', { status: 403 }]],
      // `dir` is still unset when this table is built, so the path may be joined only here, when
      // the case runs. The file must really exist, because the upload reads it before it sends
      // anything.
      run: (api) => api.uploadDocument('A-1', path.join(dir, 'bericht.pdf'), 'Bericht'),
      kind: 'forbidden',
      status: 403,
      message: 'Keine Berechtigung zum Hochladen',
    },
  ],
  [
    'forbidden: a read, in the words of the read',
    {
      script: [['GET', NAMEPLATE, { status: 403 }]],
      run: nameplate,
      kind: 'forbidden',
      status: 403,
      message: 'Typenschild konnte nicht geladen werden (403)',
    },
  ],
  [
    'not found: a PIN',
    {
      script: [['POST', '/api/mobile/verify-pin', { status: 404 }]],
      run: (api) => api.verifyPin('123456'),
      kind: 'not-found',
      status: 404,
      message: 'Ungueltiger PIN',
    },
  ],
  [
    'not found: an ID link',
    {
      script: [['POST', '/api/mobile/resolve-asset-link', { status: 404 }]],
      // The same 404 as for a PIN, but the text differs: it points the user to PIN entry as the
      // other way in.
      run: (api) => api.findAssetsByLink('https://id.example/1'),
      kind: 'not-found',
      status: 404,
      message: 'Zu diesem QR-Code gibt es kein Asset. Bitte den PIN eingeben.',
    },
  ],
  [
    'too many attempts at the PIN',
    {
      script: [['POST', '/api/mobile/verify-pin', { status: 429 }]],
      run: (api) => api.verifyPin('123456'),
      kind: 'too-many-attempts',
      status: 429,
      message: 'Zu viele Versuche. Bitte spaeter erneut versuchen.',
    },
  ],
  [
    'invalid id: refused before anything is sent',
    {
      script: [],
      // As a path segment, ".." would be resolved away by URL parsing and the request would reach
      // a different route, so the id has to be refused before an address is made from it.
      run: (api) => api.getAssetDetail('..'),
      kind: 'invalid-id',
      status: null,
      message: 'Ungueltige Kennung vom Server',
    },
  ],
  [
    'invalid answer: not JSON',
    {
      script: [['GET', NAMEPLATE, { json: '{"a":' }]],
      run: nameplate,
      kind: 'invalid-answer',
      status: null,
      message: 'Ungueltige Antwort vom Server',
    },
  ],
  [
    'session expired: the renewal is refused',
    {
      script: [
        ['GET', NAMEPLATE, { status: 401 }],
        ['POST', '/api/auth/refresh', { status: 401 }],
      ],
      run: nameplate,
      kind: 'session-expired',
      status: null,
      message: 'Sitzung abgelaufen — bitte neu anmelden',
    },
  ],
  [
    'renewal failed: answered with no verdict on the token',
    {
      script: [
        ['GET', NAMEPLATE, { status: 401 }],
        ['POST', '/api/auth/refresh', { status: 503 }],
      ],
      run: nameplate,
      kind: 'renewal-failed',
      status: 503,
      message: 'Sitzung konnte nicht erneuert werden (503). Bitte spaeter erneut versuchen.',
    },
  ],
  [
    'invalid credentials at sign-in',
    {
      script: [['POST', '/api/auth/login/acme', { status: 401 }]],
      // Unlike a 401 on a read, this one leads to no renewal: no refresh route is scripted, and
      // the failure keeps the 401 as its status.
      run: (api, url) => signIn(url)(api),
      kind: 'invalid-credentials',
      status: 401,
      message: 'Ungueltige Zugangsdaten',
    },
  ],
  [
    'a sign-in answered without a token',
    {
      script: [['POST', '/api/auth/login/acme', { json: '{"user":{}}' }]],
      run: (api, url) => signIn(url)(api),
      kind: 'no-token',
      status: null,
      message: 'Kein Token in der Server-Antwort',
    },
  ],
  [
    'a server text that makes no address',
    {
      script: [],
      run: signIn('http://exa mple'),
      kind: 'invalid-address',
      status: null,
      message: 'Ungueltige Serveradresse',
    },
  ],
  [
    'a device that cannot keep the token',
    {
      script: [],
      // The empty script shows that the store is asked before the password goes out; the message
      // is the store's own reason, word for word.
      run: (api, url) => signIn(url)(api),
      options: { credentialStore: unavailableStore('Hier kann kein Token sicher liegen') },
      kind: 'store-unavailable',
      status: null,
      message: 'Hier kann kein Token sicher liegen',
    },
  ],
];

test.each(cases)('%s', async (_name, c) => {
  h = await startHarness({ token: 't1', options: c.options });
  for (const [method, route, ...answers] of c.script) h.server.on(method, route, ...answers);
  const error = await failureOf(c.run(h.api, h.server.url));
  expect(error).toBeInstanceOf(ServiceException);
  const failure = error as ServiceException;
  // Compared as one list, so a mismatch shows kind, status and message side by side.
  expect([failure.kind, failure.status, failure.message]).toEqual([c.kind, c.status, c.message]);
  // Applies to the invalid id, the invalid address and the unavailable store; elsewhere a request
  // is expected.
  if (c.script.length === 0) expect(h.server.requests).toEqual([]);
});

/**
 * Has to stay a function declaration: the table above calls it while the module loads, and a
 * `const` defined here would not be initialised yet. The assigned property shadows the method on
 * this one instance, and the rest of the store works as usual.
 */
function unavailableStore(reason: string): MemoryCredentialStore {
  const store = new MemoryCredentialStore();
  return Object.assign(store, { unavailableReason: () => reason });
}
