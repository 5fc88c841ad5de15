/*
 * Runs AssetProvider on a real ApiService that talks HTTP to a recording server, with credentials
 * and preferences held in memory. A test scans records through the PIN check or plants a stored
 * text, then compares the list, the stored text, the requests sent and the announcements made to
 * listeners. Records are written as raw JSON text and compared as text, so a number such as 1.0 or
 * a 20-digit serial has to survive unchanged. The server is shared by the tests that use it, so
 * setup must run first in each of them to reset it and build a fresh provider.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseJson, stringifyJson } from '@/json';
import type { JsonObject } from '@/json';
import { MemoryCredentialStore, MemoryPreferences } from '@/test-utils/memory-stores';
import { idText } from '@/json/record-id';
import { ApiService } from '@/services/api-service';
import { nodeUploadSource } from '@/test-utils/node-upload-source';
import { parseMultipart, startRecordingServer } from '@/test-utils/recording-server';
import type { RecordingServer, ScriptedAnswer } from '@/test-utils/recording-server';

import {
  AssetProvider,
  SCANNED_ASSETS_KEY,
  STORED_LIST_PARTLY_UNREADABLE,
  STORED_LIST_UNREADABLE,
} from './asset-provider';

// Asset records as the PIN check sends them, keyed by PIN. They carry keys the app never
// reads and numbers whose text a plain JSON round trip would change.
const RECORDS = {
  A: '{"id":"a-1","name":"Pumpe","extra":{"serial":12345678901234567890,"rated":1.0}}',
  B: '{"id":17,"name":"Motor","weight":230.0}',
  B_TEXT: '{"id":"17","name":"Motor neu","idShort":"M1"}',
  C: '{"id":"c","tags":[1e21,1e-7,0.25],"nested":[{"x":-0.0}]}',
  NO_ID: '{"name":"ohne Id"}',
  NULL_ID: '{"id":null,"name":"Null"}',
  EMPTY_ID: '{"id":"","name":"leer"}',
} as const;
type RecordName = keyof typeof RECORDS;
const NAMES = Object.keys(RECORDS) as RecordName[];
/**
 * The PIN follows from the record's position: A is '100000', B '100001', B_TEXT '100002'.
 * Reordering RECORDS moves the PINs along with it.
 */
const pinOf = (name: RecordName) => String(100000 + NAMES.indexOf(name));
/**
 * The exact text the provider is expected to store, in list order and without white space:
 * storedText(['B', 'A']) is '[' + B's text + ',' + A's text + ']'.
 */
const storedText = (names: RecordName[]) => `[${names.map((name) => RECORDS[name]).join(',')}]`;

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
});

afterAll(async () => {
  await server.close();
});

/** PIN check answers: a known PIN gets its record, other PINs the given answer (404 by default). */
function answerPins(otherwise: ScriptedAnswer = { status: 404 }) {
  // A test may call answerPins again to change the answer for unknown PINs; the known PINs keep
  // their records, so scans go on working afterwards.
  server.on('POST', '/api/mobile/verify-pin', (request) => {
    const body = parseJson(request.body.toString('utf8')) as JsonObject;
    // The comparison is strict, so the PIN must arrive as a JSON string; a number would match no
    // record.
    const name = NAMES.find((n) => pinOf(n) === body.pin);
    return name === undefined ? otherwise : { json: RECORDS[name] };
  });
}

interface Setup {
  preferences: MemoryPreferences;
  api: ApiService;
  assets: AssetProvider;
  /** The ids of the list at each announcement, in order. */
  seen: (string | null)[][];
}

// Generous for answers that must arrive; a time-out case passes its own short limit.
async function setup(
  stored: Record<string, string> = {},
  requestTimeoutMs = 10_000,
): Promise<Setup> {
  // Resetting comes before the routes are set up, and it lets tests read `server.requests` from
  // index 0 without meeting requests of an earlier test.
  server.reset();
  answerPins();
  // `stored` is spread last, so a test could also replace the server address. These starting
  // entries do not show up in `preferences.log`, which later tests rely on when they expect it to
  // be empty.
  const preferences = new MemoryPreferences({ server_url: server.url, ...stored });
  const api = new ApiService({
    credentialStore: new MemoryCredentialStore({ auth_token: 'tok' }),
    preferences,
    uploadSource: nodeUploadSource,
    requestTimeoutMs,
  });
  await api.loadSavedCredentials();
  const assets = new AssetProvider(api);
  // Watching starts right after construction, so `seen` counts announcements from the very first
  // one.
  const seen = watch(assets);
  return { preferences, api, assets, seen };
}

