// What a user keeps on the device across sessions: the models linked as the shell links
// them, a real client against a recording server, and the local store on SQLite. The
// platform's part of a picture (bytes to a shown file) is a record of what it was asked.
import 'fake-indexeddb/auto';

import { parseJson } from '@/json';
import type { JsonObject } from '@/json';
import { IdbLocalStore } from '@/platform/local-store-idb';
import { SqlLocalStore } from '@/platform/local-store-sql';
import { MemoryCredentialStore, MemoryPreferences } from '@/test-utils/memory-stores';
import type { LocalStore } from '@/platform/store-types';
import { ApiService } from '@/services/api-service';
import { startRecordingServer } from '@/test-utils/recording-server';
import type { RecordingServer } from '@/test-utils/recording-server';
import { openTestDatabase } from '@/test-utils/sqlite-database';
import type { TestDatabase } from '@/test-utils/sqlite-database';

import { AssetProvider, SCANNED_ASSETS_KEY } from './asset-provider';
import { AuthProvider, SESSION_EXPIRED_MESSAGE } from './auth-provider';
import { ConceptCatalog } from './concept-catalog';
import { linkModels } from './model-links';
import { OfflineProvider } from './offline-provider';
import { PictureStore } from './picture-store';
import type { PictureFiles, PictureSource } from './picture-store';

/**
 * Raw JSON text, keyed by pin, rather than objects: one test compares the stored list with these
 * exact characters, and `1.0` would come back as `1` from a plain JSON.parse and JSON.stringify.
 */
const RECORDS: Record<string, string> = {
  '100001': '{"id":"A","name":"Pumpe","rated":1.0}',
  '100002': '{"id":"B","name":"Motor"}',
};

let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Never set back between tests, so each login gets a token of its own; all of them share the
 * prefix that the token test searches for.
 */
let tokens = 0;
// The routes are registered again after each reset, so a test that replaces one of them, as expire
// does, leaves nothing behind for the next test.
beforeEach(() => {
  server.reset();
  server.on('POST', '/api/auth/login/acme', () => {
    tokens += 1;
    return { json: `{"token":"secret-token-${tokens}","user":{"company_role":"editor"}}` };
  });
  // A second company with the same answer, for the case where one user name exists in two
  // companies.
  server.on('POST', '/api/auth/login/other', () => {
    tokens += 1;
    return { json: `{"token":"secret-token-${tokens}","user":{"company_role":"editor"}}` };
  });
  // The pin in the request body picks the record; a pin without one gets a 404.
  server.on('POST', '/api/mobile/verify-pin', (request) => {
    const pin = (parseJson(request.body.toString('utf8')) as JsonObject).pin as string;
    return RECORDS[pin] === undefined ? { status: 404 } : { json: RECORDS[pin] };
  });
});

interface Device {
  database: TestDatabase;
  preferences: MemoryPreferences;
  api: ApiService;
  auth: AuthProvider;
  assets: AssetProvider;
  offline: OfflineProvider;
  pictures: PictureStore;
  /** The picture files the platform holds now (made and not let go). */
  files: Set<string>;
}

/** Picture files as a set of names: made on a load, gone on a release or a removal of all. */
function recordedFiles(files: Set<string>): PictureFiles {
  // The name doubles as the uri, so that a release by uri finds what a load added by name, and the
  // size of the set is the number of files still held.
  return {
    pictureUri: async (name) => {
      files.add(name);
      return name;
    },
    releasePicture: (uri) => files.delete(uri),
    removeAllPictures: () => files.clear(),
  };
}

