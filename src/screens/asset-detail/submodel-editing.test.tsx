// Safe editing over a real local server: typed values are checked before anything is sent,
// untouched values go back as they came, and every save carries the version it edits.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { pickDocument } from '@/platform/file-picker';
import { hapticImpacts, resetHaptics, withRecordingServer } from '@/test-utils/app-harness';

import {
  pullToRefresh,
  answerDialog,
  chooseTab,
  DETAIL_PATH,
  DETAIL_WITH_IDS,
  DOCUMENTS_PATH,
  flushListUpdates,
  NAMEPLATE_PATH,
  openDetail,
  requestCount,
  settled,
} from '@/test-utils/detail-harness';

// babel-jest lifts this call above the imports, so the `pickDocument` imported above is already
// the mock. A test that uploads sets the file it returns.
jest.mock('@/platform/file-picker', () => ({ pickDocument: jest.fn() }));
/**
 * The cast changes only the type, to give access to methods such as `mockResolvedValue`; it is the
 * same function.
 */
const pick = pickDocument as jest.MockedFunction<typeof pickDocument>;

const server = withRecordingServer();
// Each test drives the whole app over real HTTP through many steps: on a busy machine that
// takes far longer than jest's default allows.
jest.setTimeout(30_000);

const PUT_PATH = '/api/assets/a-1/submodels/urn-np';
/**
 * The message for a refused save whose current version could not be loaded: nothing was merged, so
 * it asks the user to reload and enter the changes again.
 */
const CHANGED =
  'Die Daten wurden inzwischen geaendert. Bitte neu laden und die Aenderungen erneut eingeben.';

// Compact, as the client writes bodies, so that the expected PUT body is this text with the
// edited values replaced. Numbers whose lexeme a float round trip would change (1.450E3,
// 12345678901234567890) must come back as written.
const DATA =
  '{"idShort":"Nameplate","submodelElements":[' +
  '{"idShort":"NominalFlowRate","modelType":"Property","valueType":"xs:double","value":"65.0"},' +
  '{"idShort":"NominalFlowRateUnit","modelType":"Property","valueType":"xs:string","value":"m³/h"},' +
  '{"idShort":"PoleCount","modelType":"Property","valueType":"xs:byte","value":4},' +
  '{"idShort":"RatedSpeed","modelType":"Property","valueType":"xs:double","value":1.450E3},' +
  '{"idShort":"Commissioned","modelType":"Property","valueType":"date","value":"2024-02-29"},' +
  '{"idShort":"Remark","modelType":"Property","valueType":"xs:string","value":"alt"},' +
  '{"idShort":"Free","modelType":"Property","value":12345678901234567890},' +
  '{"idShort":"Empty","modelType":"Property","valueType":"xs:int"}]}';

/**
 * Scripts only the two loads; a test that saves adds its own PUT reply. The submodel reply is
 * fixed, so each load gives the same answer until a test sets another one. With null the ETag
 * header is left out altogether.
 */
function scriptAsset(etag: string | null = '"v1"') {
  server().on('GET', DETAIL_PATH, { json: DETAIL_WITH_IDS });
  server().on('GET', NAMEPLATE_PATH, {
    json: `{"data":${DATA}}`,
    headers: {
      'Content-Type': 'application/json',
      ...(etag === null ? {} : { ETag: etag }),
    },
  });
}

/**
 * A default parameter replaces only undefined, so `openEditor(null)` really reaches `scriptAsset`
 * as null and stands for a server without versions.
 */
async function openEditor(etag: string | null = '"v1"') {
  scriptAsset(etag);
  await openDetail(server());
  await screen.findByRole('button', { name: 'Bearbeiten' });
  await settled();
  fireEvent.press(screen.getByRole('button', { name: 'Bearbeiten' }));
  await flushListUpdates();
}

/**
 * The caption is the idShort split into words: NominalFlowRate is found as "Nominal Flow Rate".
 */