function watch(assets: AssetProvider): (string | null)[][] {
  const seen: (string | null)[][] = [];
  // Ids are mapped into a new array at the moment of each announcement, so an entry shows what a
  // listener could read then and is not altered by later changes. Tests empty the array with
  // `seen.length = 0` to count from a chosen point.
  assets.addListener(() => seen.push(assets.scannedAssets.map(idText)));
  return seen;
}

/**
 * Scans one after the other, because the scan order decides the list order; a refused scan fails
 * the test right here.
 */
async function add(assets: AssetProvider, names: RecordName[]): Promise<void> {
  for (const name of names) {
    await expect(assets.verifyAndAddAsset(pinOf(name))).resolves.toBe(true);
  }
}

describe('idText', () => {
  // The id is the number's own text: 1.0 stays '1.0', and a 20-digit id loses no digits. A missing
  // id and a null id both give null, whereas '' is an id text of its own.
  test.each([
    ['{"id":17}', '17'],
    ['{"id":"17"}', '17'],
    ['{"id":1.0}', '1.0'],
    ['{"id":12345678901234567890}', '12345678901234567890'],
    ['{"id":""}', ''],
    ['{"id":true}', 'true'],
    ['{"id":null}', null],
    ['{"name":"x"}', null],
  ])('%s -> %p', (record, expected) => {
    expect(idText(parseJson(record) as JsonObject)).toBe(expected);
  });
});

