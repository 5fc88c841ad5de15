/*
 * Exercises the documents tab through the rendered app against a recording HTTP server, checking
 * what is on screen, which requests went out and what reached the faked device functions. A test
 * registers the server's answers, lets `showDocuments` open the screen and choose the tab, and
 * then taps. Registering a path again later replaces its answer, so a reload can get something
 * other than the first load did. The fakes are module-wide and shared by the tests, so
 * `beforeEach` puts them back to their defaults.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { pickDocument } from '@/platform/file-picker';
import { SqlLocalStore } from '@/platform/local-store-sql';
import type { LocalStore } from '@/platform/store-types';
import { openFile } from '@/platform/file-viewer';
import { writeTempFile } from '@/platform/temp-files';
import {
  hapticImpacts,
  resetHaptics,
  rowName,
  shownButtons,
  withRecordingServer,
} from '@/test-utils/app-harness';
import { parseMultipart } from '@/test-utils/recording-server';
import { openTestDatabase } from '@/test-utils/sqlite-database';

import {
  answerDialog,
  chooseTab,
  DETAIL_PATH,
  DETAIL_WITH_IDS,
  DOCUMENTS_PATH,
  flushListUpdates,
  NAMEPLATE_PATH,
  openDetail,
  pullToRefresh,
  requestCount,
  settled,
} from '@/test-utils/detail-harness';

// Device boundaries: the chooser, the temporary directory and the system's viewer.
jest.mock('@/platform/file-picker', () => ({ pickDocument: jest.fn() }));
// Jest's Babel transform lifts these calls above the imports, so the screens get the fakes as
// well. A bare `jest.fn()` returns undefined until a test or `beforeEach` gives it an
// implementation.
jest.mock('@/platform/temp-files', () => ({ writeTempFile: jest.fn() }));
jest.mock('@/platform/file-viewer', () => ({ openFile: jest.fn() }));
// The device's part of a preview picture: bytes to a file URI.
jest.mock('@/platform/picture-files', () => ({
  pictureUri: jest.fn(async (name: string) => `file:///cache/${name}`),
  releasePicture: jest.fn(),
  removeAllPictures: jest.fn(),
}));

/**
 * The casts change only the type: these are the very functions the screens call. `pick` gets no
 * default answer, so a test that taps the plus button must set one first; undefined would not
 * count as a cancelled chooser, which is null.
 */
const pick = pickDocument as jest.MockedFunction<typeof pickDocument>;
const writeTemp = writeTempFile as jest.MockedFunction<typeof writeTempFile>;
const open = openFile as jest.MockedFunction<typeof openFile>;

const server = withRecordingServer();

/**
 * Each record leaves out or bends something different. d1 has a file name with a blank and an
 * umlaut, and a `type` that must lose to its `mimeType`; d2 has `name` and `type` instead of
 * `title` and `mimeType`, and no file name; the third has no id; the fourth has a numeric id and
 * separators in its file name; d5 has no type at all.
 */
const DOCUMENTS =
  '[{"id":"d1","title":"Betriebsanleitung","filename":"Betriebsanleitung Ü1.pdf","mimeType":"application/pdf","type":"x"},' +
  '{"id":"d2","name":"Foto Typenschild","type":"image/png"},' +
  '{"id":null,"title":"Ohne Id","mimeType":"application/zip"},' +
  '{"id":4,"title":"Archiv","filename":"a/b:c.zip","mimeType":"application/zip"},' +
  '{"id":"d5","title":"Notiz","filename":"notiz.txt"}]';

/**
 * The id is put in as it stands, which suits the plain ids used here; the numeric id 4 is asked
 * for as "4".
 */
const downloadPath = (id: string) => `/api/mobile/assets/a-1/documents/${id}/download`;

/**
 * The answers must be registered before `openDetail`, because opening the screen already reads the
 * asset and its first tab, the nameplate. The first `settled` lets that finish before the tab
 * changes. The role decides whether the plus button is there; a store is passed where a test looks
 * at documents kept on the device.
 */
