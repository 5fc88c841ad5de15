// Reading an asset without a network: the answers kept on the device (SQLite, as on the
// phone) stand in for the server's when a load fails for want of a connection, never when
// the server answered.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SqlLocalStore } from '@/platform/local-store-sql';
import { openFile } from '@/platform/file-viewer';
import { writeTempFile } from '@/platform/temp-files';
import { formatStamp } from '@/screens/asset-detail/stamp';
import { withRecordingServer } from '@/test-utils/app-harness';
import type { ScriptedAnswer } from '@/test-utils/recording-server';
import { openTestDatabase } from '@/test-utils/sqlite-database';

import {
  chooseTab,
  closeDetail,
  DETAIL_PATH,
  DETAIL_WITH_IDS,
  DOCUMENTS_PATH,
  flushListUpdates,
  NAMEPLATE_PATH,
  openDetail,
  openListedAsset,
  requestCount,
  settled,
} from '@/test-utils/detail-harness';

// Device boundaries: the temporary directory and the system's viewer.
jest.mock('@/platform/temp-files', () => ({ writeTempFile: jest.fn() }));
jest.mock('@/platform/file-viewer', () => ({ openFile: jest.fn() }));
/**
 * Jest hoists its mock calls above the imports, so the imported functions already are the
 * `jest.fn()`s made by the factories; the casts only give them their mock types.
 */
const writeTemp = writeTempFile as jest.MockedFunction<typeof writeTempFile>;
const open = openFile as jest.MockedFunction<typeof openFile>;

const server = withRecordingServer();

/**
 * Raw JSON text, not an object, because it serves twice: as the server's body and, in the 304
 * test, as the text written straight into the device's store. The street sits inside a collection,
 * so finding it also shows that nested rows are drawn.
 */
const NAMEPLATE =
  '{"data":{"idShort":"Nameplate","submodelElements":[' +
  '{"idShort":"ManufacturerName","modelType":"Property","valueType":"xs:string","value":"Acme"},' +
  '{"idShort":"Address","modelType":"SubmodelElementCollection","value":[' +
  '{"idShort":"Street","modelType":"Property","value":"Hauptstr. 1"}]}]}}';
const DOCUMENTS =
  '[{"id":"d1","title":"Betriebsanleitung","filename":"anleitung.pdf","mimeType":"application/pdf"},' +
  '{"id":"d2","title":"Schaltplan","filename":"plan.pdf","mimeType":"application/pdf"}]';
const DOWNLOAD_D1 = '/api/mobile/assets/a-1/documents/d1/download';

const OFFER = 'Gespeicherte Daten anzeigen';
/**
 * The connection is dropped with no status at all, which is what tells "no network" apart from a
 * server that answers with an error.
 */
const NO_NETWORK: ScriptedAnswer = { destroy: true };

/**
 * Can be called again after `offline()` to bring the same four routes back. The nameplate's ETag
 * "v1" has to match the one the 304 test stores by hand.
 */
function online() {
  server().on('GET', DETAIL_PATH, { json: DETAIL_WITH_IDS });
  server().on('GET', NAMEPLATE_PATH, { json: NAMEPLATE, headers: { ETag: '"v1"' } });
  server().on('GET', DOCUMENTS_PATH, { json: DOCUMENTS });
  server().on('GET', DOWNLOAD_D1, { bytes: new TextEncoder().encode('%PDF-1.7 Anleitung') });
}

/**
 * Scripts only the four GET routes of the asset. With a status passed in, the same routes stand
 * for a server that is reached but refuses.
 */
function offline(answer: ScriptedAnswer = NO_NETWORK) {
  for (const path of [DETAIL_PATH, NAMEPLATE_PATH, DOCUMENTS_PATH, DOWNLOAD_D1]) {
    server().on('GET', path, answer);
  }
}

/**
 * Gives false instead of throwing, so it suits checks that a button is absent. Such a check means
 * something only once loading has settled, or it passes merely because the button has not come
 * yet.
 */
function hasButton(name: string): boolean {
  return screen.queryByRole('button', { name }) !== null;
}

/** Opens the asset once online, so that its nameplate is kept, and goes back to the list. */
async function openedOnceOnline() {
  online();
  const localStore = new SqlLocalStore(async () => openTestDatabase());
  // `before` and `after` enclose the moment the answer arrived, whose exact time the test cannot
  // know.
  const before = Date.now();
  await openDetail(server(), { localStore });
  expect(await screen.findByText('Acme')).toBeTruthy();
  await settled();
  await closeDetail();
  return { before, after: Date.now() };
}