describe('verifyAndAddAsset', () => {
  // Each row names the scans in order and the list expected afterwards, newest first. For B_TEXT,
  // A, B the list grows to [A, B_TEXT]; then B, whose id 17 has the same text as "17", takes that
  // record's place and goes to the front: [B, A]. The rows on missing ids are not symmetric: a
  // scanned record without id pushes out the id "", but a scanned "" leaves records without id
  // alone.
  test.each<[string, RecordName[], RecordName[]]>([
    ['a rescan moves the asset to the front, once', ['A', 'B', 'A'], ['A', 'B']],
    ['newest first', ['A', 'B', 'C'], ['C', 'B', 'A']],
    ['the text id "17" replaces the number id 17', ['B', 'B_TEXT'], ['B_TEXT']],
    ['the number id 17 replaces the text id "17"', ['B_TEXT', 'A', 'B'], ['B', 'A']],
    ['records without id never replace each other', ['NO_ID', 'NO_ID'], ['NO_ID', 'NO_ID']],
    ['a record without id replaces the id ""', ['EMPTY_ID', 'A', 'NO_ID'], ['NO_ID', 'A']],
    [
      'the id "" leaves records without id',
      ['NULL_ID', 'NO_ID', 'EMPTY_ID'],
      ['EMPTY_ID', 'NO_ID', 'NULL_ID'],
    ],
  ])('%s', async (_, scans, expected) => {
    const { preferences, assets } = await setup();

    await add(assets, scans);

    // Store and memory are compared with the same text, so a difference in order, key sequence or
    // number spelling shows up in either.
    expect(preferences.entries.get(SCANNED_ASSETS_KEY)).toBe(storedText(expected));
    expect(stringifyJson([...assets.scannedAssets])).toBe(storedText(expected));
  });

  test('announces at start and end; listeners never see the list without the asset', async () => {
    const { assets, seen } = await setup();
    await add(assets, ['A', 'B']);
    seen.length = 0;

    await add(assets, ['A']);

    // The rescan starts from [17, a-1]. The first announcement still shows that list and the
    // second the new order; a separate step that removed a-1 before adding it again would show up
    // as a list of '17' alone.
    expect(seen).toEqual([
      ['17', 'a-1'],
      ['a-1', '17'],
    ]);
  });

  test('the new list is in place before the store write is waited for', async () => {
    const { preferences, assets, seen } = await setup();
    await add(assets, ['A']);
    const seenAtWrite: { ids: (string | null)[]; announcements: number }[] = [];
    // The original method is bound because it is called below as a loose function and would
    // otherwise lose its `this`.
    const setString = preferences.setString.bind(preferences);
    preferences.setString = (key, value) => {
      // Notes what a reader would find at the moment the write begins, before its promise has
      // settled.
      seenAtWrite.push({ ids: assets.scannedAssets.map(idText), announcements: seen.length });
      return setString(key, value);
    };

    await add(assets, ['B']);

    // Two announcements of the first scan, one at the start of this one, none in between.
    expect(seenAtWrite).toEqual([{ ids: ['17', 'a-1'], announcements: 3 }]);
    // The fourth announcement comes only after the write has been called, as three had been
    // counted at that point.
    expect(seen).toHaveLength(4);
  });

  test.each([
    ['404', { status: 404 }, 'Ungueltiger PIN'],
    ['500', { status: 500 }, 'PIN-Pruefung fehlgeschlagen (500)'],
    ['201', { status: 201, json: '{"id":9}' }, 'PIN-Pruefung fehlgeschlagen (201)'],
    ['200 with an array', { json: '[{"id":9}]' }, 'Ungueltige Antwort vom Server'],
    [
      'too late',
      { delayMs: 2000, json: '{"id":9}' },
      'Server nicht erreichbar. Bitte Netzwerkverbindung pruefen.',
    ],
    // Deep enough that writing the list would exhaust the stack, had it been read.
    [
      '200 with a record nested thousands of levels deep',
      { json: `{"id":9,"name":${'['.repeat(4000)}${']'.repeat(4000)}}` },
      'Ungueltige Antwort vom Server',
    ],
  ])('a PIN check answered %s leaves list and store untouched', async (_, answer, message) => {
    // Only the late answer gets the short limit: 500 ms against a delay of 2000 ms. For the other
    // rows `undefined` selects the default of 10 seconds.
    const { preferences, assets, seen } = await setup({}, 'delayMs' in answer ? 500 : undefined);
    await add(assets, ['A', 'B']);
    answerPins(answer);
    // The log is copied because the provider's store goes on appending to the original, which
    // would make the later comparison meaningless.
    const logBefore = [...preferences.log];
    const listBefore = assets.scannedAssets;
    seen.length = 0;

    // '999999' belongs to no record, so the answer under test is the one given.
    await expect(assets.verifyAndAddAsset('999999')).resolves.toBe(false);

    // With a string, toMatch looks for a part of the message; the next check therefore rules out
    // an 'Exception: ' prefix separately.
    expect(assets.errorMessage).toMatch(message);
    expect(assets.errorMessage).not.toMatch(/^Exception: /);
    expect(assets.isLoading).toBe(false);
    // toBe compares identity: a failed check must not even replace the array with an equal one.
    expect(assets.scannedAssets).toBe(listBefore);
    expect(preferences.log).toEqual(logBefore);
    expect(preferences.entries.get(SCANNED_ASSETS_KEY)).toBe(storedText(['B', 'A']));
    // A failed check announces twice as well, at its start and at its end, so a loading display is
    // ended too.
    expect(seen).toHaveLength(2);

    // The next attempt starts without the old message.
    const states: (string | null)[] = [];
    assets.addListener(() => states.push(assets.errorMessage));
    await add(assets, ['C']);
    // The first null is the start of the new check, which has already cleared the old message; the
    // second is its successful end.
    expect(states).toEqual([null, null]);
  });

  // The one case where false does not mean an unchanged list: the server accepted the PIN and the
  // list took the asset, and only the write failed. Memory then holds B and A while the store
  // still holds A.
  test('a failing store write keeps the new list in memory and reports the failure', async () => {
    const { preferences, assets, seen } = await setup();
    await add(assets, ['A']);
    // Only writes fail here, so the check itself runs through to the point of storing.
    preferences.failWith(new Error('Speicher voll'), ['write']);
    seen.length = 0;

    await expect(assets.verifyAndAddAsset(pinOf('B'))).resolves.toBe(false);

    expect(assets.errorMessage).toBe('Error: Speicher voll');
    expect(assets.scannedAssets.map(idText)).toEqual(['17', 'a-1']);
    expect(preferences.entries.get(SCANNED_ASSETS_KEY)).toBe(storedText(['A']));
    expect(seen).toHaveLength(2);

    // The next own write stores the list as it stands.
    preferences.clearFailure();
    // 'none' matches no record, but removeAsset writes the list anyway, which brings the store
    // level with memory again.
    await assets.removeAsset('none');
    expect(preferences.entries.get(SCANNED_ASSETS_KEY)).toBe(storedText(['B', 'A']));
  });

  test('isLoading is true from the start to the end of a check', async () => {
    const { assets } = await setup();
    const loading: boolean[] = [];
    assets.addListener(() => loading.push(assets.isLoading));

    const pending = assets.verifyAndAddAsset(pinOf('A'));
    // Read before anything is awaited, so the flag must be set in the synchronous part of the
    // call.
    expect(assets.isLoading).toBe(true);
    await pending;

    expect(loading).toEqual([true, false]);
    // One request only, and its body to the letter: {"pin":"100000"}.
    expect(server.requests.map((r) => r.body.toString())).toEqual([`{"pin":"${pinOf('A')}"}`]);
  });
});