async function showDocuments(documents: string, role = 'editor', localStore?: LocalStore) {
  server().on('GET', DETAIL_PATH, { json: DETAIL_WITH_IDS });
  server().on('GET', NAMEPLATE_PATH, { json: '{}' });
  server().on('GET', DOCUMENTS_PATH, { json: documents });
  await openDetail(server(), { role, localStore });
  await settled();
  chooseTab('Dokumente');
  await settled();
}

/** The cards' titles: the first text each card shows. */
function cardTitles(): string[] {
  // Goes by buttons, so a document of several files, whose title is no button, appears here
  // through the names of its files.
  return shownButtons().map((texts) => texts[0]);
}

beforeEach(() => {
  // `mockReset` also drops implementations, not just recorded calls, so a viewer or a write that
  // one test made fail does not fail in the next. The default path repeats the name it was given,
  // which lets a test follow a cleaned file name from the write to the viewer.
  resetHaptics();
  pick.mockReset();
  writeTemp.mockReset();
  writeTemp.mockImplementation(async (name) => `/cache/${name}`);
  open.mockReset();
  open.mockResolvedValue({ ok: true });
});

afterEach(flushListUpdates);

describe('the list', () => {
  // An editor is pointed to the plus button; a viewer has none, so the text must not mention it.
  test.each([
    ['editor', 'Tippe auf "+" um ein Dokument hochzuladen.', true],
    ['viewer', 'Diesem Asset sind noch keine\nDokumente zugeordnet.', false],
  ])('an empty list for a(n) %s', async (role, subtitle, plus) => {
    await showDocuments('[]', role);
    expect(screen.getByText('Keine Dokumente vorhanden')).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Dokument hochladen' }) !== null).toBe(plus);
  });

  test('cards in list order with title fallbacks, type lines and type icons', async () => {
    await showDocuments(DOCUMENTS);
    expect(cardTitles()).toEqual([
      'Betriebsanleitung',
      'Foto Typenschild',
      'Ohne Id',
      'Archiv',
      'Notiz',
    ]);
    // The kind in words, not the media type.
    expect(screen.getByText('PDF-Dokument')).toBeTruthy();
    // d2 has no `mimeType`, so its "Bild" comes from `type`. The "x" below is d1's `type` and must
    // stay hidden, since that record has a `mimeType`.
    expect(screen.getByText('Bild')).toBeTruthy();
    expect(screen.queryByText('application/pdf')).toBeNull();
    expect(screen.getAllByText('ZIP-Archiv')).toHaveLength(2);
    expect(screen.queryByText('x')).toBeNull();
    // An icon shows no text, so its `name` prop is what tells the kinds apart; the test id leaves
    // out the screen's other icons. The last one, "document", is the fallback: "notiz.txt" has no
    // media type, and its ending does not supply one.
    const icons = screen
      .UNSAFE_getAllByType(Ionicons)
      .filter((icon) => icon.props.testID === 'document-icon');
    expect(icons.map((icon) => icon.props.name as string)).toEqual([
      'document-text',
      'image',
      'archive',
      'archive',
      'document',
    ]);
  });

  test('pull-to-refresh fetches the list again', async () => {
    await showDocuments('[{"id":"d1","title":"Alt"}]');
    // Replaces the answer after the first load, so "Neu" can only come from a second request; the
    // count of 2 is the first load plus the refresh.
    server().on('GET', DOCUMENTS_PATH, { json: '[{"id":"d1","title":"Neu"}]' });
    pullToRefresh('document-cards');
    expect(await screen.findByText('Neu')).toBeTruthy();
    expect(requestCount(server(), 'GET', DOCUMENTS_PATH)).toBe(2);
  });
});

/** Waits until the download under way has ended and its card is back to normal. */
async function downloadEnded(): Promise<void> {
  // Compared as a boolean: a failing match on the element itself would print its whole
  // fiber on every poll, which takes longer than the download.
  await waitFor(() => expect(screen.queryByTestId('download-progress') === null).toBe(true));
}