const field = (caption: string) => screen.getByLabelText(caption);
const type = (caption: string, text: string) => fireEvent.changeText(field(caption), text);
const save = () => fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));
const puts = () => server().requestsTo('PUT', PUT_PATH);
/**
 * The raw text, not parsed JSON: parsing would turn 12345678901234567890 into a rounded float and
 * 1.450E3 into 1450, hiding just the changes these tests look for. `index` counts the PUTs in the
 * order they were sent.
 */
const sentBody = (index = 0) => puts()[index].body.toString('utf8');

beforeEach(() => {
  resetHaptics();
  // Drops the file an earlier test had set, so that no test picks one it did not ask for.
  pick.mockReset();
});
afterEach(flushListUpdates);

describe('typed values are checked before a save', () => {
  test('"abc", "" and an out-of-range xs:byte are marked, and nothing is sent', async () => {
    // The server would accept a save, so a PUT that slipped past the check would show up in
    // `puts()` below.
    server().on('PUT', PUT_PATH, { status: 204 });
    await openEditor();
    type('Nominal Flow Rate', 'abc');
    // An empty text is refused for xs:double like any other text that is no number; it does not
    // mean "remove the value".
    type('Rated Speed', '');
    // xs:byte ends at 127, so this is the first value above the range.
    type('Pole Count', '128');
    // A valid change beside the three bad ones: it must not be saved on its own.
    type('Remark', 'neu');
    save();

    expect(await screen.findByText('3 Felder muessen korrigiert werden.')).toBeTruthy();
    expect(screen.getByText('Fehler')).toBeTruthy();
    expect(hapticImpacts()).toEqual(['heavy']);
    // Nominal Flow Rate and Rated Speed are both xs:double and share this reason; Pole Count gets
    // one that names its range.
    expect(screen.getAllByText('Zahl erwartet')).toHaveLength(2);
    expect(screen.getByText('Ganze Zahl von -128 bis 127 erwartet')).toBeTruthy();
    await answerDialog('Fehler', 'OK');
    expect(puts()).toHaveLength(0);

    // Edit mode and every typed text stay.
    expect(field('Nominal Flow Rate').props.value).toBe('abc');
    expect(field('Rated Speed').props.value).toBe('');
    expect(field('Remark').props.value).toBe('neu');
    expect(screen.getByRole('button', { name: 'Speichern' })).toBeTruthy();

    // Typing into a marked field clears its mark and no other.
    type('Pole Count', '12');
    // `editText` takes the reason away as soon as the text changes. The new text is not checked
    // until the next save.
    expect(screen.queryByText('Ganze Zahl von -128 bis 127 erwartet')).toBeNull();
    expect(screen.getAllByText('Zahl erwartet')).toHaveLength(2);
  });

  test('a search that hides the refused field gives way, so the list can show it', async () => {
    await openEditor();
    // Typed before the search, because the search then takes the field off the screen. The text is
    // kept by the session and not by the row, so the save still checks it.
    type('Nominal Flow Rate', 'abc');
    fireEvent.changeText(screen.getByLabelText('Suchen'), 'Remark');
    await flushListUpdates();
    expect(screen.queryByLabelText('Nominal Flow Rate')).toBeNull();
    save();
    await screen.findByText('1 Feld muss korrigiert werden.');
    await answerDialog('Fehler', 'OK');
    await flushListUpdates();
    // The save emptied the search itself; otherwise the list could not scroll to the refused
    // field.
    expect(screen.getByLabelText('Suchen').props.value).toBe('');
    expect(field('Nominal Flow Rate').props.value).toBe('abc');
    expect(screen.getByText('Zahl erwartet')).toBeTruthy();
    expect(puts()).toHaveLength(0);
  });

  // The check accepts the German decimal comma, but the value is stored with the point that
  // xs:double requires.
  test('"65,5" is saved as "65.5", and the one-field edit changes nothing else', async () => {
    server().on('PUT', PUT_PATH, { status: 204 });
    await openEditor();
    type('Nominal Flow Rate', '65,5');
    save();
    expect(await screen.findByText('Aenderungen gespeichert')).toBeTruthy();
    // `replace` with a string changes the first match only, and this value occurs once. Everything
    // else in the body, spacing and number lexemes included, has to match `DATA`.
    expect(sentBody()).toBe(`{"data":${DATA.replace('"value":"65.0"', '"value":"65.5"')}}`);
    await answerDialog('Erfolg', 'OK');
    // Outside edit mode the value and its unit, a Property of its own in the data, are shown as
    // one text.
    expect(screen.getByText('65.5 m³/h')).toBeTruthy();
  });

  test('a save without edits sends every value byte for byte, numbers as numbers', async () => {
    server().on('PUT', PUT_PATH, { status: 204 });
    await openEditor();
    // Changed and changed back counts as untouched.
    type('Pole Count', '5');
    // "4" is the start text again, so `changedTexts` leaves the field out and its value goes back
    // as the number 4, without quotes.
    type('Pole Count', '4');
    save();
    expect(await screen.findByText('Aenderungen gespeichert')).toBeTruthy();
    // A save without changes still sends the whole submodel, so the complete body can be compared
    // here.
    expect(sentBody()).toBe(`{"data":${DATA}}`);
  });

  test('a field without valueType takes any text; a Property without value gets the typed one', async () => {
    server().on('PUT', PUT_PATH, { status: 204 });
    await openEditor();
    // Without a valueType there is no rule to break. The number is replaced by a string, so the
    // expected body has quotes where there were none.
    type('Free', 'kein Wert');
    // The element has no value key at all: its field starts empty, and the save adds the key at
    // the end of the element, with the text "7" as a string.
    type('Empty', '7');
    save();
    expect(await screen.findByText('Aenderungen gespeichert')).toBeTruthy();
    expect(sentBody()).toBe(
      `{"data":${DATA.replace('"value":12345678901234567890', '"value":"kein Wert"').replace(
        '{"idShort":"Empty","modelType":"Property","valueType":"xs:int"}',
        '{"idShort":"Empty","modelType":"Property","valueType":"xs:int","value":"7"}',
      )}}`,
    );
  });
});