describe('persistence', () => {
  test('a reload restores every record byte for byte and rewrites it unchanged', async () => {
    const { preferences, assets } = await setup();
    await add(assets, ['A', 'B', 'C', 'NO_ID']);
    const stored = preferences.entries.get(SCANNED_ASSETS_KEY);

    // A restart: a new client and model over the same preference store.
    const restarted = new ApiService({ credentialStore: new MemoryCredentialStore(), preferences });
    const reloaded = new AssetProvider(restarted);
    const seen = watch(reloaded);
    await reloaded.loadSavedAssets();

    // The whole list arrives in a single announcement; null is the record without id, scanned last
    // and therefore first.
    expect(seen).toEqual([[null, 'c', '17', 'a-1']]);
    expect(reloaded.loadError).toBeNull();
    expect(stringifyJson([...reloaded.scannedAssets])).toBe(stored);

    // Removing an unknown id forces a rewrite, which shows that the restored records are written
    // back with the same text.
    await reloaded.removeAsset('unknown');
    expect(preferences.entries.get(SCANNED_ASSETS_KEY)).toBe(stored);
  });

  test('nothing stored: the list stays empty and nothing is announced', async () => {
    const { preferences, assets, seen } = await setup();

    await assets.loadSavedAssets();

    expect(assets.scannedAssets).toEqual([]);
    expect(seen).toEqual([]);
    expect(preferences.entries.has(SCANNED_ASSETS_KEY)).toBe(false);
  });

  test('a stored empty list loads as empty and announces', async () => {
    const { assets, seen } = await setup({ [SCANNED_ASSETS_KEY]: '[]' });

    await assets.loadSavedAssets();

    // One announcement of an empty list, unlike the case with nothing stored, where `seen` has no
    // entry at all.
    expect(seen).toEqual([[]]);
    expect(assets.loadError).toBeNull();
  });

  test('a failing store read rejects without an announcement', async () => {
    const { preferences, assets, seen } = await setup({ [SCANNED_ASSETS_KEY]: storedText(['A']) });
    preferences.failWith(new Error('store gone'), ['read']);

    await expect(assets.loadSavedAssets()).rejects.toThrow('store gone');
    expect(seen).toEqual([]);
  });

  // Unreadable stored text must neither stop start-up nor be overwritten by loading. The console
  // spy keeps the expected warnings out of the test output and lets their number and wording be
  // checked.
  describe('stored text that is not a list of objects', () => {
    let warn: jest.SpyInstance;
    beforeEach(() => {
      warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    });
    afterEach(() => {
      warn.mockRestore();
    });

    // Each row gives the stored text, the ids that can still be read and the problem reported. In
    // the mixed row 2, null and the nested array are dropped, although typeof calls the last two
    // objects, and 'geheim' and '17' remain. If nothing usable is left, the list counts as
    // unreadable, not partly so.
    test.each([
      ['malformed JSON', '[{"id":"geheim"', [], STORED_LIST_UNREADABLE],
      ['an object', '{"id":"geheim"}', [], STORED_LIST_UNREADABLE],
      ['a text', '"geheim"', [], STORED_LIST_UNREADABLE],
      ['null', 'null', [], STORED_LIST_UNREADABLE],
      ['only non-objects', '[1,"geheim",null]', [], STORED_LIST_UNREADABLE],
      [
        'some non-objects',
        '[{"id":"geheim"},2,[{"id":"x"}],null,{"id":17}]',
        ['geheim', '17'],
        STORED_LIST_PARTLY_UNREADABLE,
      ],
    ])('%s: start-up goes on, the text stays stored', async (_, text, ids, problem) => {
      const { preferences, assets, seen } = await setup({ [SCANNED_ASSETS_KEY]: text });

      await expect(assets.loadSavedAssets()).resolves.toBeUndefined();

      expect(assets.scannedAssets.map(idText)).toEqual(ids);
      expect(assets.loadError).toBe(problem);
      expect(seen).toEqual([ids]);
      expect(preferences.entries.get(SCANNED_ASSETS_KEY)).toBe(text);
      // Loading has written nothing; the text stays until the provider's next own write.
      expect(preferences.log).toEqual([]);
      expect(warn).toHaveBeenCalledTimes(1);
      // 'geheim' marks stored content in every row, so the warning is shown to name the problem
      // without quoting the data.
      expect(String(warn.mock.calls[0][0])).not.toContain('geheim');

      // The next own write replaces the text with the list as it stands.
      await add(assets, ['A']);
      expect(assets.loadError).toBeNull();
      expect(preferences.entries.get(SCANNED_ASSETS_KEY)).toBe(
        stringifyJson([...assets.scannedAssets]),
      );
    });
  });
});

