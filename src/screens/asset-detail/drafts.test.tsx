// Unsent changes kept as a draft on the device (SQLite, as on the phone): stored while typing
// and when the screen closes, offered again with their time, sent only by "Speichern" with
// the version they were made on.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SqlLocalStore } from '@/platform/local-store-sql';
import { DRAFTS_LOST_LINE } from '@/screens/asset-list-screen';
import { DebugNavigationService } from '@/signed-in-navigator';
import { withRecordingServer } from '@/test-utils/app-harness';
import { openTestDatabase } from '@/test-utils/sqlite-database';
import type { TestDatabase } from '@/test-utils/sqlite-database';

import {
  answerDialog,
  chooseTab,
  DETAIL_PATH,
  DETAIL_WITH_IDS,
  flushListUpdates,
  NAMEPLATE_PATH,
  openDetail,
  openListedAsset,
  pullToRefresh,
  settled,
  TECHNICAL_DATA_PATH,
} from '@/test-utils/detail-harness';
import { DRAFT_DELAY_MS } from './draft-keeper';
import { formatStamp } from './stamp';

const server = withRecordingServer();

const PUT_PATH = '/api/assets/a-1/submodels/urn-np';
const nameplate = (remark: string) =>
  '{"data":{"idShort":"Nameplate","submodelElements":[' +
  `{"idShort":"Remark","modelType":"Property","valueType":"xs:string","value":"${remark}"},` +
  '{"idShort":"Serial","modelType":"Property","valueType":"xs:string","value":"S-1"}]}}';

function serve(remark: string, etag: string) {
  server().on('GET', DETAIL_PATH, { json: DETAIL_WITH_IDS });
  server().on('GET', NAMEPLATE_PATH, { json: nameplate(remark), headers: { ETag: etag } });
}

let database: TestDatabase;

/** The drafts on the device: name and text of each. */
function storedDrafts(): { name: string; body: string; etag: string | null }[] {
  return database.raw
    .prepare("SELECT name, body, etag FROM entries WHERE name LIKE 'draft:%'")
    .all() as { name: string; body: string; etag: string | null }[];
}