/** One device: its stores, client and linked models; `store` replaces the SQLite store. */
async function device(remember = true, store?: LocalStore): Promise<Device> {
  // Opened in any case, but the client works on it only when no `store` is passed. A test that
  // brings its own store must look into that one, since rowsOf and waitForRows read this database.
  const database = openTestDatabase();
  const preferences = new MemoryPreferences();
  const api = new ApiService({
    credentialStore: new MemoryCredentialStore(),
    preferences,
    localStore: store ?? new SqlLocalStore(async () => database),
    requestTimeoutMs: 5000,
  });
  const auth = new AuthProvider(api);
  const assets = new AssetProvider(api);
  const offline = new OfflineProvider(api);
  const files = new Set<string>();
  const pictures = new PictureStore(api, { files: recordedFiles(files) });
  const concepts = new ConceptCatalog(api);
  // Linked before the first call on `auth`, so that the links are in place for whatever the start,
  // a sign-in or an expiry sets off.
  linkModels(auth, assets, offline, pictures, concepts);
  await auth.checkAuth();
  // Set before a test signs in, because the sign-in has to run under the flag that the test is
  // about.
  await auth.setRememberCredentials(remember);
  return { database, preferences, api, auth, assets, offline, pictures, files };
}

/**
 * In list order, which is the last scanned first: scanning 100001 and then 100002 gives B, A.
 */
const ids = (d: Device) => d.assets.scannedAssets.map((record) => String(record.id));

/**
 * Goes through the real login route and checks the outcome here, so that a failed sign-in shows up
 * at once and not as a missing list later.
 */
async function signIn(d: Device, user: string, company = 'acme') {
  await expect(d.auth.login(server.url, company, user, 'pw')).resolves.toBe(true);
}

/**
 * One after the other, not at once: the order of the pins decides the order of the list, which the
 * tests compare.
 */
async function scan(d: Device, ...pins: string[]) {
  for (const pin of pins) await expect(d.assets.verifyAndAddAsset(pin)).resolves.toBe(true);
}

/** A draft and a stored answer for the asset, as the detail screen keeps them. */
async function keepWork(d: Device, assetId: string) {
  // Both are kept under the same name, 'nameplate', and with the same etag, so the tests also
  // cover an answer and a draft standing side by side for one submodel.
  const store = d.offline.forAsset(assetId);
  await store.keepAnswer('nameplate', { idShort: 'Nameplate' }, '"v1"');
  await store.saveDraft('nameplate', {
    etag: '"v1"',
    fields: [{ path: 'ManufacturerName', start: 'Alt', text: 'Neu' }],
    savedAt: 1234,
  });
}

/** The session ends the way it does on the road: a 401 whose renewal is refused. */
async function expire(d: Device) {
  // Both routes must refuse: the 401 on the scan makes the client try a renewal, and the refused
  // renewal is what ends the session.
  server.on('POST', '/api/mobile/verify-pin', { status: 401 });
  server.on('POST', '/api/auth/refresh', { status: 401 });
  // The scan is just the trigger, so its result is not checked; the end of the session is what
  // gets waited for.
  await d.assets.verifyAndAddAsset('100001');
  await waitFor(() => !d.auth.isAuthenticated);
  // The pin route works again afterwards, since a test may scan more after the next sign-in. The
  // refresh route stays refusing for the rest of the test.
  server.on('POST', '/api/mobile/verify-pin', (request) => {
    const pin = (parseJson(request.body.toString('utf8')) as JsonObject).pin as string;
    return RECORDS[pin] === undefined ? { status: 404 } : { json: RECORDS[pin] };
  });
}

/**
 * Checks the condition first, so one that already holds returns at once. Between checks
 * setImmediate gives the event loop a turn, which lets network answers and store writes get
 * through. When the time is up it throws, so the test fails here with a clear message.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000) {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Reads past the store's own methods and for all owners together, so a row left under a wrong
 * owner is seen too. It is meaningful only for a device made without its own `store`.
 */
function rowsOf(d: Device): unknown[] {
  return [
    ...d.database.raw.prepare('SELECT * FROM entries').all(),
    ...d.database.raw.prepare('SELECT * FROM documents').all(),
    ...d.database.raw.prepare('SELECT * FROM pictures').all(),
  ];
}