describe('removeAsset and clearAll', () => {
  test.each<[string, RecordName[], string, RecordName[]]>([
    ['the last asset', ['A'], 'a-1', []],
    ['by the text of a number id', ['B', 'A'], '17', ['A']],
    ['an id no record has', ['A', 'B'], 'unknown', ['B', 'A']],
    [
      'the id "" spares records without id',
      ['NO_ID', 'EMPTY_ID', 'NULL_ID'],
      '',
      ['NULL_ID', 'NO_ID'],
    ],
  ])('removing %s rewrites the list and announces once', async (_, scans, id, expected) => {
    const { preferences, assets, seen } = await setup();
    await add(assets, scans);
    seen.length = 0;
    // The scans above have already written, so only log entries from this position on belong to
    // the removal.
    const writesBefore = preferences.log.length;

    await assets.removeAsset(id);

    expect(preferences.entries.get(SCANNED_ASSETS_KEY)).toBe(storedText(expected));
    // Exactly one write, also when the id matches no record and the list stays the same.
    expect(preferences.log.slice(writesBefore)).toEqual([`set ${SCANNED_ASSETS_KEY}`]);
    expect(seen).toHaveLength(1);
  });

  test('clearAll empties the list, removes the key, then announces', async () => {
    const { preferences, assets } = await setup();
    await add(assets, ['A', 'B']);
    const atAnnouncement: boolean[] = [];
    // Looks into the store at the moment of the announcement: a false here means the key was gone
    // before listeners heard of it.
    assets.addListener(() => atAnnouncement.push(preferences.entries.has(SCANNED_ASSETS_KEY)));

    const clearAll = assets.clearAll; // handed around unbound, as the sign-out hook
    await clearAll();

    expect(assets.scannedAssets).toEqual([]);
    expect(preferences.entries.has(SCANNED_ASSETS_KEY)).toBe(false);
    expect(atAnnouncement).toEqual([false]);
  });

  // Unlike verifyAndAddAsset, which turns a failed write into false and an errorMessage, these two
  // pass the store's error on to the caller.
  test.each([
    ['removeAsset', (assets: AssetProvider) => assets.removeAsset('a-1')],
    ['clearAll', (assets: AssetProvider) => assets.clearAll()],
  ])('%s rejects on a failing store and does not announce', async (_, operation) => {
    const { preferences, assets, seen } = await setup();
    await add(assets, ['A']);
    // Without a list of kinds the failure reaches both the write of removeAsset and the key
    // removal of clearAll.
    preferences.failWith(new Error('store gone'));
    seen.length = 0;

    await expect(operation(assets)).rejects.toThrow('store gone');
    expect(seen).toEqual([]);
  });
});

describe('scannedAssets snapshot', () => {
  test('cannot be changed and does not follow later changes', async () => {
    const { assets } = await setup();
    await add(assets, ['A']);
    const snapshot = assets.scannedAssets;

    expect(Object.isFrozen(snapshot)).toBe(true);
    // The cast gets past the read-only type, so that it is the frozen array itself that refuses
    // the change; push and splice throw a TypeError on it.
    expect(() => (snapshot as JsonObject[]).push({ id: 'x' })).toThrow(TypeError);
    expect(() => (snapshot as JsonObject[]).splice(0, 1)).toThrow(TypeError);

    await add(assets, ['B']);
    await assets.removeAsset('a-1');

    // Changes put a new array in place and leave the handed-out one alone: the snapshot keeps a-1,
    // while the list has gained 17 and lost a-1.
    expect(snapshot.map(idText)).toEqual(['a-1']);
    expect(assets.scannedAssets.map(idText)).toEqual(['17']);
  });

  test('is the same array until the list changes', async () => {
    const { assets } = await setup();
    await add(assets, ['A']);

    // A getter that copied the list on each read would fail here; callers can tell by identity
    // whether the list has changed.
    expect(assets.scannedAssets).toBe(assets.scannedAssets);
  });
});