const type = (caption: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(caption), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const hasButton = (name: string) => screen.queryByRole('button', { name }) !== null;
const puts = () => server().requestsTo('PUT', PUT_PATH);

/** Opens the nameplate of a fresh device in edit mode. */
async function openEditing(requestTimeoutMs?: number) {
  database = openTestDatabase();
  await openDetail(server(), {
    localStore: new SqlLocalStore(async () => database),
    requestTimeoutMs,
  });
  await settled();
  press('Bearbeiten');
  await flushListUpdates();
}

/** The system's Back (Android's back key, the browser's Back) while the screen edits. */
async function systemBack() {
  act(() => DebugNavigationService.navigatorKey.current?.goBack());
  await screen.findByText('Meine Assets');
}

/** Types a remark, leaves with Back before the keys have rested, and opens the asset again. */
async function leaveTypedAndReturn(remark: string) {
  type('Remark', remark);
  await systemBack();
  // Closing the screen stored the draft at once.
  await waitFor(() => expect(storedDrafts()).toHaveLength(1), { timeout: 5000 });
  await openListedAsset();
  await settled();
  await screen.findByText(/^Nicht gesendete Aenderungen vom /);
}

afterEach(flushListUpdates);

test('typing stores the draft with the version it was made on; "Abbrechen" removes it', async () => {
  serve('alt', '"v1"');
  await openEditing();
  type('Remark', 'neu');
  await waitFor(() => expect(storedDrafts()).toHaveLength(1), { timeout: 5000 });
  expect(storedDrafts()[0]).toEqual({
    name: 'draft:nameplate',
    body: JSON.stringify([['Remark', 'alt', 'neu']]),
    etag: '"v1"',
  });
  // Typed back to what it was: nothing is changed, so nothing waits.
  type('Remark', 'alt');
  await waitFor(() => expect(storedDrafts()).toHaveLength(0), { timeout: 5000 });
  type('Remark', 'wieder neu');
  await waitFor(() => expect(storedDrafts()).toHaveLength(1), { timeout: 5000 });
  press('Abbrechen');
  await waitFor(() => expect(storedDrafts()).toHaveLength(0));
});

test('Back keeps the draft; the bar offers it with its time, and "Speichern" sends it with If-Match of its version', async () => {
  serve('alt', '"v1"');
  await openEditing();
  const typedAt = Date.now();
  await leaveTypedAndReturn('neu');
  expect(screen.getByText(/^Nicht gesendete Aenderungen vom /).props.children).toBe(
    `Nicht gesendete Aenderungen vom ${formatStamp(typedAt)}`,
  );
  expect(hasButton('Verwerfen')).toBe(true);
  // The draft is taken up or thrown away first: "Bearbeiten" would start over it.
  expect(hasButton('Bearbeiten')).toBe(false);

  press('Fortsetzen');
  await flushListUpdates();
  expect(screen.getByLabelText('Remark').props.value).toBe('neu');
  expect(screen.getByLabelText('Serial').props.value).toBe('S-1');
  server().on('PUT', PUT_PATH, { status: 204, headers: { ETag: '"v2"' } });
  press('Speichern');
  await screen.findByText('Aenderungen gespeichert');
  expect(puts()).toHaveLength(1);
  expect(puts()[0].headers['if-match']).toBe('"v1"');
  expect(puts()[0].body.toString('utf8')).toContain('"value":"neu"');
  await waitFor(() => expect(storedDrafts()).toHaveLength(0));
  await answerDialog('Erfolg', 'OK');
  expect(screen.queryByText(/^Nicht gesendete Aenderungen vom /)).toBeNull();
});

test('a draft made on a version the server has replaced takes the way of a refused save: the conflict is shown, decided and saved', async () => {
  serve('alt', '"v1"');
  await openEditing();
  type('Remark', 'neu');
  await systemBack();
  await waitFor(() => expect(storedDrafts()).toHaveLength(1), { timeout: 5000 });
  // Meanwhile someone else saved: the server holds another remark under another version.
  serve('von Kollegen', '"v2"');
  server().on('PUT', PUT_PATH, { status: 412, json: '{"error":"stale"}' }, { status: 204 });
  await openListedAsset();
  await settled();
  await screen.findByRole('button', { name: 'Fortsetzen' });
  press('Fortsetzen');
  await flushListUpdates();
  expect(screen.getByLabelText('Remark').props.value).toBe('neu');
  press('Speichern');
  // Sent with the draft's version, refused; the current version is loaded and merged with
  // the draft's change ("alt" -> "neu" against the server's "von Kollegen").
  expect(
    await screen.findByText(
      'Die Daten wurden inzwischen geaendert. 1 Feld wurde auch auf dem Server geaendert. Bitte entscheide, welcher Wert gilt.',
    ),
  ).toBeTruthy();
  expect(puts()[0].headers['if-match']).toBe('"v1"');
  await answerDialog('Fehler', 'OK');
  expect(screen.getByLabelText('Remark').props.value).toBe('neu');
  expect(storedDrafts()).toHaveLength(1);

  press('Mein Wert');
  press('Speichern');
  await screen.findByText('Aenderungen gespeichert');
  expect(puts()[1].headers['if-match']).toBe('"v2"');
  expect(puts()[1].body.toString('utf8')).toContain('"value":"neu"');
  await waitFor(() => expect(storedDrafts()).toHaveLength(0));
  await answerDialog('Erfolg', 'OK');
});

test('a conflict left undecided is kept with the draft and comes back undecided: "Speichern" waits for the choice', async () => {
  serve('alt', '"v1"');
  await openEditing();
  type('Remark', 'neu');
  serve('von Kollegen', '"v2"');
  server().on('PUT', PUT_PATH, { status: 412, json: '{"error":"stale"}' }, { status: 204 });
  press('Speichern');
  await screen.findByText(
    'Die Daten wurden inzwischen geaendert. 1 Feld wurde auch auf dem Server geaendert. Bitte entscheide, welcher Wert gilt.',
  );
  await answerDialog('Fehler', 'OK');
  // Left before deciding: the draft is made on the new version and names the server's text.
  await systemBack();
  await waitFor(
    () =>
      expect(storedDrafts()).toEqual([
        {
          name: 'draft:nameplate',
          body: JSON.stringify([['Remark', 'von Kollegen', 'neu', 'von Kollegen']]),
          etag: '"v2"',
        },
      ]),
    { timeout: 5000 },
  );

  await openListedAsset();
  await settled();
  press('Fortsetzen');
  await flushListUpdates();
  expect(screen.getByLabelText('Remark').props.value).toBe('neu');
  expect(screen.getByText('Auf dem Server: von Kollegen')).toBeTruthy();
  press('Speichern');
  await screen.findByText('1 Konflikt ist noch offen.');
  await answerDialog('Fehler', 'OK');
  expect(puts()).toHaveLength(1);

  press('Mein Wert');
  press('Speichern');
  await screen.findByText('Aenderungen gespeichert');
  expect(puts()[1].headers['if-match']).toBe('"v2"');
  expect(puts()[1].body.toString('utf8')).toContain('"value":"neu"');
  await answerDialog('Erfolg', 'OK');
});

test('"Verwerfen" asks first; the sign-out warns while a draft waits, and not after it is gone', async () => {
  serve('alt', '"v1"');
  await openEditing();
  await leaveTypedAndReturn('neu');

  press('Verwerfen');
  await screen.findByText('Nicht gesendete Aenderungen verwerfen?');
  await answerDialog('Nicht gesendete Aenderungen verwerfen?', 'Abbrechen');
  expect(storedDrafts()).toHaveLength(1);

  await systemBack();
  press('Abmelden');
  expect(
    await screen.findByText(`Moechtest du dich wirklich abmelden?\n${DRAFTS_LOST_LINE}`),
  ).toBeTruthy();
  await answerDialog('Abmelden', 'Abbrechen');

  await openListedAsset();
  await settled();
  await screen.findByRole('button', { name: 'Verwerfen' });
  press('Verwerfen');
  await screen.findByText('Nicht gesendete Aenderungen verwerfen?');
  // The dialog's destructive action is its first one, also named "Verwerfen".
  fireEvent.press(screen.getAllByRole('button', { name: 'Verwerfen' }).at(-1)!);
  await waitFor(() => expect(storedDrafts()).toHaveLength(0));
  await waitFor(() => expect(screen.queryByText(/^Nicht gesendete Aenderungen vom /)).toBeNull());
  expect(await screen.findByRole('button', { name: 'Bearbeiten' })).toBeTruthy();

  await systemBack();
  press('Abmelden');
  expect(await screen.findByText('Moechtest du dich wirklich abmelden?')).toBeTruthy();
  await answerDialog('Abmelden', 'Abbrechen');
});

test('a draft waiting on "Technisch" marks that segment and shows its bar on "Typenschild", whose "Anzeigen" goes there', async () => {
  serve('alt', '"v1"');
  server().on('GET', TECHNICAL_DATA_PATH, {
    json:
      '{"data":{"idShort":"TechnicalData","submodelElements":[' +
      '{"idShort":"Weight","modelType":"Property","valueType":"xs:double","value":"118.5"}]}}',
    headers: { ETag: '"t1"' },
  });
  database = openTestDatabase();
  await openDetail(server(), { localStore: new SqlLocalStore(async () => database) });
  await settled();
  chooseTab('Technisch');
  await settled();
  press('Bearbeiten');
  await flushListUpdates();
  type('Weight', '1.234,5');
  await systemBack();
  await waitFor(() => expect(storedDrafts()).toHaveLength(1), { timeout: 5000 });
  expect(storedDrafts()[0].name).toBe('draft:technical-data');

  // Opened again on the first tab: the mark and the bar say where the changes wait.
  await openListedAsset();
  await settled();
  expect(await screen.findByText('Technisch \u2022')).toBeTruthy();
  expect(screen.queryByText('Typenschild \u2022')).toBeNull();
  expect(
    await screen.findByText(/^Nicht gesendete Aenderungen vom \d\d\.\d\d\.\d{4} .* \(Technisch\)$/),
  ).toBeTruthy();
  expect(hasButton('Fortsetzen')).toBe(false);
  press('Anzeigen');
  await settled();
  await screen.findByRole('button', { name: 'Fortsetzen' });
  expect(screen.getByText(/^Nicht gesendete Aenderungen vom [^(]+$/)).toBeTruthy();
  press('Fortsetzen');
  await flushListUpdates();
  // The draft holds the text as typed; the save sends the number it means.
  expect(screen.getByLabelText('Weight').props.value).toBe('1.234,5');
  server().on('PUT', '/api/assets/a-1/submodels/urn-td', { status: 204 });
  press('Speichern');
  await screen.findByText('Aenderungen gespeichert');
  const sent = server().requestsTo('PUT', '/api/assets/a-1/submodels/urn-td');
  expect(sent[0].body.toString('utf8')).toContain('"value":"1234.5"');
  await answerDialog('Erfolg', 'OK');
  expect(screen.queryByText('Technisch \u2022')).toBeNull();
});

describe('an answer that arrives after the screen closed leaves the stored draft as it is', () => {
  /** The kept answers of the nameplate on the device, by their version. */
  const keptNameplateVersions = () =>
    (
      database.raw.prepare("SELECT etag FROM entries WHERE name = 'answer:nameplate'").all() as {
        etag: string | null;
      }[]
    ).map((row) => row.etag);

  test.each([
    ['a pull to refresh', () => pullToRefresh('submodel-rows')],
    [
      'the reload after a save refused as out of date',
      () => {
        server().on('PUT', PUT_PATH, { status: 412, json: '{"error":"stale"}' });
        press('Speichern');
      },
    ],
  ])('%s', async (_name, startRequest) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    server().on('GET', DETAIL_PATH, { json: DETAIL_WITH_IDS });
    server().on(
      'GET',
      NAMEPLATE_PATH,
      { json: nameplate('alt'), headers: { ETag: '"v1"' } },
      async () => {
        await held;
        return { json: nameplate('von Kollegen'), headers: { ETag: '"v2"' } };
      },
    );
    // The late answer is held until the screen has closed, which a loaded machine may take
    // longer over than the usual request limit: it must not time out meanwhile.
    await openEditing(600_000);
    type('Remark', 'neu');
    await waitFor(() => expect(storedDrafts()).toHaveLength(1));
    const draft = storedDrafts()[0];

    startRequest();
    await waitFor(() => expect(server().requestsTo('GET', NAMEPLATE_PATH)).toHaveLength(2));
    await systemBack();
    // The closed screen is gone once its card has slid away.
    await waitFor(() =>
      expect(screen.queryByTestId('Typenschild', { includeHiddenElements: true })).toBeNull(),
    );
    release();
    // The late answer is still kept as the tab's current version...
    await waitFor(() => expect(keptNameplateVersions()).toEqual(['"v2"']));
    // ...and, well past the time a draft waits for the keys to rest, the draft is unchanged.
    await act(() => new Promise((resolve) => setTimeout(resolve, DRAFT_DELAY_MS * 3)));
    expect(storedDrafts()).toEqual([draft]);
  });
});

describe('drafts of an earlier version of the app', () => {
  // Items of one list that share an idShort once shared one path too; they are told apart
  // by position now. A draft kept under the shared path could belong to either, so it is
  // put into neither.
  const LANGUAGES =
    '{"data":{"idShort":"Nameplate","submodelElements":[' +
    '{"idShort":"Languages","modelType":"SubmodelElementList","value":[' +
    '{"idShort":"Language","modelType":"Property","valueType":"xs:string","value":"en"},' +
    '{"idShort":"Language","modelType":"Property","valueType":"xs:string","value":"de"}]},' +
    '{"idShort":"Remark","modelType":"Property","valueType":"xs:string","value":"alt"}]}}';

  test('a field under a path that named two list items gets nothing; the others still do', async () => {
    database = openTestDatabase();
    const store = new SqlLocalStore(async () => database);
    const owner = { serverUrl: server().url, companySlug: 'acme', username: 'anna' };
    await store.writeEntry(owner, 'a-1', 'draft:nameplate', {
      text: JSON.stringify([
        ['Languages.Language', 'de', 'fr'],
        ['Remark', 'alt', 'neu'],
      ]),
      etag: '"v1"',
      storedAt: 1000,
    });
    server().on('GET', DETAIL_PATH, { json: DETAIL_WITH_IDS });
    server().on('GET', NAMEPLATE_PATH, { json: LANGUAGES, headers: { ETag: '"v1"' } });
    server().on('PUT', PUT_PATH, { status: 204 });
    await openDetail(server(), { localStore: store });
    await settled();
    await screen.findByRole('button', { name: 'Fortsetzen' });
    press('Fortsetzen');
    await flushListUpdates();

    expect(screen.getAllByLabelText('Language').map((field) => field.props.value)).toEqual([
      'en',
      'de',
    ]);
    expect(screen.getByLabelText('Remark').props.value).toBe('neu');
    press('Speichern');
    await screen.findByText('Aenderungen gespeichert');
    const sent = JSON.parse(puts()[0].body.toString('utf8')).data;
    expect(sent.submodelElements[0].value.map((item: { value: string }) => item.value)).toEqual([
      'en',
      'de',
    ]);
    expect(sent.submodelElements[1].value).toBe('neu');
  });
});
