/*
 * Drives the detail page of one asset through its real requests: a test scripts answers by method
 * and path, opens the page from the list, acts on it, and then checks both the drawn texts and the
 * requests that reached the server. Answers have to be scripted before the step that asks for
 * them. Several answers for one path are used in order and the last one repeats, while scripting a
 * path again overrides what was set before. Delays hold an answer back so that spinners and
 * overlapping requests can be observed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { hapticImpacts, resetHaptics, withRecordingServer } from '@/test-utils/app-harness';
import { TextButton } from '@/ui';

import {
  answerDialog,
  chooseTab,
  DETAIL_PATH,
  DETAIL_WITH_IDS,
  flushListUpdates,
  NAMEPLATE_PATH,
  openDetail,
  pullToRefresh,
  requestCount,
  settled,
  TECHNICAL_DATA_PATH,
} from '@/test-utils/detail-harness';

/**
 * A function, called at each use. The exact request counts below rely on a test starting with no
 * recorded requests.
 */
const server = withRecordingServer();

// Compact, as the client writes bodies, so that the expected PUT body can be derived from
// this text. The numbers outside the edited Properties have lexemes that a float round trip
// would change (-20.50, 1.0E2, 0.10000000000000000001).
const NAMEPLATE_DATA =
  '{"idShort":"Nameplate","id":"urn-np","modelType":"Submodel","submodelElements":[' +
  '{"idShort":"ManufacturerName","modelType":"Property","valueType":"xs:string","value":"Acme"},' +
  '{"idShort":"YearOfConstruction","modelType":"Property","valueType":"xs:int","value":2019},' +
  '{"idShort":"Voltage","modelType":"Property","value":230},' +
  '{"idShort":"VoltageUnit","modelType":"Property","value":"V"},' +
  '{"idShort":"SerialNumber","modelType":"Property"},' +
  '{"idShort":"TemperatureRange","modelType":"Range","min":-20.50,"max":1.0E2},' +
  '{"idShort":"Address","modelType":"SubmodelElementCollection","value":[' +
  '{"idShort":"Street","modelType":"Property","value":"Hauptstr. 1"},' +
  '{"idShort":"Tolerance","modelType":"Property","value":"x","qualifiers":[{"value":0.10000000000000000001}]}]}]}';
/**
 * The inner text stays separate from its envelope so that the save test can change single values
 * in it and wrap the result again for the expected body.
 */
const NAMEPLATE = `{"data":${NAMEPLATE_DATA}}`;

/**
 * "16 bar" occurs in no other scripted answer, so seeing it means the technical tab is on screen.
 */
const TECHNICAL =
  '{"data":{"idShort":"TechnicalData","submodelElements":[' +
  '{"idShort":"MaxPressure","modelType":"Property","value":"16 bar"}]}}';

/**
 * Scripts the detail and both submodel tabs with plain successful answers. A test that needs
 * another answer for one of these paths scripts it again afterwards, as the failed-tab test does.
 */
function scriptOpenedAsset(detail = DETAIL_WITH_IDS) {
  server().on('GET', DETAIL_PATH, { json: detail });
  server().on('GET', NAMEPLATE_PATH, { json: NAMEPLATE });
  server().on('GET', TECHNICAL_DATA_PATH, { json: TECHNICAL });
}

/** The editable field of a row, found by its caption. */
function field(caption: string) {
  return screen.getByLabelText(caption);
}

/**
 * Uses `queryBy`, which gives null when nothing matches but throws when two buttons share the
 * name, so true means exactly one.
 */
function hasButton(name: string): boolean {
  return screen.queryByRole('button', { name }) !== null;
}

/**
 * Leaves the page in edit mode with the nameplate shown. A test that saves scripts its PUT
 * separately. The page settles before the tap, and list updates are flushed after it, so that
 * callers can read the fields without waiting.
 */
async function openEditor() {
  scriptOpenedAsset();
  await openDetail(server());
  await screen.findByRole('button', { name: 'Bearbeiten' });
  await settled();
  fireEvent.press(screen.getByRole('button', { name: 'Bearbeiten' }));
  await flushListUpdates();
}

beforeEach(() => resetHaptics());
// Runs out list updates that are still pending, so they do not fall into the next test.
afterEach(flushListUpdates);