describe('asset data access', () => {
  // Each row gives the call, the request it must cause, the server's answer and the value expected
  // back. Answers pass through as they are, 230.0 included, except that getDocuments unwraps the
  // list under "documents".
  test.each<[string, (assets: AssetProvider) => Promise<unknown>, string, string, string, unknown]>(
    [
      [
        'getAssetDetail',
        (a) => a.getAssetDetail('17'),
        'GET',
        '/api/assets/17',
        '{"submodels":[]}',
        '{"submodels":[]}',
      ],
      [
        'getNameplate',
        (a) => a.getNameplate('17'),
        'GET',
        '/api/mobile/assets/17/nameplate',
        '{"v":230.0}',
        '{"v":230.0}',
      ],
      [
        'getTechnicalData',
        (a) => a.getTechnicalData('17'),
        'GET',
        '/api/mobile/assets/17/technical-data',
        '{"t":1}',
        '{"t":1}',
      ],
      [
        'getDocuments',
        (a) => a.getDocuments('17'),
        'GET',
        '/api/mobile/assets/17/documents',
        '{"documents":[{"id":3}]}',
        '[{"id":3}]',
      ],
    ],
  )(
    '%s forwards the call and its answer, announcing nothing',
    async (_, call, method, target, answer, result) => {
      const { assets, seen } = await setup();
      server.on(method, target, { json: answer });

      const value = await call(assets);

      expect(stringifyJson(value as JsonObject)).toBe(result);
      // Counting the requests rules out a repeated one behind a correct result.
      expect(server.requestsTo(method, target)).toHaveLength(1);
      expect(seen).toEqual([]);
    },
  );

  test('updateSubmodel sends the data as given', async () => {
    const { assets, seen } = await setup();
    server.on('PUT', '/api/assets/17/submodels/sm/1', { status: 204 });

    await assets.updateSubmodel('17', 'sm/1', parseJson('{"value":"1.50"}') as JsonObject);

    // The provider's caller passes only the data; the request wraps it in a "data" object and
    // keeps "1.50" a text. Setup sends no request, so index 0 is this one.
    expect(server.requests[0].body.toString()).toBe('{"data":{"value":"1.50"}}');
    expect(seen).toEqual([]);
  });

  test('a failing nameplate request reaches the caller unchanged', async () => {
    const { assets, seen } = await setup();
    server.on('GET', '/api/mobile/assets/17/nameplate', { status: 500 });

    await expect(assets.getNameplate('17')).rejects.toThrow(
      'Typenschild konnte nicht geladen werden (500)',
    );
    expect(seen).toEqual([]);
    // errorMessage stays null because the failure goes to the caller as a rejection, not into the
    // provider's state as with a PIN check.
    expect(assets.errorMessage).toBeNull();
  });

  test('a download answered 404 is handed back as an answer', async () => {
    const { assets } = await setup();
    server.on('GET', '/api/mobile/assets/17/documents/4/download', { status: 404, text: 'weg' });

    const answer = await assets.downloadDocument('17', '4');

    // The promise resolves despite the 404, so callers must look at the status before using the
    // body, which holds the error's text here.
    expect(answer.status).toBe(404);
    expect(Buffer.from(answer.body).toString()).toBe('weg');
  });

  test('uploadDocument sends the file with its title', async () => {
    const { assets, seen } = await setup();
    // A real file is needed because the upload source reads from a path; a fresh folder per run
    // keeps parallel runs apart.
    const folder = await mkdtemp(join(tmpdir(), 'orvello-upload-'));
    try {
      const path = join(folder, 'pruefbericht.pdf');
      await writeFile(path, 'PDF-Inhalt');
      server.on('POST', '/api/assets/17/documents', { status: 201 });

      await assets.uploadDocument('17', path, 'Pruefbericht');

      const [request] = server.requests;
      const parts = parseMultipart(request.body, String(request.headers['content-type']));
      // The title part comes before the file part, and the file name is the last segment of the
      // path, without the folder.
      expect(parts.map((part) => part.headers['content-disposition'])).toEqual([
        'form-data; name="title"',
        'form-data; name="file"; filename="pruefbericht.pdf"',
      ]);
      expect(parts.map((part) => part.body.toString())).toEqual(['Pruefbericht', 'PDF-Inhalt']);
      expect(seen).toEqual([]);
    } finally {
      // Runs after a failed expectation as well, so no folder stays behind; `force` keeps a
      // missing folder from raising an error of its own.
      await rm(folder, { recursive: true, force: true });
    }
  });
});