/**
 * Has to match the source that logo() describes: asset A, the submodel id `urn:np` percent-encoded
 * as `urn%3Anp`, and the path Logo. If one changes without the other, the load finds no route.
 */
const LOGO_ROUTE = '/api/assets/A/submodels/urn%3Anp/attachment/Logo';
/**
 * With `fromDevice` true the load is answered from what is kept, without a request to the server;
 * with false it asks the server.
 */
const logo = (fromDevice = false): PictureSource => ({
  assetId: 'A',
  picture: { submodelId: 'urn:np', path: 'Logo', value: '/logo.png', contentType: 'image/png' },
  fromDevice,
});

/** The asset's logo shown once online, so that it is kept. */
async function showLogo(d: Device) {
  server.on('GET', LOGO_ROUTE, { bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) });
  await expect(d.pictures.load(logo())).resolves.not.toBeNull();
  // The picture can be on show before its row is written. Without this wait, an expiry or sign-out
  // right afterwards could come before the write, and the test would check nothing.
  await waitForRows(d, 'pictures', 1);
}

/**
 * The table name goes into the SQL text because a name cannot be a bound parameter. The count must
 * match exactly and covers all owners, so a row of another user would keep the wait from ending.
 */
async function waitForRows(d: Device, table: string, count: number) {
  const rows = () =>
    (d.database.raw.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  await waitFor(() => rows() === count);
}

describe('kept data across sessions', () => {
  // Both values of the flag, because finding the kept data again must depend on who signs in and
  // not on what the device remembered of the sign-in.
  test.each([
    ['with the remember flag', true],
    ['without it (server, company and user are typed again)', false],
  ])(
    'a session that expires shows an empty list, and the same user signing in again gets list and drafts back (%s)',
    async (_what, remember) => {
      const d = await device(remember);
      await signIn(d, 'anna');
      await scan(d, '100001', '100002');
      await keepWork(d, 'A');
      await expire(d);
      // At this point the list is gone from the screen and from the preferences, while the store
      // still holds its copy; the sign-in below can bring the list back from there alone.
      expect(d.auth.errorMessage).toBe(SESSION_EXPIRED_MESSAGE);
      expect(ids(d)).toEqual([]);
      expect(d.preferences.entries.has(SCANNED_ASSETS_KEY)).toBe(false);

      await signIn(d, 'anna');
      expect(ids(d)).toEqual(['B', 'A']);
      // The list is the one stored for the next start, each record as the server sent it.
      expect(d.preferences.entries.get(SCANNED_ASSETS_KEY)).toBe(
        `[${RECORDS['100002']},${RECORDS['100001']}]`,
      );
      await expect(d.offline.hasDrafts()).resolves.toBe(true);
      await expect(d.offline.forAsset('A').draft('nameplate')).resolves.toEqual({
        etag: '"v1"',
        fields: [{ path: 'ManufacturerName', start: 'Alt', text: 'Neu' }],
        savedAt: 1234,
      });
    },
  );

  // Each case changes one part of the owner, the user name or the company, so that neither of them
  // alone is enough to reach the data.
  test.each([
    ['another user', 'bert', 'acme'],
    ['the same user name in another company', 'anna', 'other'],
  ])(
    'after an expiry, %s sees no list and no draft, and leaves the data alone',
    async (_w, user, company) => {
      const d = await device();
      await signIn(d, 'anna');
      await scan(d, '100001');
      await keepWork(d, 'A');
      await expire(d);

      await signIn(d, user, company);
      expect(ids(d)).toEqual([]);
      await expect(d.offline.hasDrafts()).resolves.toBe(false);
      // Asked for the same asset id and name that were kept for Anna, so a lookup that left out
      // the owner would find her answer.
      await expect(d.offline.forAsset('A').keptAnswer('nameplate')).resolves.toBeNull();
      // The sign-out of the second user wipes that user's data. The checks after the next sign-in
      // show that the wipe stopped there and did not reach Anna's.
      await d.auth.logout();

      await signIn(d, 'anna');
      expect(ids(d)).toEqual(['A']);
      await expect(d.offline.hasDrafts()).resolves.toBe(true);
    },
  );

  test('a list read only in part at a sign-in leaves the copy kept before as it was', async () => {
    // The unreadable record may cause a warning, which is kept out of the test output; the
    // `finally` gives console.warn back even when a check fails.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const d = await device();
      await signIn(d, 'anna');
      await scan(d, '100001', '100002');
      // Reads the stored text itself and not the parsed list, so that any rewrite with other
      // content shows up in the comparison.
      const kept = () =>
        (
          d.database.raw.prepare("SELECT body FROM entries WHERE name = 'list'").get() as {
            body: string;
          }
        ).body;
      const whole = kept();
      // The second item is a string and not a record, so loading gives one asset, A, although two
      // items were stored.
      await d.preferences.setString(SCANNED_ASSETS_KEY, `[${RECORDS['100001']},"kaputt"]`);
      await d.assets.loadSavedAssets();
      expect(ids(d)).toEqual(['A']);

      // Signs in again with the partial list still in memory. Were that list written over the kept
      // copy, the record of B would be lost for good; the comparison with `whole` rules this out.
      await signIn(d, 'anna');
      expect(ids(d)).toEqual(['A']);
      expect(kept()).toBe(whole);
    } finally {
      warn.mockRestore();
    }
  });

  // The wipe must find its owner whatever the remember flag keeps of the sign-in, and a
  // picture whose answer comes in while the wipe runs must not be kept after it.
  test.each([
    ['with the remember flag', true],
    ['without it', false],
  ])(
    'a sign-out by the user removes everything that user kept, also a picture arriving meanwhile; the next sign-in starts empty (%s)',
    async (_what, remember) => {
      // Opened here because device() opens another database of its own when a store is passed, and
      // `rows` below must read the one that is really written to.
      const database = openTestDatabase();
      const sql = new SqlLocalStore(async () => database);
      // Two gates made of promises: `wiped` tells the test that the removal is through, and
      // `finishWipe` lets the held call return. The executors run at once, so both variables hold
      // the real resolve functions before anything calls them.
      let wiped = () => undefined as void;
      const wiping = new Promise<void>((resolve) => (wiped = resolve));
      let finishWipe = () => undefined as void;
      const wipeHeld = new Promise<void>((resolve) => (finishWipe = resolve));
      // The real removal, then held open: what arrives now arrives while the wipe runs.
      const store: LocalStore = Object.assign(Object.create(sql) as SqlLocalStore, {
        // Replaces this one method; the others are inherited from `sql` through the prototype and
        // work on the real database.
        removeOwner: async (owner: Parameters<LocalStore['removeOwner']>[0]) => {
          await sql.removeOwner(owner);
          wiped();
          await wipeHeld;
        },
      });
      const d = await device(remember, store);
      const rows = () => [
        ...database.raw.prepare('SELECT * FROM entries').all(),
        ...database.raw.prepare('SELECT * FROM documents').all(),
        ...database.raw.prepare('SELECT * FROM pictures').all(),
      ];
      await signIn(d, 'anna');
      await scan(d, '100001');
      await keepWork(d, 'A');
      await d.offline.forAsset('A').keepDocument('D1', new Uint8Array([1, 2, 3]));
      server.on('GET', LOGO_ROUTE, { bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) });
      await expect(d.pictures.load(logo())).resolves.not.toBeNull();
      await waitFor(() => rows().length === 4);

      let answerLate = () => undefined as void;
      const lateAnswered = new Promise<void>((resolve) => (answerLate = resolve));
      server.on('GET', '/api/assets/A/submodels/urn%3Anp/attachment/Late', async () => {
        await lateAnswered;
        return { bytes: new Uint8Array(3) };
      });
      // Started and deliberately not awaited, because its answer is held back until `answerLate`
      // is called.
      const late = d.pictures.load({
        ...logo(),
        picture: { ...logo().picture, path: 'Late', value: '/late.png' },
      });
      // Makes sure that the request has reached the server before the sign-out starts. Otherwise
      // the sign-out could come first, and no load would be under way during the wipe.
      await server.waitForRequests(server.requests.length + 1);
      const signingOut = d.auth.logout();
      // A sign-out that never wipes ends without it.
      await Promise.race([wiping, signingOut]);
      // The order matters: the rows are already deleted but the wipe has not returned when the
      // picture arrives. A row written now would not be caught by that deletion, so the load
      // itself has to refrain from keeping the picture.
      answerLate();
      await late;
      finishWipe();
      await signingOut;

      // Looks at all three tables, the files and the preferences before the next sign-in, since a
      // new session may write rows of its own.
      expect(rows()).toEqual([]);
      expect(d.files.size).toBe(0);
      expect(d.preferences.entries.has(SCANNED_ASSETS_KEY)).toBe(false);
      await signIn(d, 'anna');
      expect(ids(d)).toEqual([]);
      await expect(d.offline.hasDrafts()).resolves.toBe(false);
    },
  );

  test('pictures: an expiry lets the shown ones go and keeps the stored ones for the same user only', async () => {
    const d = await device();
    await signIn(d, 'anna');
    await scan(d, '100001');
    await showLogo(d);
    expect(d.files.size).toBe(1);
    await expire(d);
    // The files go with the session, while the stored picture stays; it is read again further
    // down.
    expect(d.files.size).toBe(0);
    expect(d.pictures.shown(logo())).toBeNull();

    await signIn(d, 'bert');
    // Bert asks for the very same asset and picture. As `fromDevice` allows no request to the
    // server, null shows that Anna's stored copy was not handed to him.
    await expect(d.pictures.load(logo(true))).resolves.toBeNull();
    await d.auth.logout();

    // Read from the device, without asking the server.
    await signIn(d, 'anna');
    // Counted before the load, so that the earlier online request does not matter and just a new
    // one would change the number.
    const asked = server.requestsTo('GET', LOGO_ROUTE).length;
    await expect(d.pictures.load(logo(true))).resolves.not.toBeNull();
    expect(server.requestsTo('GET', LOGO_ROUTE)).toHaveLength(asked);
  });

  test('pictures: a sign-out removes the stored ones and the files, also of a load still under way', async () => {
    const d = await device();
    await signIn(d, 'anna');
    await scan(d, '100001');
    await showLogo(d);
    // The late picture's answer waits until the sign-out is through.
    let answerLate = () => undefined as void;
    const signedOut = new Promise<void>((resolve) => (answerLate = resolve));
    server.on('GET', '/api/assets/A/submodels/urn%3Anp/attachment/Late', async () => {
      await signedOut;
      return { bytes: new Uint8Array(3) };
    });
    // Not awaited, as the answer comes after the sign-out. Here the wipe is completely finished by
    // then, unlike in the test above, where it is still running.
    const late = d.pictures.load({
      ...logo(),
      picture: { ...logo().picture, path: 'Late', value: '/late.png' },
    });
    await server.waitForRequests(server.requests.length + 1);
    await d.auth.logout();
    answerLate();
    // The load ends with null and does not reject, so a screen still waiting for it gets an
    // ordinary "no picture".
    await expect(late).resolves.toBeNull();
    expect(rowsOf(d)).toEqual([]);
    expect(d.files.size).toBe(0);
  });

  test('a screen that stays open over a sign-out writes nothing for the signed-out user', async () => {
    const d = await device();
    await signIn(d, 'anna');
    await scan(d, '100001');
    // Taken while Anna is signed in and used after her sign-out, like a screen that still holds
    // its store object.
    const openScreen = d.offline.forAsset('A');
    await d.auth.logout();
    // The three late writes are awaited, so they must end without an error as well as leave no row
    // behind.
    await openScreen.keepAnswer('nameplate', { late: true }, null);
    await openScreen.saveDraft('nameplate', {
      etag: null,
      fields: [{ path: 'x', start: '', text: 'y' }],
      savedAt: 1,
    });
    await openScreen.keepDocument('D1', new Uint8Array([1]));
    expect(rowsOf(d)).toEqual([]);
  });

  test('removing an asset from the list removes its kept data, and only its own', async () => {
    const d = await device();
    await signIn(d, 'anna');
    await scan(d, '100001', '100002');
    // The same kinds of entries under the same names for A and B, so a removal that went by name
    // and forgot the asset would take B's draft too.
    await keepWork(d, 'A');
    await keepWork(d, 'B');
    await d.offline.forAsset('A').keepDocument('D1', new Uint8Array([1]));
    await showLogo(d);
    await d.assets.removeAsset('A');
    // Asked through the models, under the same session, so null means that the data is gone and
    // not merely closed to the user.
    const a = d.offline.forAsset('A');
    await expect(a.keptAnswer('nameplate')).resolves.toBeNull();
    await expect(a.draft('nameplate')).resolves.toBeNull();
    await expect(a.keptDocument('D1')).resolves.toBeNull();
    // Polled, because the call above need not have waited for the removal of the picture row.
    await waitForRows(d, 'pictures', 0);
    expect(d.files.size).toBe(0);
    await expect(d.offline.forAsset('B').draft('nameplate')).resolves.not.toBeNull();
  });

  test('nothing is kept under a token, and no token is kept', async () => {
    const d = await device();
    await signIn(d, 'anna');
    await scan(d, '100001');
    await keepWork(d, 'A');
    // Expiry and a second sign-in bring a second token into play, so the stored rows come from
    // sessions with different tokens.
    await expire(d);
    await signIn(d, 'anna');
    await scan(d, '100002');
    const stored = JSON.stringify(rowsOf(d));
    // Guards the next check: with no rows at all the search for tokens would pass without proving
    // anything. It also shows that the rows name their owner by user.
    expect(stored).toContain('anna');
    expect(stored).not.toMatch(/secret-token/);
  });

  test('a store that fails does not stop a sign-in or a sign-out', async () => {
    const broken = new Error('disk gone');
    // Each method rejects, also those that the steps below may not reach, so a new call to the
    // store is covered without a change here.
    const failing: LocalStore = {
      readEntry: () => Promise.reject(broken),
      writeEntry: () => Promise.reject(broken),
      deleteEntry: () => Promise.reject(broken),
      confirmEntry: () => Promise.reject(broken),
      findEntries: () => Promise.reject(broken),
      readDocument: () => Promise.reject(broken),
      writeDocument: () => Promise.reject(broken),
      documentIds: () => Promise.reject(broken),
      readPicture: () => Promise.reject(broken),
      writePicture: () => Promise.reject(broken),
      removeAsset: () => Promise.reject(broken),
      removeOwner: () => Promise.reject(broken),
      unlockOwner: () => Promise.reject(broken),
      lockOwners: () => Promise.reject(broken),
      keepsListSealed: false,
    };
    const warnings = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const d = await device(true, failing);
      await signIn(d, 'anna');
      await scan(d, '100001');
      // The list in memory works although nothing could be written; the store is needed for coming
      // back later, not for scanning.
      expect(ids(d)).toEqual(['A']);
      await expect(d.offline.hasDrafts()).resolves.toBe(false);
      await d.assets.removeAsset('A');
      await d.auth.logout();
      // The wipe fails as well, yet the session must end: a user could otherwise not sign out on a
      // device with a damaged store.
      expect(d.auth.isAuthenticated).toBe(false);
      expect(warnings).toHaveBeenCalled();
      // Each warning must carry the cause in its first argument, and one about something else
      // would fail the test instead of being swallowed by the mock.
      for (const [message] of warnings.mock.calls) expect(String(message)).toContain('disk gone');
    } finally {
      warnings.mockRestore();
    }
  });
});