describe('versions', () => {
  test('a save sends the version it edits; the next save sends the version the server answered', async () => {
    // The replies are used in turn: the first save is answered with "v2", the second with "v3".
    server().on(
      'PUT',
      PUT_PATH,
      { status: 204, headers: { ETag: '"v2"' } },
      { status: 204, headers: { ETag: '"v3"' } },
    );
    await openEditor();
    type('Remark', 'eins');
    save();
    await screen.findByText('Aenderungen gespeichert');
    await answerDialog('Erfolg', 'OK');

    fireEvent.press(screen.getByRole('button', { name: 'Bearbeiten' }));
    type('Remark', 'zwei');
    save();
    await screen.findByText('Aenderungen gespeichert');
    // The second save names "v2", which only the first save's reply had carried.
    expect(puts().map((r) => r.headers['if-match'])).toEqual(['"v1"', '"v2"']);
    expect(sentBody(1)).toContain('"value":"zwei"');
    // The single load is the one from opening the screen: the app takes the new version from the
    // reply and does not fetch the submodel again.
    expect(requestCount(server(), 'GET', NAMEPLATE_PATH)).toBe(1);
  });

  test('a server that sends no version gets saves without If-Match', async () => {
    server().on('PUT', PUT_PATH, { status: 204 });
    // No ETag arrives with the submodel, so the session's version is null.
    await openEditor(null);
    save();
    await screen.findByText('Aenderungen gespeichert');
    // The header is missing, not empty: without a known version there is nothing to compare, and
    // the server takes the save as it is.
    expect(puts()[0].headers['if-match']).toBeUndefined();
  });

  test('412 whose current version cannot be loaded keeps edit mode and the texts and says so; leaving edit mode loads it', async () => {
    server().on('PUT', PUT_PATH, { status: 412, json: '{"error":"stale"}' });
    await openEditor();
    // Set only after the editor is open, so the first load succeeds and just the reload that
    // follows the 412 fails.
    server().on('GET', NAMEPLATE_PATH, { status: 503, json: '{}' });
    type('Remark', 'meins');
    type('Nominal Flow Rate', '70');
    save();
    expect(await screen.findByText(CHANGED)).toBeTruthy();
    // One load from opening the screen and the failed one the app tried by itself after the 412.
    expect(requestCount(server(), 'GET', NAMEPLATE_PATH)).toBe(2);
    expect(hapticImpacts()).toEqual(['heavy']);
    await answerDialog('Fehler', 'OK');
    expect(field('Remark').props.value).toBe('meins');
    expect(field('Nominal Flow Rate').props.value).toBe('70');
    expect(screen.getByRole('button', { name: 'Speichern' })).toBeTruthy();

    server().on('GET', NAMEPLATE_PATH, {
      json: `{"data":${DATA.replace('"value":"alt"', '"value":"von anderen"')}}`,
      headers: { 'Content-Type': 'application/json', ETag: '"v9"' },
    });
    // Nothing could be merged, so the values on screen are still the old ones. Leaving edit mode
    // is the moment the app tries the load again.
    fireEvent.press(screen.getByRole('button', { name: 'Abbrechen' }));
    expect(await screen.findByText('von anderen')).toBeTruthy();
    // Opening, the failed reload and the one that "Abbrechen" started.
    expect(requestCount(server(), 'GET', NAMEPLATE_PATH)).toBe(3);
  });
});