describe('download and open', () => {
  // The expected names show the cleaning: "Betriebsanleitung Ü1.pdf" keeps its blank but the
  // umlaut becomes "_", and "a/b:c.zip" becomes "a_b_c.zip". Without a file name the title is used
  // with ".txt", even for a picture. An empty type reaches the viewer as null.
  test.each([
    ['Betriebsanleitung', 'd1', 'Betriebsanleitung _1.pdf', 'application/pdf'],
    ['Foto Typenschild', 'd2', 'Foto Typenschild.txt', 'image/png'],
    ['Archiv', '4', 'a_b_c.zip', 'application/zip'],
    ['Notiz', 'd5', 'notiz.txt', null],
  ])(
    'a tap on "%s" downloads it, writes it under its cleaned name and opens it',
    async (title, id, fileName, type) => {
      // Includes 0x00 and 0xff: 0xff never occurs in UTF-8, so a body decoded as text on its way
      // to the file would not compare equal.
      const bytes = Uint8Array.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x0a]);
      // The delay holds the download open long enough for the checks on the running state. The
      // progress is there right after the tap because `open` sets `download` before its first
      // await.
      server().on('GET', downloadPath(id), { bytes, delayMs: 100 });
      await showDocuments(DOCUMENTS);
      fireEvent.press(screen.getByRole('button', { name: rowName(title) }));
      // The list stays with the card's progress on it; the plus button gives way.
      expect(screen.getByTestId('download-progress')).toBeTruthy();
      expect(cardTitles()).toHaveLength(5);
      expect(screen.queryByRole('button', { name: 'Dokument hochladen' })).toBeNull();
      await downloadEnded();

      expect(writeTemp).toHaveBeenCalledTimes(1);
      const [writtenName, writtenBytes] = writeTemp.mock.calls[0];
      expect(writtenName).toBe(fileName);
      expect(Array.from(writtenBytes)).toEqual(Array.from(bytes));
      expect(open).toHaveBeenCalledWith(`/cache/${fileName}`, type);
      expect(screen.queryByText('Fehler')).toBeNull();
      expect(cardTitles()).toHaveLength(5);
      // Haptics belong to the outcome of an upload; a download gives none.
      expect(hapticImpacts()).toEqual([]);
    },
  );

  test('two taps on a card before the list gives way download and open it once', async () => {
    server().on('GET', downloadPath('d5'), { text: 'Notiz', delayMs: 100 });
    await showDocuments(DOCUMENTS);
    // The card's own press handler, called twice within one frame.
    let card = screen.getByRole('button', { name: rowName('Notiz') });
    // The element found by role need not carry the handler itself, so this climbs to the nearest
    // ancestor that has one. With both calls in one `act` there is no redraw between them, so what
    // stops the second is `open` finding `download` already set.
    while (typeof card.props.onPress !== 'function' && card.parent !== null) card = card.parent;
    act(() => {
      card.props.onPress();
      card.props.onPress();
    });
    await downloadEnded();
    expect(requestCount(server(), 'GET', downloadPath('d5'))).toBe(1);
    expect(open).toHaveBeenCalledTimes(1);
  });

  test('a download answered 404 shows "Download fehlgeschlagen (404)" and writes nothing', async () => {
    server().on('GET', downloadPath('d1'), { status: 404, text: 'weg' });
    await showDocuments(DOCUMENTS);
    fireEvent.press(screen.getByRole('button', { name: rowName('Betriebsanleitung') }));
    expect(await screen.findByText('Download fehlgeschlagen (404)')).toBeTruthy();
    // The status is checked before the bytes are kept or written, so a refused download leaves no
    // file and never reaches the viewer.
    expect(writeTemp).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
    await answerDialog('Fehler', 'OK');
    expect(cardTitles()).toHaveLength(5);
  });

  // The arrangements are functions because the table is built while the file loads, and
  // `beforeEach` would wipe anything set then. The viewer's message is shown as it is, while a
  // thrown error appears in its string form, hence the "Error: " prefix.
  test.each([
    [
      'the viewer cannot open the file',
      () => open.mockResolvedValue({ ok: false, message: 'Keine App zum Oeffnen gefunden' }),
      'Keine App zum Oeffnen gefunden',
    ],
    [
      'the file cannot be written',
      () => writeTemp.mockRejectedValue(new Error('Kein Speicherplatz')),
      'Error: Kein Speicherplatz',
    ],
  ])('when %s, its message is shown', async (_case, arrange, message) => {
    arrange();
    server().on('GET', downloadPath('d2'), { text: 'png' });
    await showDocuments(DOCUMENTS);
    fireEvent.press(screen.getByRole('button', { name: rowName('Foto Typenschild') }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Fehler')).toBeTruthy();
    // A failure has to clear the progress too: while `download` is set, a tap on any card is
    // ignored.
    await downloadEnded();
  });

  test('the card shows the download`s progress in order up to 100 %, then its icon again', async () => {
    // Four pieces of 25 bytes make 100, so each one adds exactly 25 %. Each is filled with its own
    // index, so the comparison at the end also notices pieces joined in the wrong order.
    const pieces = [0, 1, 2, 3].map((i) => new Uint8Array(25).fill(i));
    // Each figure stays on screen long enough to be seen on a loaded machine.
    server().on('GET', downloadPath('d1'), { chunks: pieces, chunkDelayMs: 400 });
    // Holds the viewer's answer back until the test releases it. `fetchAndOpen` waits on that
    // promise, so the card is still in its downloading state when the full bar is checked.
    let viewerDone: () => void = () => undefined;
    open.mockImplementation(
      () => new Promise((resolve) => (viewerDone = () => resolve({ ok: true }))),
    );
    await showDocuments(DOCUMENTS);
    fireEvent.press(screen.getByRole('button', { name: rowName('Betriebsanleitung') }));
    for (const text of ['0 %', '25 %', '50 %', '75 %', '100 %']) {
      expect(await screen.findByText(text)).toBeTruthy();
    }
    // The viewer is asked once everything is in; the card keeps its full bar until it answers.
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    expect(screen.getByTestId('download-progress-text')).toHaveTextContent('100 %');
    act(() => viewerDone());
    await downloadEnded();
    expect(Array.from(writeTemp.mock.calls[0][1])).toEqual(pieces.flatMap((p) => Array.from(p)));
  });

  test('without a length the card counts the bytes so far', async () => {
    // Chunked transfer sends no length, so no percentage can be worked out. The first 2048 bytes
    // show as "2 KB", and the long gap keeps that figure on screen before the second piece
    // arrives.
    server().on('GET', downloadPath('d2'), {
      chunks: [new Uint8Array(2048), new Uint8Array(2048)],
      chunkDelayMs: 800,
      headers: { 'Transfer-Encoding': 'chunked' },
    });
    await showDocuments(DOCUMENTS);
    fireEvent.press(screen.getByRole('button', { name: rowName('Foto Typenschild') }));
    expect(await screen.findByText('2 KB')).toBeTruthy();
    await downloadEnded();
  });

  test('a card without id does nothing when tapped', async () => {
    await showDocuments(DOCUMENTS);
    // Counts requests of every kind, as there is no id from which to build a download path. It is
    // taken after the list has loaded, so a later difference could only come from the tap.
    const before = server().requests.length;
    fireEvent.press(screen.getByRole('button', { name: rowName('Ohne Id') }));
    expect(screen.queryByTestId('detail-loading')).toBeNull();
    await flushListUpdates();
    expect(server().requests.length).toBe(before);
    expect(writeTemp).not.toHaveBeenCalled();
  });
});