describe('kept data in the browser', () => {
  // Gives each browser a database name of its own, since the in-memory IndexedDB is shared by the
  // tests of this file and one would otherwise find the data of another.
  let databases = 0;

  /** A browser: the IndexedDB store under the page's key, preferences as localStorage. */
  async function browser(): Promise<Device> {
    databases += 1;
    // The `false` makes the key non-extractable: it can encrypt and decrypt, but its bytes cannot
    // be exported.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const store = new IdbLocalStore(
      `browser-${databases}`,
      { getKey: async () => key },
      {
        keyDerivationRounds: 1000,
      },
    );
    // The SQLite database of this device stays unused, so the tests below look at the models, the
    // preferences and the store's own methods instead of rowsOf.
    return device(true, store);
  }

  /** Everything localStorage holds, as one text. */
  const inTheClear = (d: Device) => JSON.stringify([...d.preferences.entries]);

  test('the scanned list is kept sealed, never in the clear, and comes back for its user only', async () => {
    const d = await browser();
    await signIn(d, 'anna');
    await scan(d, '100001', '100002');
    // Searches all of the preferences for a name from the first record, so the list would also be
    // noticed under another key.
    expect(inTheClear(d)).not.toContain('Pumpe');
    expect(d.preferences.entries.has(SCANNED_ASSETS_KEY)).toBe(false);

    // A reload while the session lives: the list is read back from the sealed copy.
    const reloaded = new AssetProvider(d.api);
    // A new provider over the same client starts with an empty memory, and the preferences hold no
    // list, so what it shows has to come from the store.
    await reloaded.loadSavedAssets();
    expect(reloaded.scannedAssets.map((record) => String(record.id))).toEqual(['B', 'A']);

    await expire(d);
    // Closed with the session: until Anna signs in again, nothing of hers opens.
    const anna = { serverUrl: server.url, companySlug: 'acme', username: 'anna' };
    await expect(d.api.localStore.readEntry(anna, null, 'list')).resolves.toBeNull();
    // Bert's session opens his own data and not Anna's; his sign-out afterwards must also leave
    // her sealed copy in place for the last step.
    await signIn(d, 'bert');
    expect(ids(d)).toEqual([]);
    await expect(d.offline.forAsset('A').keptAnswer('nameplate')).resolves.toBeNull();
    await d.auth.logout();
    await signIn(d, 'anna');
    expect(ids(d)).toEqual(['B', 'A']);
  });

  test('a list an older version left in the clear moves into the sealed copy', async () => {
    const d = await browser();
    await signIn(d, 'anna');
    // Puts the plain list where the other tests find it on a device whose store does not seal
    // lists.
    await d.preferences.setString(SCANNED_ASSETS_KEY, `[${RECORDS['100001']}]`);
    await d.assets.loadSavedAssets();
    expect(ids(d)).toEqual(['A']);
    // Gone from the preferences as soon as it has been loaded, so the list that returns after the
    // expiry below can only come from the sealed copy.
    expect(d.preferences.entries.has(SCANNED_ASSETS_KEY)).toBe(false);
    await expire(d);
    await signIn(d, 'anna');
    expect(ids(d)).toEqual(['A']);
  });

  test('a start without a session shows no list, also with a sealed copy kept', async () => {
    const d = await browser();
    await signIn(d, 'anna');
    await scan(d, '100001');
    await expire(d);
    // Loads again with the sealed copy present and nobody signed in: without a session there is no
    // owner whose copy could be opened, so the list stays empty.
    await d.assets.loadSavedAssets();
    expect(ids(d)).toEqual([]);
  });
});