beforeEach(() => {
  // A reset drops the recorded calls and the implementation too, so the implementation is set
  // again right after it. The call counts and `mock.calls` indexes used below rely on starting
  // from zero in each test.
  writeTemp.mockReset();
  writeTemp.mockImplementation(async (name) => `/cache/${name}`);
  open.mockReset();
  open.mockResolvedValue({ ok: true });
});
afterEach(flushListUpdates);

test('without a network the kept nameplate is offered with its time, and shown read-only under the banner', async () => {
  const { before, after } = await openedOnceOnline();
  offline();
  await openListedAsset();
  await screen.findByRole('button', { name: OFFER });
  expect(screen.getByRole('button', { name: 'Erneut versuchen' })).toBeTruthy();
  // The stamp is the time the answer arrived, to the minute.
  const stamps = [formatStamp(before), formatStamp(after)].map((t) => `Stand: ${t}`);
  // Either end may match, since the minute can turn in between: opened at 10:59:59 and closed at
  // 11:00:01, the stamp may read 10:59 or 11:00.
  expect(stamps).toContain(screen.getByText(/^Stand: /).props.children);

  fireEvent.press(screen.getByRole('button', { name: OFFER }));
  expect(await screen.findByText('Acme')).toBeTruthy();
  expect(screen.getByText('Hauptstr. 1')).toBeTruthy();
  const banner = screen.getByText(/^Offline – Stand /).props.children as string;
  expect(stamps.map((t) => t.replace('Stand:', 'Offline – Stand'))).toContain(banner);
  // Kept data is for reading: no editing, even for an editor whose submodel ids are known.
  expect(hasButton('Bearbeiten')).toBe(false);

  // The search works on kept rows as on the server's.
  fireEvent.changeText(screen.getByPlaceholderText('Suchen'), 'haupt');
  // "haupt" matches only "Hauptstr. 1", so the manufacturer's row has to go while the street
  // stays.
  await waitFor(() => expect(screen.queryByText('Acme')).toBeNull());
  expect(screen.getByText('Hauptstr. 1')).toBeTruthy();

  // The banner's "Erneut versuchen" asks the server; once it answers, the banner goes.
  online();
  // Counted before the press, as earlier visits have already asked this route; exactly one more
  // request is then expected.
  const asked = requestCount(server(), 'GET', NAMEPLATE_PATH);
  fireEvent.press(screen.getByRole('button', { name: 'Erneut versuchen' }));
  await settled();
  expect(requestCount(server(), 'GET', NAMEPLATE_PATH)).toBe(asked + 1);
  await waitFor(() => expect(screen.queryByText(/^Offline – Stand /)).toBeNull());
  expect(await screen.findByRole('button', { name: 'Bearbeiten' })).toBeTruthy();
});

test.each<[string, ScriptedAnswer, string]>([
  ['404', { status: 404 }, 'Typenschild konnte nicht geladen werden (404)'],
  ['403', { status: 403 }, 'Typenschild konnte nicht geladen werden (403)'],
  ['500', { status: 500 }, 'Typenschild konnte nicht geladen werden (500)'],
])(
  'an answer of the server (%s) shows the error view without the kept data',
  async (_w, answer, message) => {
    await openedOnceOnline();
    offline(answer);
    // A session renewal, should one be tried, is turned down as well, so it cannot change the
    // outcome.
    server().on('POST', '/api/auth/refresh', { status: 401 });
    await openListedAsset();
    expect(await screen.findByText(message)).toBeTruthy();
    await settled();
    expect(hasButton(OFFER)).toBe(false);
  },
);

test('an asset never opened shows the error view without the button', async () => {
  offline();
  await openDetail(server(), { localStore: new SqlLocalStore(async () => openTestDatabase()) });
  await screen.findByRole('button', { name: 'Erneut versuchen' });
  // The missing offer is checked only after everything has settled, because a lookup on the device
  // could still bring it up after the error view.
  await settled();
  expect(hasButton(OFFER)).toBe(false);
});