test('after a 412 whose reload failed, a refresh merges: typed texts stay, untouched fields update, the save goes through', async () => {
  // The first save is refused and the second accepted, so the test covers the whole way from
  // conflict to success.
  server().on(
    'PUT',
    PUT_PATH,
    { status: 412, json: '{"error":"stale"}' },
    { status: 204, headers: { ETag: '"v10"' } },
  );
  await openEditor();
  // The app's own reload after the 412 fails here, so the merge has to wait for the user's
  // refresh.
  server().on('GET', NAMEPLATE_PATH, { destroy: true });
  type('Remark', 'meins');
  save();
  await screen.findByText(CHANGED);
  await answerDialog('Fehler', 'OK');

  // The server's new version differs in Nominal Flow Rate only. Remark is still "alt" there, so
  // the typed "meins" meets no conflict.
  const current = DATA.replace('"value":"65.0"', '"value":"66.0"');
  server().on('GET', NAMEPLATE_PATH, {
    json: `{"data":${current}}`,
    headers: { 'Content-Type': 'application/json', ETag: '"v9"' },
  });
  pullToRefresh('submodel-rows');
  expect(
    await screen.findByText(
      'Die Daten wurden inzwischen geaendert. Deine Aenderungen wurden uebernommen. Bitte pruefen und erneut speichern.',
    ),
  ).toBeTruthy();
  await answerDialog('Fehler', 'OK');
  await settled();
  await flushListUpdates();
  expect(field('Remark').props.value).toBe('meins');
  // Not touched by the user, so the field moves from 65.0 to the server's 66.0 during editing.
  expect(field('Nominal Flow Rate').props.value).toBe('66.0');

  save();
  expect(await screen.findByText('Aenderungen gespeichert')).toBeTruthy();
  // The refresh moved the session to "v9"; a save still naming "v1" would be refused again.
  expect(puts().map((r) => r.headers['if-match'])).toEqual(['"v1"', '"v9"']);
  // The second body is made from the fresh answer plus the one typed text: the 66.0 of the other
  // editor is sent back and not overwritten with 65.0.
  expect(sentBody(1)).toBe(`{"data":${current.replace('"value":"alt"', '"value":"meins"')}}`);
});