test('opening shows the spinner, then the nameplate rows with units, headers and placeholders', async () => {
  server().on('GET', DETAIL_PATH, { json: DETAIL_WITH_IDS });
  // The delay keeps the tab loading long enough for the title and the spinner to be checked before
  // any row is there.
  server().on('GET', NAMEPLATE_PATH, { json: NAMEPLATE, delayMs: 150 });
  await openDetail(server());
  expect(screen.getByRole('header', { name: 'Pumpe P-101' })).toBeTruthy();
  expect(screen.getByTestId('detail-loading')).toBeTruthy();

  expect(await screen.findByText('Acme')).toBeTruthy();
  expect(screen.getByText('Manufacturer Name')).toBeTruthy();
  // `Voltage` 230 and `VoltageUnit` "V" are drawn as the single row "230 V"; the unit gets no row
  // of its own.
  expect(screen.getByText('230 V')).toBeTruthy();
  expect(screen.queryByText('Voltage Unit')).toBeNull();
  // Ranges are drawn from the parsed numbers, so -20.50 reads -20.5 and 1.0E2 reads 100.0. Texts
  // are matched whole, so the dash in this row is not mistaken for the placeholder looked for
  // below.
  expect(screen.getByText('-20.5 – 100.0')).toBeTruthy();
  expect(screen.getByRole('header', { name: 'Address' })).toBeTruthy();
  expect(screen.getByText('Hauptstr. 1')).toBeTruthy();
  // SerialNumber has no value.
  expect(screen.getByText('–')).toBeTruthy();
  expect(requestCount(server(), 'GET', NAMEPLATE_PATH)).toBe(1);
});

test('an asset record without id and name: title "Asset", the tab names the bad id, nothing is sent', async () => {
  await openDetail(server(), { asset: { idShort: 'X' }, rowName: 'Unbekanntes Asset' });
  expect(screen.getByRole('header', { name: 'Asset' })).toBeTruthy();
  expect(await screen.findByText('Ungueltige Kennung vom Server')).toBeTruthy();
  // Settling first gives a late request the chance to show up; only then does a count of zero mean
  // that neither the detail nor the tab was asked for.
  await settled();
  expect(server().requests).toHaveLength(0);
});

describe('"Bearbeiten" needs the editing role and the submodel id of the selected tab', () => {
  const twoIds = DETAIL_WITH_IDS;
  // Lists no nameplate, yet that tab still loads its rows from its own path. What is lacking is
  // the submodel id a save would need, so only the technical tab can be edited.
  const onlyTechnical = '{"submodels":[{"idShort":"TechnicalData","id":"urn-td"}]}';
  // The columns are the case name, the role, the detail body, the status it is sent with, and
  // whether "Bearbeiten" is expected on the nameplate and on the technical tab. The `idShort` has
  // to match in case too: "nameplate" gives no editing right for "Nameplate".
  test.each([
    ['editor, both ids', 'editor', twoIds, { answer: 200 }, true, true],
    ['admin, both ids', 'admin', twoIds, { answer: 200 }, true, true],
    ['viewer, both ids', 'viewer', twoIds, { answer: 200 }, false, false],
    ['only TechnicalData listed', 'editor', onlyTechnical, { answer: 200 }, false, true],
    [
      'idShort in other case',
      'editor',
      '{"submodels":[{"idShort":"nameplate","id":"urn-np"}]}',
      { answer: 200 },
      false,
      false,
    ],
    [
      'items without id, null id, or not objects',
      'editor',
      '{"submodels":[{"idShort":"Nameplate"},{"idShort":"TechnicalData","id":null},7]}',
      { answer: 200 },
      false,
      false,
    ],
    ['no "submodels"', 'editor', '{"id":"a-1"}', { answer: 200 }, false, false],
    ['"submodels" not a list', 'editor', '{"submodels":{"x":1}}', { answer: 200 }, false, false],
    ['detail request fails', 'editor', twoIds, { answer: 500 }, false, false],
  ])('%s', async (_case, role, detail, { answer }, onNameplate, onTechnical) => {
    // In the last case the 500 still carries a body with both ids, so the test also shows that ids
    // from a failed answer are not used.
    server().on('GET', DETAIL_PATH, { status: answer, json: detail });
    // The detail answer is in long before the tab's.
    server().on('GET', NAMEPLATE_PATH, { json: NAMEPLATE, delayMs: 100 });
    server().on('GET', TECHNICAL_DATA_PATH, { json: TECHNICAL, delayMs: 100 });
    await openDetail(server(), { role });
    // Awaited in all cases, the failed detail request included: the rows do not depend on the
    // detail answer, only editing does.
    await screen.findByText('Acme');
    expect(hasButton('Bearbeiten')).toBe(onNameplate);
    chooseTab('Technisch');
    // Hidden while the tab loads, whatever the rights.
    expect(hasButton('Bearbeiten')).toBe(false);
    await screen.findByText('16 bar');
    expect(hasButton('Bearbeiten')).toBe(onTechnical);
    // The upload button belongs to the documents tab, so not even an editor or admin sees it here.
    expect(hasButton('Dokument hochladen')).toBe(false);
  });
});