test('kept documents: the list without upload, an opened document opens from the device', async () => {
  online();
  await openDetail(server(), { localStore: new SqlLocalStore(async () => openTestDatabase()) });
  await settled();
  chooseTab('Dokumente');
  fireEvent.press(await screen.findByRole('button', { name: /Betriebsanleitung/ }));
  await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
  // The card shows that the document is kept once it is stored.
  await screen.findByTestId('document-stored', { includeHiddenElements: true });
  await closeDetail();

  offline();
  await openListedAsset();
  await settled();
  chooseTab('Dokumente');
  fireEvent.press(await screen.findByRole('button', { name: OFFER }));
  expect(await screen.findByText('Schaltplan')).toBeTruthy();
  expect(hasButton('Dokument hochladen')).toBe(false);
  const downloads = requestCount(server(), 'GET', DOWNLOAD_D1);
  fireEvent.press(screen.getByRole('button', { name: /Betriebsanleitung/ }));
  // The first call was the online opening, so the second one belongs to the kept copy.
  await waitFor(() => expect(open).toHaveBeenCalledTimes(2));
  expect(requestCount(server(), 'GET', DOWNLOAD_D1)).toBe(downloads);
  // Index 1 is the second file written. Its bytes must equal what the download route sent while
  // online, although that route now drops connections.
  const [, bytes] = writeTemp.mock.calls[1];
  expect(new TextDecoder().decode(bytes)).toBe('%PDF-1.7 Anleitung');
});

test('after a save the kept answer is the saved one', async () => {
  await openedOnceOnline();
  // The 204 carries no body, and the scripted GET goes on answering with the old "Acme". "Acme
  // Neu" at the end can therefore come only from what was kept on the device at the save.
  server().on('PUT', '/api/assets/a-1/submodels/urn-np', {
    status: 204,
    headers: { ETag: '"v2"' },
  });
  await openListedAsset();
  await settled();
  fireEvent.press(await screen.findByRole('button', { name: 'Bearbeiten' }));
  await flushListUpdates();
  fireEvent.changeText(screen.getByLabelText('Manufacturer Name'), 'Acme Neu');
  fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));
  await screen.findByText('Aenderungen gespeichert');
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  await flushListUpdates();
  await closeDetail();

  offline();
  await openListedAsset();
  fireEvent.press(await screen.findByRole('button', { name: OFFER }));
  expect(await screen.findByText('Acme Neu')).toBeTruthy();
});

test('a kept copy the server confirms with 304 is dated anew: offline later, its "Stand" is that time', async () => {
  // Kept two days ago, in the version the server still holds.
  const localStore = new SqlLocalStore(async () => openTestDatabase());
  const owner = { serverUrl: server().url, companySlug: 'acme', username: 'anna' };
  const old = Date.now() - 2 * 24 * 3600 * 1000;
  // Written directly, without an online visit, so that its age is known. The owner has to name the
  // server and account the app is signed in with for the entry to be found.
  await localStore.writeEntry(owner, 'a-1', 'answer:nameplate', {
    text: NAMEPLATE,
    etag: '"v1"',
    storedAt: old,
  });
  offline();
  await openDetail(server(), { localStore });
  fireEvent.press(await screen.findByRole('button', { name: OFFER }));
  expect(await screen.findByText(`Offline – Stand ${formatStamp(old)}`)).toBeTruthy();

  // Back in reach: the retry asks for a newer version than the one shown, and gets 304.
  online();
  // Has to follow `online()`, which scripts the same route with a full answer; this one takes its
  // place.
  server().on('GET', NAMEPLATE_PATH, { status: 304, headers: { ETag: '"v1"' } });
  const confirmed = Date.now();
  fireEvent.press(screen.getByRole('button', { name: 'Erneut versuchen' }));
  await settled();
  await waitFor(() => expect(screen.queryByText(/^Offline – Stand /)).toBeNull());
  expect(screen.getByText('Acme')).toBeTruthy();
  // The first request is the one that failed offline, the second the retry, which must carry the
  // kept version's ETag.
  const [, again] = server().requestsTo('GET', NAMEPLATE_PATH);
  expect(again.headers['if-none-match']).toBe('"v1"');
  // Polled, since the new time may reach the database after the screen has already changed.
  await waitFor(async () =>
    expect(
      (await localStore.readEntry(owner, 'a-1', 'answer:nameplate'))?.storedAt,
    ).toBeGreaterThanOrEqual(confirmed),
  );
  await closeDetail();

  offline();
  await openListedAsset();
  await screen.findByRole('button', { name: OFFER });
  // Both stamps are of today, so a copy still dated two days back would fail here.
  const stamps = [formatStamp(confirmed), formatStamp(Date.now())].map((t) => `Stand: ${t}`);
  expect(stamps).toContain(screen.getByText(/^Stand: /).props.children);
});