test('"Abbrechen" after a refresh in edit mode shows the fresh values, not the older ones', async () => {
  await openEditor();
  type('Remark', 'meins');
  server().on('GET', NAMEPLATE_PATH, {
    json: `{"data":${DATA.replace('"value":"alt"', '"value":"von anderen"')}}`,
    headers: { 'Content-Type': 'application/json', ETag: '"v9"' },
  });
  pullToRefresh('submodel-rows');
  await settled();
  fireEvent.press(screen.getByRole('button', { name: 'Abbrechen' }));
  // Read without waiting: the refresh has already brought this value, and leaving edit mode must
  // show it at once.
  expect(screen.getByText('von anderen')).toBeTruthy();
  expect(screen.queryByText('alt')).toBeNull();
});

test('while an upload runs, "Bearbeiten" is not offered', async () => {
  // A real file on disk, since the picker's answer carries a path and the upload goes over real
  // HTTP.
  const folder = mkdtempSync(join(tmpdir(), 'orvello-upload-'));
  const filePath = join(folder, 'Protokoll.pdf');
  writeFileSync(filePath, 'PDF');
  pick.mockResolvedValue({ name: 'Protokoll.pdf', path: filePath });
  scriptAsset();
  server().on('GET', DOCUMENTS_PATH, { json: '[]' });
  // The delay keeps the upload running while the test changes tabs and looks for the button.
  server().on('POST', '/api/assets/a-1/documents', { status: 201, delayMs: 300 });
  await openDetail(server());
  await settled();
  chooseTab('Dokumente');
  await settled();
  fireEvent.press(screen.getByRole('button', { name: 'Dokument hochladen' }));
  await screen.findByText('Dokument hochladen');
  await answerDialog('Dokument hochladen', 'Hochladen');
  // The disabled button is the sign that the upload has begun. Changing tabs before that could
  // check the other tab too early.
  await waitFor(() =>
    expect(screen.getByRole('button', { name: 'Dokument hochladen' })).toBeDisabled(),
  );

  chooseTab('Typenschild');
  await settled();
  // `queryByRole` returns null for a missing button, where `getByRole` would throw.
  expect(screen.queryByRole('button', { name: 'Bearbeiten' })).toBeNull();
  // The delayed reply and the work after it may outlast the library's default wait, hence the
  // longer timeout.
  expect(await screen.findByText('Dokument hochgeladen', {}, { timeout: 5000 })).toBeTruthy();
  await answerDialog('Erfolg', 'OK');
  // The upload is over, so editing is offered again without reopening the screen.
  expect(screen.getByRole('button', { name: 'Bearbeiten' })).toBeTruthy();
});