describe('tab loading', () => {
  test('a tab that loaded once comes back without a request and without the spinner', async () => {
    scriptOpenedAsset();
    await openDetail(server());
    await screen.findByText('Acme');
    chooseTab('Technisch');
    await screen.findByText('16 bar');
    // From here on nothing is awaited: the kept answer has to be there in the very redraw the tap
    // causes, without a spinner in between.
    chooseTab('Typenschild');
    expect(screen.queryByTestId('detail-loading')).toBeNull();
    expect(screen.getByText('Acme')).toBeTruthy();
    chooseTab('Technisch');
    expect(screen.getByText('16 bar')).toBeTruthy();
    expect(requestCount(server(), 'GET', NAMEPLATE_PATH)).toBe(1);
    expect(requestCount(server(), 'GET', TECHNICAL_DATA_PATH)).toBe(1);
  });

  test('a failed tab shows the error view; "Erneut versuchen" and a later visit fetch again', async () => {
    scriptOpenedAsset();
    // Overrides the good answer scripted above: 500 for the first visit, 503 for the retry, and
    // the real rows for the later visit, three requests in all.
    server().on(
      'GET',
      TECHNICAL_DATA_PATH,
      { status: 500, text: 'boom' },
      { status: 503, text: 'busy' },
      { json: TECHNICAL },
    );
    await openDetail(server());
    await screen.findByText('Acme');
    chooseTab('Technisch');
    expect(
      await screen.findByText('Technische Daten konnten nicht geladen werden (500)'),
    ).toBeTruthy();

    // The second failure has another status on purpose: "(503)" can only come from a new request,
    // while a repeated 500 could be the old message still standing.
    fireEvent.press(screen.getByRole('button', { name: 'Erneut versuchen' }));
    expect(
      await screen.findByText('Technische Daten konnten nicht geladen werden (503)'),
    ).toBeTruthy();

    // Another tab clears the error; coming back fetches the failed tab again.
    chooseTab('Typenschild');
    expect(screen.queryByText(/konnten nicht geladen werden/)).toBeNull();
    expect(screen.getByText('Acme')).toBeTruthy();
    chooseTab('Technisch');
    expect(await screen.findByText('16 bar')).toBeTruthy();
    expect(requestCount(server(), 'GET', TECHNICAL_DATA_PATH)).toBe(3);
  });

  test('pull-to-refresh fetches the cached tab again and shows the new answer', async () => {
    scriptOpenedAsset();
    // The second answer differs in one value, which tells it apart from the cached one, and is
    // delayed so that the spinner can be seen.
    server().on(
      'GET',
      NAMEPLATE_PATH,
      { json: NAMEPLATE },
      { json: NAMEPLATE.replace('"Acme"', '"Acme Neu"'), delayMs: 100 },
    );
    await openDetail(server());
    await screen.findByText('Acme');
    pullToRefresh('submodel-rows');
    expect(screen.getByTestId('detail-loading')).toBeTruthy();
    expect(await screen.findByText('Acme Neu')).toBeTruthy();
    expect(requestCount(server(), 'GET', NAMEPLATE_PATH)).toBe(2);
  });

  // Each case gives the second answer, the name shown afterwards and the version a save must then
  // carry. A 304 leaves "Acme" and "v1" in place; a full answer brings "Acme Neu" and "v2", and
  // the two have to change together.
  test.each([
    ['answered 304', { status: 304, headers: { ETag: '"v1"' } }, 'Acme', '"v1"'],
    [
      'answered in full by a server that ignores it',
      { json: NAMEPLATE.replace('"Acme"', '"Acme Neu"'), headers: { ETag: '"v2"' } },
      'Acme Neu',
      '"v2"',
    ],
  ])(
    'a refresh of a tab with a version asks with If-None-Match, %s',
    async (_case, second, shown, kept) => {
      scriptOpenedAsset();
      server().on(
        'GET',
        NAMEPLATE_PATH,
        { json: NAMEPLATE, headers: { ETag: '"v1"' } },
        { ...second, delayMs: 100 },
      );
      server().on('PUT', '/api/assets/a-1/submodels/urn-np', { status: 204 });
      await openDetail(server());
      await screen.findByText('Acme');
      pullToRefresh('submodel-rows');
      expect(screen.getByTestId('detail-loading')).toBeTruthy();
      await settled();
      expect(await screen.findByText(shown)).toBeTruthy();
      const [first, again] = server().requestsTo('GET', NAMEPLATE_PATH);
      // Nothing is cached at the first request, so there is no version to name.
      expect(first.headers['if-none-match']).toBeUndefined();
      expect(again.headers['if-none-match']).toBe('"v1"');
      // The answer kept is still editable, and a save names the version it belongs to.
      fireEvent.press(await screen.findByRole('button', { name: 'Bearbeiten' }));
      fireEvent.changeText(field('Manufacturer Name'), 'Acme AG');
      fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));
      expect(await screen.findByText('Aenderungen gespeichert')).toBeTruthy();
      const [put] = server().requestsTo('PUT', '/api/assets/a-1/submodels/urn-np');
      // Were the new rows kept with the old version, the second case would send "v1" here for a
      // change made on top of "v2".
      expect(put.headers['if-match']).toBe(kept);
    },
  );

  test('a refresh of the document list answered 304 keeps its cards', async () => {
    scriptOpenedAsset();
    const list = '{"documents":[{"id":1,"title":"Handbuch","filename":"h.pdf"}]}';
    // The 304 has no body, so the card can only come from the list kept from the first answer.
    server().on(
      'GET',
      '/api/mobile/assets/a-1/documents',
      { json: list, headers: { ETag: '"d1"' } },
      { status: 304, headers: { ETag: '"d1"' } },
    );
    await openDetail(server());
    chooseTab('Dokumente');
    expect(await screen.findByText('Handbuch')).toBeTruthy();
    pullToRefresh('document-cards');
    await settled();
    expect(await screen.findByText('Handbuch')).toBeTruthy();
    const requests = server().requestsTo('GET', '/api/mobile/assets/a-1/documents');
    expect(requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"d1"']);
  });

  test('rows take the names and units of the concept descriptions they name, asked once each', async () => {
    const id = 'https://example.com/cd/voltage';
    const semantic = `"semanticId":{"type":"ExternalReference","keys":[{"type":"GlobalReference","value":"${id}"}]}`;
    const concept = `{"modelType":"ConceptDescription","id":"${id}","embeddedDataSpecifications":[{"dataSpecification":{"type":"ExternalReference","keys":[]},"dataSpecificationContent":{"modelType":"DataSpecificationIec61360","preferredName":[{"language":"de","text":"Nennspannung"}],"unit":"V"}}]}`;
    // The id is itself a URL; encoding it turns its slashes into one path segment.
    const conceptPath = `/api/concept-descriptions/${encodeURIComponent(id)}`;
    server().on('GET', DETAIL_PATH, { json: DETAIL_WITH_IDS });
    // Both rows carry the same semantic id and neither has a unit of its own. Caption and unit
    // come from the one concept: "U1" with 230 becomes "Nennspannung" and "230 V".
    server().on('GET', NAMEPLATE_PATH, {
      json: `{"data":{"submodelElements":[{"idShort":"U1","modelType":"Property","value":"230",${semantic}},{"idShort":"U2","modelType":"Property","value":"400",${semantic}}]}}`,
    });
    server().on('GET', conceptPath, { json: concept });
    await openDetail(server());
    expect(await screen.findAllByText('Nennspannung')).toHaveLength(2);
    expect(screen.getByText('230 V')).toBeTruthy();
    expect(screen.getByText('400 V')).toBeTruthy();
    // The refresh brings a new answer whose rows name the concept again; the count below shows
    // that what is already known is not fetched a second time.
    pullToRefresh('submodel-rows');
    await settled();
    expect(server().requestsTo('GET', conceptPath)).toHaveLength(1);
  });

  // In the second case the list has three entries, but none of them is an object, so no row
  // results. A check for an empty list alone would not be enough.
  test.each([
    ['an empty object', '{}'],
    ['a submodel without rows', '{"data":{"submodelElements":[1,null,"Property"]}}'],
  ])('an answer that is %s shows "Keine Daten vorhanden"', async (_case, answer) => {
    server().on('GET', DETAIL_PATH, { json: DETAIL_WITH_IDS });
    server().on('GET', NAMEPLATE_PATH, { json: answer });
    await openDetail(server());
    expect(await screen.findByText('Keine Daten vorhanden')).toBeTruthy();
    expect(screen.queryByTestId('submodel-rows')).toBeNull();
  });
});