// Records of documents read from a Handover Documentation: the keys of a twin server's
// record and the ones only such a document has.
describe('documents that say more', () => {
  // Yields a JSON object as text, so it goes into `RICH` without quotes around it. The picture is
  // fetched from the attachment path below, built from the submodel id and the element path, not
  // from `value`.
  const preview = (path: string) =>
    `{"submodelId":"urn-hd","path":"${path}","value":"/aasx/${path}.png","contentType":"image/png"}`;
  const attachment = (path: string) =>
    `/api/assets/a-1/submodels/urn-hd/attachment/${encodeURIComponent(path)}`;
  // Lets a query match elements that are hidden from accessibility.
  const hidden = { includeHiddenElements: true };
  // Four bytes are enough because `pictureUri` is faked and nothing decodes them.
  const PNG = {
    bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    headers: { 'Content-Type': 'image/png' },
  };
  // The first document has both `className` and `classId`, and the name wins; the second has only
  // the id, so "02-01" is shown. Its third file has an empty id and gets no row, since it could
  // not be downloaded.
  const RICH =
    '[{"id":"ba","title":"Betriebsanleitung","filename":"ba.pdf","mimeType":"application/pdf",' +
    '"className":"Bedienung","classId":"03-02","version":"1.2","languages":["de","en"],' +
    `"status":"Released","preview":${preview('BA')}},` +
    '{"id":"de","title":"Datenblatt","filename":"datenblatt_de.pdf","mimeType":"application/pdf",' +
    `"classId":"02-01","languages":["de","en","fr"],"preview":${preview('DB')},` +
    '"files":[{"id":"de","filename":"datenblatt_de.pdf","mimeType":"application/pdf","languages":["de"]},' +
    '{"id":"en","filename":"datasheet_en.pdf","mimeType":"application/pdf","languages":["en"]},' +
    '{"id":"","filename":"lost.pdf"}]}]';

  test('a card shows class, version, languages and status, and its preview in the tile', async () => {
    server().on('GET', attachment('BA'), PNG);
    // The second preview cannot be had: its card keeps the type icon.
    server().on('GET', attachment('DB'), { status: 404, text: 'weg' });
    await showDocuments(RICH);
    expect(screen.getByText('PDF-Dokument')).toBeTruthy();
    expect(screen.getByText('Bedienung · Version 1.2 · de, en · Released')).toBeTruthy();
    // Without a version and a status the line closes up: the missing parts leave no separators
    // behind.
    expect(screen.getByText('02-01 · de, en, fr')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('document-preview', hidden)).toHaveLength(1));
    const [picture] = screen.getAllByTestId('document-preview', hidden);
    // The address is the one the faked `pictureUri` returns, so the bytes went through the
    // device's picture files and the tile does not load from the server itself.
    expect(picture.props.source).toEqual({ uri: expect.stringMatching(/^file:\/\/\/cache\//) });
    expect(screen.getAllByTestId('document-icon', hidden)).toHaveLength(1);
  });

  test('each file of a document of several opens on its own; the card itself opens nothing', async () => {
    server().on('GET', attachment('BA'), PNG);
    server().on('GET', attachment('DB'), PNG);
    server().on('GET', downloadPath('en'), { text: 'english' });
    // A real SQL store on a test database, because the mark for a kept document depends on what
    // was stored. `fetchAndOpen` does not wait for the keeping to finish, so the mark can appear
    // after the viewer has opened and has to be waited for.
    await showDocuments(RICH, 'viewer', new SqlLocalStore(async () => openTestDatabase()));
    // The card of one file opens as ever; the other's title is no button, its files are.
    expect(cardTitles()).toEqual(['Betriebsanleitung', 'datenblatt_de.pdf', 'datasheet_en.pdf']);
    expect(screen.getByText('PDF-Dokument · en')).toBeTruthy();
    expect(screen.queryByText('lost.pdf')).toBeNull();
    fireEvent.press(screen.getByText('Datenblatt'));
    await flushListUpdates();
    // "de" is the id of the document as well as of its first file, so a title that opened either
    // would show up in this count.
    expect(requestCount(server(), 'GET', downloadPath('de'))).toBe(0);

    fireEvent.press(screen.getByRole('button', { name: rowName('datasheet_en.pdf') }));
    await downloadEnded();
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    expect(writeTemp.mock.calls[0][0]).toBe('datasheet_en.pdf');
    expect(open).toHaveBeenCalledWith('/cache/datasheet_en.pdf', 'application/pdf');
    expect(requestCount(server(), 'GET', downloadPath('en'))).toBe(1);
    // Kept on the device once opened: its row says so, its sibling's does not.
    await waitFor(() => expect(screen.getAllByTestId('document-stored', hidden)).toHaveLength(1));
  });
});

describe('upload', () => {
  const uploadPath = '/api/assets/a-1/documents';
  let filePath: string;

  // The upload is given a path, so a real file has to stand behind it; the tests only read it, so
  // one serves them all. `filePath` is empty until this has run and can be used inside test bodies
  // but not in a `test.each` table.
  beforeAll(() => {
    const folder = mkdtempSync(join(tmpdir(), 'orvello-upload-'));
    filePath = join(folder, 'Wartung.v2.pdf');
    writeFileSync(filePath, 'PDF-Inhalt');
  });

  async function openTitleDialog(documents = '[]') {
    pick.mockResolvedValue({ name: 'Wartung.v2.pdf', path: filePath });
    await showDocuments(documents);
    fireEvent.press(screen.getByRole('button', { name: 'Dokument hochladen' }));
    // As visible text these words are the dialog's title; the plus button carries them only as its
    // accessible name. That is why a text query can tell whether the dialog is open.
    await screen.findByText('Dokument hochladen');
  }

  test('the title dialog names the file and suggests its name up to the last dot', async () => {
    await openTitleDialog();
    expect(screen.getByText('Wartung.v2.pdf')).toBeTruthy();
    // The suggestion is the field's default value, so a user who types nothing submits it. Cutting
    // at the last dot turns "Wartung.v2.pdf" into "Wartung.v2", not "Wartung".
    expect(screen.getByPlaceholderText('Titel').props.defaultValue).toBe('Wartung.v2');
    expect(screen.getByRole('button', { name: 'Abbrechen' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Hochladen' })).toBeTruthy();
  });

  // Both cases end at the same check in `pickAndUpload`: a cancelled dialog gives null, which
  // becomes an empty title, and blanks are trimmed to one.
  test.each([
    ['"Abbrechen"', 'Wartung', 'Abbrechen'],
    ['a title of blanks only', '   ', 'Hochladen'],
  ])('%s uploads nothing and shows nothing', async (_case, title, action) => {
    await openTitleDialog();
    fireEvent.changeText(screen.getByPlaceholderText('Titel'), title);
    await answerDialog('Dokument hochladen', action);
    await flushListUpdates();
    expect(server().requestsTo('POST', uploadPath)).toHaveLength(0);
    expect(screen.queryByText('Fehler')).toBeNull();
    expect(screen.queryByText('Erfolg')).toBeNull();
    expect(hapticImpacts()).toEqual([]);
  });

  test('a cancelled chooser shows no dialog', async () => {
    pick.mockResolvedValue(null);
    await showDocuments('[]');
    fireEvent.press(screen.getByRole('button', { name: 'Dokument hochladen' }));
    // Waits for the chooser and then lets pending updates run; checked straight after the tap, the
    // missing dialog would prove nothing.
    await waitFor(() => expect(pick).toHaveBeenCalled());
    await flushListUpdates();
    expect(screen.queryByText('Dokument hochladen')).toBeNull();
  });

  test('a second tap on "+" while the first upload is under way opens no second chooser', async () => {
    pick.mockResolvedValue({ name: 'Wartung.v2.pdf', path: filePath });
    await showDocuments('[]');
    let plus = screen.getByRole('button', { name: 'Dokument hochladen' });
    while (typeof plus.props.onPress !== 'function' && plus.parent !== null) plus = plus.parent;
    // Both taps come before the button is disabled, which happens only once the request starts.
    // The `uploading` flag, set before the chooser is awaited, is what refuses the second.
    act(() => {
      plus.props.onPress();
      plus.props.onPress();
    });
    await screen.findByText('Dokument hochladen');
    await answerDialog('Dokument hochladen', 'Abbrechen');
    expect(pick).toHaveBeenCalledTimes(1);
    // One answer must be enough to clear the screen: a second upload under way would bring up a
    // dialog of its own.
    expect(screen.queryByText('Dokument hochladen')).toBeNull();
  });

  test('a successful upload sends file and trimmed title, reloads the list and says so', async () => {
    server().on('POST', uploadPath, { status: 201, delayMs: 100 });
    await openTitleDialog();
    // Set after the empty list has loaded, so "Handbuch" can only appear through the reload that
    // follows the upload.
    server().on('GET', DOCUMENTS_PATH, { json: '[{"id":"n1","title":"Handbuch"}]' });
    fireEvent.changeText(screen.getByPlaceholderText('Titel'), '  Handbuch ');
    await answerDialog('Dokument hochladen', 'Hochladen');
    // The plus button shows a spinner and is disabled while the upload runs, and the
    // overlay shows how far it has come: all sent, the answer still to come.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Dokument hochladen' })).toBeDisabled(),
    );
    expect(screen.getByTestId('upload-overlay')).toBeTruthy();
    expect(await screen.findByText('100 %')).toBeTruthy();
    expect(await screen.findByText('Dokument hochgeladen')).toBeTruthy();
    expect(screen.getByText('Erfolg')).toBeTruthy();
    // The impact, the release of the plus button and the success dialog all come after the reload
    // has ended, so the new list is already in place behind the dialog.
    expect(hapticImpacts()).toEqual(['light']);
    expect(screen.queryByTestId('upload-overlay')).toBeNull();

    const [upload] = server().requestsTo('POST', uploadPath);
    // The title is the first part and the file the second. The title's blanks are gone, while the
    // file keeps its full name and its content unchanged.
    const parts = parseMultipart(upload.body, String(upload.headers['content-type']));
    expect(parts[0].headers['content-disposition']).toContain('name="title"');
    expect(parts[0].body.toString('utf8')).toBe('Handbuch');
    expect(parts[1].headers['content-disposition']).toContain('filename="Wartung.v2.pdf"');
    expect(parts[1].body.toString('utf8')).toBe('PDF-Inhalt');

    await answerDialog('Erfolg', 'OK');
    expect(screen.getByText('Handbuch')).toBeTruthy();
    expect(requestCount(server(), 'GET', DOCUMENTS_PATH)).toBe(2);
    expect(screen.getByRole('button', { name: 'Dokument hochladen' })).not.toBeDisabled();
  });

  test('a refused upload shows its message with a heavy impact and keeps the list', async () => {
    server().on('POST', uploadPath, { status: 403, text: 'nein' });
    await openTitleDialog('[{"id":"d1","title":"Alt"}]');
    // The title field is left alone, so the suggested title is sent; an empty one would end the
    // upload before any request.
    await answerDialog('Dokument hochladen', 'Hochladen');
    expect(await screen.findByText('Keine Berechtigung zum Hochladen')).toBeTruthy();
    expect(hapticImpacts()).toEqual(['heavy']);
    expect(screen.queryByTestId('upload-overlay')).toBeNull();
    // A failed upload returns before the reload, so the first load remains the only read of the
    // list. The dialog shows the app's own wording for a 403, not the server's "nein".
    expect(requestCount(server(), 'GET', DOCUMENTS_PATH)).toBe(1);
    await answerDialog('Fehler', 'OK');
    expect(screen.getByText('Alt')).toBeTruthy();
  });

  test('an upload whose list reload fails still succeeds; the tab shows the reload error', async () => {
    server().on('POST', uploadPath, { status: 200 });
    await openTitleDialog();
    // Only the reload meets this 500, as the first load has already been answered. The failed
    // reload shows in the tab's content and does not stop `pickAndUpload`, so the success dialog
    // and the light impact still follow.
    server().on('GET', DOCUMENTS_PATH, { status: 500, text: 'x' });
    await answerDialog('Dokument hochladen', 'Hochladen');
    expect(await screen.findByText('Dokument hochgeladen')).toBeTruthy();
    expect(screen.getByText('Dokumente konnten nicht geladen werden (500)')).toBeTruthy();
    expect(hapticImpacts()).toEqual(['light']);
  });
});