describe('fields that fit their values', () => {
  // Mixes types written with and without the "xs:" prefix, all ways a boolean can be stored
  // ("true", "0", "1" and no value), a unit in a Property of its own, and a Property that sits
  // inside an Operation's variable.
  const FIELDS =
    '{"idShort":"Nameplate","submodelElements":[' +
    '{"idShort":"Flow","modelType":"Property","valueType":"xs:double","value":"65.0"},' +
    '{"idShort":"FlowUnit","modelType":"Property","valueType":"xs:string","value":"m³/h"},' +
    '{"idShort":"Poles","modelType":"Property","valueType":"xs:int","value":"4"},' +
    '{"idShort":"Count","modelType":"Property","valueType":"xs:unsignedShort","value":"3"},' +
    '{"idShort":"Running","modelType":"Property","valueType":"xs:boolean","value":"true"},' +
    '{"idShort":"Sealed","modelType":"Property","valueType":"boolean"},' +
    '{"idShort":"Locked","modelType":"Property","valueType":"xs:boolean","value":"0"},' +
    '{"idShort":"Armed","modelType":"Property","valueType":"xs:boolean","value":"1"},' +
    '{"idShort":"Commissioned","modelType":"Property","valueType":"xs:date","value":"2024-02-29"},' +
    '{"idShort":"Remark","modelType":"Property","valueType":"xs:string","value":"alt"},' +
    '{"idShort":"Part","modelType":"Operation","inputVariables":[{"value":' +
    '{"idShort":"Inner","modelType":"Property","valueType":"xs:string","value":"innen"}}]}]}';

  async function openFields() {
    server().on('GET', DETAIL_PATH, { json: DETAIL_WITH_IDS });
    server().on('GET', NAMEPLATE_PATH, {
      json: `{"data":${FIELDS}}`,
      headers: { 'Content-Type': 'application/json', ETag: '"v1"' },
    });
    server().on('PUT', PUT_PATH, { status: 204 });
    await openDetail(server());
    await screen.findByRole('button', { name: 'Bearbeiten' });
    await settled();
    fireEvent.press(screen.getByRole('button', { name: 'Bearbeiten' }));
    await flushListUpdates();
  }

  // The choices say "Ja" and "Nein"; they store "true" and "false".
  const radio = (path: string, value: 'true' | 'false') =>
    within(screen.getByTestId(`choice:${path}`)).getByRole('radio', {
      name: value === 'true' ? 'Ja' : 'Nein',
    });

  // Without a minus key on iOS's number pads, kinds that take negative numbers get the
  // keyboard of digits and punctuation there.
  test.each([
    ['Flow', { ios: 'numbers-and-punctuation', android: 'decimal-pad' }],
    ['Poles', { ios: 'numbers-and-punctuation', android: 'number-pad' }],
    ['Count', { ios: 'number-pad', android: 'number-pad' }],
    ['Remark', { ios: undefined, android: undefined }],
    ['Commissioned', { ios: undefined, android: undefined }],
  ])('%s opens the keyboard of its valueType', async (caption, keyboards) => {
    await openFields();
    const os = Platform.OS as 'ios' | 'android';
    // The tests run for one platform at a time, and `Platform.OS` picks the expected column. Text
    // and date fields set no keyboard type, so the device's normal keyboard opens.
    expect(field(caption).props.keyboardType).toBe(keyboards[os]);
  });

  test('the unit stands beside the field; a boolean is chosen, a German date taken; a Property the save cannot reach has no field', async () => {
    await openFields();
    // The unit is not part of the field's text; otherwise it would be checked as part of the
    // number.
    expect(field('Flow').props.value).toBe('65.0');
    expect(screen.getByText('m³/h')).toBeTruthy();
    // No text field for a boolean: two choices, the stored one chosen, none for no value.
    expect(screen.queryByDisplayValue('true')).toBeNull();
    expect(radio('Running', 'true').props.accessibilityState).toMatchObject({ checked: true });
    // With no stored value neither choice is marked, so a missing value cannot be mistaken for
    // "Nein".
    expect(radio('Sealed', 'true').props.accessibilityState).toMatchObject({ checked: false });
    expect(radio('Sealed', 'false').props.accessibilityState).toMatchObject({ checked: false });
    // The other lexemes of xs:boolean show their choice too.
    expect(radio('Locked', 'false').props.accessibilityState).toMatchObject({ checked: true });
    // "0" means false, so this choice must stay unmarked although a value is stored.
    expect(radio('Locked', 'true').props.accessibilityState).toMatchObject({ checked: false });
    expect(radio('Armed', 'true').props.accessibilityState).toMatchObject({ checked: true });
    // Shown, but not as a field: its text could not be written back.
    expect(screen.getByText('innen')).toBeTruthy();
    // The value is on screen as plain text, but no input carries its caption.
    expect(screen.queryByLabelText('Inner')).toBeNull();

    fireEvent.press(radio('Running', 'false'));
    fireEvent.press(radio('Sealed', 'true'));
    // The choice shows at once, before anything is saved.
    expect(radio('Running', 'false').props.accessibilityState).toMatchObject({ checked: true });
    // Day first, without leading zeros: 1 March 2024, which is saved as 2024-03-01.
    type('Commissioned', '1.3.2024');
    save();
    expect(await screen.findByText('Aenderungen gespeichert')).toBeTruthy();
    // Only the three edited elements differ. Locked and Armed keep their "0" and "1": a boolean
    // nobody touched is not rewritten as "false" or "true".
    expect(sentBody()).toBe(
      `{"data":${FIELDS.replace('"value":"true"', '"value":"false"')
        .replace('"valueType":"boolean"}', '"valueType":"boolean","value":"true"}')
        .replace('"2024-02-29"', '"2024-03-01"')}}`,
    );
    // Read again in the German form; stored as the lexeme.
    await flushListUpdates();
    expect(screen.getByText('01.03.2024')).toBeTruthy();
  });
});