describe('editing', () => {
  // Fields show the value as text without its unit: the JSON number 2019 becomes "2019", the
  // voltage is "230" and not "230 V", and a Property without a value starts as an empty text
  // instead of the dash used for viewing.
  test('fields hold the raw values; units, ranges and headers are not editable', async () => {
    await openEditor();
    expect(field('Manufacturer Name').props.value).toBe('Acme');
    expect(field('Year Of Construction').props.value).toBe('2019');
    expect(field('Voltage').props.value).toBe('230');
    expect(field('Serial Number').props.value).toBe('');
    expect(screen.queryByLabelText('Temperature Range')).toBeNull();
    expect(screen.getByText('-20.5 – 100.0')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Address' })).toBeTruthy();
    // While editing, "Abbrechen" takes the place of the back button, so the page has no "Zurueck"
    // to leave by.
    expect(hasButton('Zurueck')).toBe(false);
    expect(hasButton('Abbrechen')).toBe(true);
  });

  test('saving sends the edited texts and leaves every other value byte for byte', async () => {
    server().on('PUT', '/api/assets/a-1/submodels/urn-np', { status: 204 });
    await openEditor();
    fireEvent.changeText(field('Manufacturer Name'), 'Acme GmbH');
    // `Street` lies inside the `Address` collection, so this edit shows that nested elements are
    // written back too.
    fireEvent.changeText(field('Street'), 'Ringweg 7');
    fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));
    expect(await screen.findByText('Aenderungen gespeichert')).toBeTruthy();

    const [put] = server().requestsTo('PUT', '/api/assets/a-1/submodels/urn-np');
    // Untouched fields keep their original JSON form: 2019 and 230 stay numbers, and the
    // Property without a value stays without one.
    const expected = NAMEPLATE_DATA.replace('"value":"Acme"', '"value":"Acme GmbH"').replace(
      '"value":"Hauptstr. 1"',
      '"value":"Ringweg 7"',
    );
    // Compared as text and not as parsed JSON: a round trip through numbers would turn 1.0E2 into
    // 100, which a comparison of parsed values would not notice.
    expect(put.body.toString('utf8')).toBe(`{"data":${expected}}`);
    expect(hapticImpacts()).toEqual(['light']);
    expect(screen.getByText('Erfolg')).toBeTruthy();

    await answerDialog('Erfolg', 'OK');
    // Viewing again, with the saved values and without fetching the tab again.
    expect(screen.getByText('Acme GmbH')).toBeTruthy();
    expect(screen.getByText('Ringweg 7')).toBeTruthy();
    expect(hasButton('Bearbeiten')).toBe(true);
    expect(requestCount(server(), 'GET', NAMEPLATE_PATH)).toBe(1);
  });

  // A 403 has a wording of its own; the other refusal tested here puts its status into the
  // message.
  test.each([
    [403, 'Keine Berechtigung zum Bearbeiten'],
    [500, 'Speichern fehlgeschlagen (500)'],
  ])(
    'a refused save (%i) keeps edit mode and the texts; "Abbrechen" brings the old values back',
    async (status, message) => {
      server().on('PUT', '/api/assets/a-1/submodels/urn-np', { status, text: 'no' });
      await openEditor();
      fireEvent.changeText(field('Manufacturer Name'), 'Acme GmbH');
      fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));
      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.getByText('Fehler')).toBeTruthy();
      expect(hapticImpacts()).toEqual(['heavy']);
      await answerDialog('Fehler', 'OK');
      await flushListUpdates();

      expect(field('Manufacturer Name').props.value).toBe('Acme GmbH');
      expect(hasButton('Speichern')).toBe(true);

      fireEvent.press(screen.getByRole('button', { name: 'Abbrechen' }));
      expect(screen.getByText('Acme')).toBeTruthy();
      // Matches whole texts, so this and the line before together prove that the old value is back
      // and the typed one gone.
      expect(screen.queryByText('Acme GmbH')).toBeNull();
      // The refused texts did not reach the cached answer: a new edit starts from the old value.
      fireEvent.press(screen.getByRole('button', { name: 'Bearbeiten' }));
      expect(field('Manufacturer Name').props.value).toBe('Acme');
      expect(field('Year Of Construction').props.value).toBe('2019');
    },
  );

  test('"Abbrechen" restores the old values and sends nothing', async () => {
    await openEditor();
    fireEvent.changeText(field('Voltage'), '400');
    fireEvent.press(screen.getByRole('button', { name: 'Abbrechen' }));
    expect(screen.getByText('230 V')).toBeTruthy();
    expect(screen.queryByLabelText('Voltage')).toBeNull();
    expect(hasButton('Bearbeiten')).toBe(true);
    // Filters by method alone, so a PUT to any path would be caught.
    expect(server().requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
  });

  test('while saving, "Speichern" turns into a spinner and "Abbrechen" is disabled', async () => {
    // The delay holds the save open while the buttons are checked. Nothing has been edited, and
    // the save is sent all the same.
    server().on('PUT', '/api/assets/a-1/submodels/urn-np', { status: 200, delayMs: 200 });
    await openEditor();
    fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));
    expect(screen.queryByText('Speichern')).toBeNull();
    // The visible title gives way to the spinner, but the button keeps its accessible name and can
    // still be found by it.
    expect(screen.getByRole('button', { name: 'Speichern' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Abbrechen' })).toBeDisabled();
    expect(await screen.findByText('Aenderungen gespeichert')).toBeTruthy();
  });

  test('two taps on "Speichern" before the screen redraws send one save', async () => {
    server().on('PUT', '/api/assets/a-1/submodels/urn-np', { status: 204, delayMs: 100 });
    await openEditor();
    // The handler is called directly, twice within one `act`, because no redraw happens between
    // the calls. The second tap therefore meets a button not yet disabled, and the page state
    // itself has to turn it away.
    const save = screen.UNSAFE_getAllByType(TextButton).find((b) => b.props.title === 'Speichern');
    act(() => {
      save?.props.onPress();
      save?.props.onPress();
    });
    expect(await screen.findByText('Aenderungen gespeichert')).toBeTruthy();
    await answerDialog('Erfolg', 'OK');
    expect(server().requestsTo('PUT', '/api/assets/a-1/submodels/urn-np')).toHaveLength(1);
    expect(screen.queryByText('Fehler')).toBeNull();
  });

  test('a refresh that lands during a save does not put the old values back', async () => {
    // The save takes longer than the undelayed refresh. The old "Acme" can thus arrive while the
    // PUT is still open, and the saved "Acme GmbH" has to win in the end.
    server().on('PUT', '/api/assets/a-1/submodels/urn-np', { status: 204, delayMs: 250 });
    await openEditor();
    fireEvent.changeText(field('Manufacturer Name'), 'Acme GmbH');
    fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));
    // The server still answers with the values from before the save.
    pullToRefresh('submodel-rows');
    // Makes sure the refresh has reached the server; without this the test could pass with no
    // overlap at all.
    await waitFor(() => expect(requestCount(server(), 'GET', NAMEPLATE_PATH)).toBe(2));
    expect(await screen.findByText('Aenderungen gespeichert')).toBeTruthy();
    await answerDialog('Erfolg', 'OK');
    await settled();
    // Both checks are needed: the saved name is shown, and no row still has the old one.
    expect(screen.getByText('Acme GmbH')).toBeTruthy();
    expect(screen.queryByText('Acme')).toBeNull();
  });

  test('the tab control does not react while editing', async () => {
    await openEditor();
    chooseTab('Technisch');
    chooseTab('Dokumente');
    expect(field('Manufacturer Name')).toBeTruthy();
    // The typed-in field alone would not show which tab is marked, so the selection state is read
    // as well.
    expect(screen.getByTestId('Typenschild').props.accessibilityState).toMatchObject({
      selected: true,
    });
    // A tab that ignored the tap only in its looks would still have fetched its data; neither the
    // technical data nor the documents may have been asked for.
    expect(requestCount(server(), 'GET', TECHNICAL_DATA_PATH)).toBe(0);
    expect(server().requests.filter((r) => r.path.endsWith('/documents'))).toHaveLength(0);
  });

  // The refresh is really sent, as the count of two shows, but its answer must not overwrite the
  // fields: the typed texts are held apart from the cached answer.
  test('pull-to-refresh while editing keeps edit mode and the typed texts', async () => {
    await openEditor();
    fireEvent.changeText(field('Manufacturer Name'), 'Acme GmbH');
    pullToRefresh('submodel-rows');
    await waitFor(() => expect(requestCount(server(), 'GET', NAMEPLATE_PATH)).toBe(2));
    await settled();
    expect(field('Manufacturer Name').props.value).toBe('Acme GmbH');
    expect(hasButton('Speichern')).toBe(true);
  });
});