describe('fields inside entities and lists', () => {
  // A list whose items share an idShort, one without any, and an entity's statements.
  const NESTED =
    '{"idShort":"Nameplate","submodelElements":[' +
    '{"idShort":"Motor","modelType":"Entity","entityType":"SelfManagedEntity","statements":[' +
    '{"idShort":"Power","modelType":"Property","valueType":"xs:double","value":"4.0"},' +
    '{"idShort":"Label","modelType":"MultiLanguageProperty","value":[{"language":"en","text":"Drive"},{"language":"de","text":"Antrieb"}]}]},' +
    '{"idShort":"Languages","modelType":"SubmodelElementList","value":[' +
    '{"idShort":"Language","modelType":"Property","valueType":"xs:string","value":"en"},' +
    '{"idShort":"Language","modelType":"Property","valueType":"xs:string","value":"de"},' +
    '{"modelType":"Property","valueType":"xs:string","value":"fr"}]}]}';

  test('each edit goes back into its own element, everything else as it came', async () => {
    server().on('GET', DETAIL_PATH, { json: DETAIL_WITH_IDS });
    server().on('GET', NAMEPLATE_PATH, {
      json: `{"data":${NESTED}}`,
      headers: { 'Content-Type': 'application/json', ETag: '"v1"' },
    });
    server().on('PUT', PUT_PATH, { status: 204 });
    await openDetail(server());
    await screen.findByRole('button', { name: 'Bearbeiten' });
    await settled();
    fireEvent.press(screen.getByRole('button', { name: 'Bearbeiten' }));
    await flushListUpdates();

    // Of the two languages the German text is the one offered for editing, although the English
    // one comes first in the list.
    expect(field('Label').props.value).toBe('Antrieb');
    // An item without an idShort is named after its list and its position counted from 1, so the
    // third item is "Languages 3".
    expect(field('Languages 3').props.value).toBe('fr');
    type('Power', '5.5');
    type('Label', 'Hauptantrieb');
    // Two items have the same caption, so `getByLabelText` would throw. The matches come in screen
    // order, and the second one holds "de".
    const [, second] = screen.getAllByLabelText('Language');
    fireEvent.changeText(second, 'nl');
    type('Languages 3', 'it');
    save();
    await screen.findByText('Aenderungen gespeichert');
    // Compared as parsed data, which leaves key order and spacing out. This loses nothing here,
    // because every value in `NESTED` is a string. A mixed-up path would show as "nl" in the first
    // Language item, or as the English text overwritten.
    expect(JSON.parse(sentBody()).data).toEqual(
      JSON.parse(
        NESTED.replace('"4.0"', '"5.5"')
          .replace('"Antrieb"', '"Hauptantrieb"')
          .replace('"value":"de"}', '"value":"nl"}')
          .replace('"fr"', '"it"'),
      ),
    );
  });
});
