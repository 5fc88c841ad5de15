// The "Weitere" tab and the pages of the further submodels: against a recording server,
// the whole app signed in with the given role.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SqlLocalStore } from '@/platform/local-store-sql';
import { withRecordingServer } from '@/test-utils/app-harness';
import { openTestDatabase } from '@/test-utils/sqlite-database';

import {
  answerDialog,
  chooseTab,
  DETAIL_PATH,
  flushListUpdates,
  NAMEPLATE_PATH,
  openDetail,
  pullToRefresh,
  requestCount,
  settled,
} from '@/test-utils/detail-harness';

/**
 * The server is fetched by a call in each test. Its routes are set before openDetail, because the
 * app starts asking as soon as the screen opens.
 */
const server = withRecordingServer();

const CONTACTS_ID = 'https://x.example/sm/1/contact-information';
const LOG_ID = 'urn:x:maintenance-log';
/**
 * The id has to fit into one path segment, so its colon and slashes are percent-encoded (%3A,
 * %2F). The PUT routes below are set under the id as it stands.
 */
const CONTACTS_PATH = `/api/assets/a-1/submodels/${encodeURIComponent(CONTACTS_ID)}`;

/**
 * A fragment without brackets, so that each test can join further items to it with commas inside
 * its own "submodels" list.
 */
const TWO = '{"idShort":"Nameplate","id":"urn-np"},{"idShort":"TechnicalData","id":"urn-td"}';
/**
 * The idShort ends in "Informations" but the tests expect "Contact Information", so a name built
 * from the idShort instead of the semanticId would be noticed. LOG_ITEM has no semanticId and
 * covers the other way.
 */
const CONTACTS_ITEM = `{"idShort":"ContactInformations","id":"${CONTACTS_ID}","semanticId":"https://admin-shell.io/zvei/nameplate/1/0/ContactInformations"}`;
const LOG_ITEM = `{"idShort":"MaintenanceLog","id":"${LOG_ID}"}`;
const WITH_MORE = `{"submodels":[${TWO},${CONTACTS_ITEM},${LOG_ITEM}]}`;

const NAMEPLATE =
  '{"data":{"submodelElements":[{"idShort":"SerialNumber","modelType":"Property","value":"S-1"}]}}';
/**
 * Two properties in one collection: the tests edit NameOfContact and use RoleOfContactPerson to
 * see what happens to a field the user left alone. Two tests derive a newer version by replacing
 * exact pieces of this text, so its spelling and spacing matter; a piece that is not found would
 * leave the text unchanged without an error.
 */
const CONTACTS = `{"id":"${CONTACTS_ID}","idShort":"ContactInformations","data":{"idShort":"ContactInformations","id":"${CONTACTS_ID}","submodelElements":[{"idShort":"ServiceContact","modelType":"SubmodelElementCollection","value":[{"idShort":"NameOfContact","modelType":"Property","valueType":"xs:string","value":"Berger"},{"idShort":"RoleOfContactPerson","modelType":"Property","valueType":"xs:string","value":"Service"}]}]}}`;

/**
 * Uses the query form, which answers null for a missing tab where the get form would throw, so
 * absence can be asserted too.
 */
function hasTab(label: string): boolean {
  return screen.queryByTestId(label) !== null;
}

afterEach(flushListUpdates);

describe('"Weitere" appears only when the detail lists more than the two submodels', () => {
  // An item without an id does not count, though it makes the list three long. The failing case
  // sends the full list with status 500, so only the status can be what keeps the tab away.
  test.each([
    ['nameplate and technical data only', 200, `{"submodels":[${TWO}]}`, false],
    ['one more submodel', 200, `{"submodels":[${TWO},${LOG_ITEM}]}`, true],
    ['a further item without id', 200, `{"submodels":[${TWO},{"idShort":"Log"}]}`, false],
    ['the detail fails', 500, WITH_MORE, false],
  ])('%s', async (_name, status, detail, shown) => {
    server().on('GET', DETAIL_PATH, { status, json: detail });
    // The nameplate comes 100 ms late, so by the time "S-1" is shown the undelayed detail answer
    // has had time to arrive. Without that, the cases expecting no tab could pass merely because
    // the list was not there yet.
    server().on('GET', NAMEPLATE_PATH, { json: NAMEPLATE, delayMs: 100 });
    await openDetail(server());
    await screen.findByText('S-1');
    await waitFor(() => expect(requestCount(server(), 'GET', DETAIL_PATH)).toBe(1));
    // The three fixed tabs do not depend on the detail answer: they are there even when it fails.
    expect(hasTab('Typenschild') && hasTab('Technisch') && hasTab('Dokumente')).toBe(true);
    expect(hasTab('Weitere')).toBe(shown);
  });
});

test('the tab names each submodel by its template, else by its idShort; a row opens it as a page', async () => {
  server().on('GET', DETAIL_PATH, { json: WITH_MORE });
  server().on('GET', NAMEPLATE_PATH, { json: NAMEPLATE });
  server().on('GET', CONTACTS_PATH, { json: CONTACTS, headers: { ETag: '"v1"' } });
  await openDetail(server(), { role: 'viewer' });
  await screen.findByText('S-1');
  // The tab comes with the detail answer, which may land after the nameplate's, so "S-1" being
  // shown is not enough to go on.
  await waitFor(() => expect(hasTab('Weitere')).toBe(true));
  chooseTab('Weitere');
  expect(screen.getByRole('button', { name: 'Contact Information' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Maintenance Log' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Bearbeiten' })).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Contact Information' }));
  expect(await screen.findByText('Berger')).toBeTruthy();
  expect(screen.getByRole('header', { name: 'Contact Information' })).toBeTruthy();
  expect(screen.getByRole('header', { name: 'Service Contact' })).toBeTruthy();
  // A page of its own: no tabs, and its search field.
  expect(hasTab('Typenschild')).toBe(false);
  expect(screen.getByLabelText('Suchen')).toBeTruthy();
  // Checked once more with the submodel loaded: here it is the viewer role that keeps the button
  // away, since the same page offers it in the next test.
  expect(screen.queryByRole('button', { name: 'Bearbeiten' })).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Zurueck' }));
  // The list is back without choosing the tab again, so the page was opened over "Weitere" and
  // left it selected.
  expect(await screen.findByRole('button', { name: 'Maintenance Log' })).toBeTruthy();
});

test("an editor saves a page's submodel with the version it was read in", async () => {
  server().on('GET', DETAIL_PATH, { json: WITH_MORE });
  server().on('GET', NAMEPLATE_PATH, { json: NAMEPLATE });
  server().on('GET', CONTACTS_PATH, { json: CONTACTS, headers: { ETag: '"v1"' } });
  // A 204 has no body: the new version arrives in the ETag alone, and the tab's new answer is the
  // edited copy the session made itself.
  server().on('PUT', `/api/assets/a-1/submodels/${CONTACTS_ID}`, {
    status: 204,
    headers: { ETag: '"v2"' },
  });
  await openDetail(server());
  await waitFor(() => expect(hasTab('Weitere')).toBe(true));
  chooseTab('Weitere');
  fireEvent.press(screen.getByRole('button', { name: 'Contact Information' }));
  await screen.findByText('Berger');
  // EditSession.start does nothing while the tab has no answer or still shows a kept one, so a
  // press before loading has ended would be lost.
  await settled();
  fireEvent.press(screen.getByRole('button', { name: 'Bearbeiten' }));
  await flushListUpdates();
  fireEvent.changeText(screen.getByLabelText('Name Of Contact'), 'Berger-Lutz');
  fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));
  expect(await screen.findByText('Aenderungen gespeichert')).toBeTruthy();
  await answerDialog('Erfolg', 'OK');

  const [put] = server().requestsTo('PUT', `/api/assets/a-1/submodels/${CONTACTS_ID}`);
  expect(put.headers['if-match']).toBe('"v1"');
  // Parsed and written out again, so the checks below do not depend on the whitespace of the body
  // that was sent.
  const sent = JSON.parse(put.body.toString('utf8')) as { data: { submodelElements: unknown } };
  expect(JSON.stringify(sent.data.submodelElements)).toContain('"value":"Berger-Lutz"');
  // The untouched field is sent as well: a save writes the whole submodel, and a missing field
  // would be lost on the server.
  expect(JSON.stringify(sent.data.submodelElements)).toContain('"value":"Service"');
  // The only GET answer set here still says "Berger", so the new text on the page comes from the
  // save itself and not from reading again.
  expect(screen.getByText('Berger-Lutz')).toBeTruthy();
});

test.each([
  ['answered 304', { status: 304, headers: { ETag: '"v1"' } }, 'Berger', 'confirmed'],
  [
    'answered in full by a server that ignores it',
    { json: CONTACTS.replace('"Berger"', '"Brandt"'), headers: { ETag: '"v2"' } },
    'Brandt',
    'replaced',
  ],
])("a page's refresh asks with If-None-Match, %s", async (_case, second, shown, kept) => {
  server().on('GET', DETAIL_PATH, { json: WITH_MORE });
  server().on('GET', NAMEPLATE_PATH, { json: NAMEPLATE });
  // The first answer is for opening the page, the second for the refresh. Its 100 ms delay keeps
  // the refresh under way long enough for the loading indicator to be seen.
  server().on(
    'GET',
    CONTACTS_PATH,
    { json: CONTACTS, headers: { ETag: '"v1"' } },
    { ...second, delayMs: 100 },
  );
  // The test makes the store itself and hands it to the app, so that it can read and change the
  // very entries the app keeps.
  const localStore = new SqlLocalStore(async () => openTestDatabase());
  await openDetail(server(), { localStore });
  await waitFor(() => expect(hasTab('Weitere')).toBe(true));
  chooseTab('Weitere');
  fireEvent.press(screen.getByRole('button', { name: 'Contact Information' }));
  await screen.findByText('Berger');
  await settled();
  // The kept copy of the page is an old one of the version shown.
  const owner = { serverUrl: server().url, companySlug: 'acme', username: 'anna' };
  const place = ['a-1', `answer:submodel:${CONTACTS_ID}`] as const;
  // The entry may be written after the text is already on screen. It has to exist before it is
  // aged, or the app's own write could land later and undo that.
  await waitFor(async () => expect(await localStore.readEntry(owner, ...place)).not.toBeNull());
  const stored = (await localStore.readEntry(owner, ...place))!;
  // Only storedAt changes, to a moment long past. Text and ETag stay, so a time at or after
  // beforeRefresh can come only from the refresh.
  await localStore.writeEntry(owner, ...place, { ...stored, storedAt: 1000 });
  const beforeRefresh = Date.now();

  pullToRefresh('submodel-rows');
  expect(screen.getByTestId('detail-loading')).toBeTruthy();
  await settled();
  expect(await screen.findByText(shown)).toBeTruthy();
  const requests = server().requestsTo('GET', CONTACTS_PATH);
  // Nothing is held at the first request, so it names no version; the second names the one shown.
  expect(requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"v1"']);
  // A 304 makes the kept copy current as of now, its text as it was; a new version replaces it.
  await waitFor(async () => {
    const now = (await localStore.readEntry(owner, ...place))!;
    expect(now.storedAt).toBeGreaterThanOrEqual(beforeRefresh);
    expect(now.etag).toBe(kept === 'confirmed' ? '"v1"' : '"v2"');
    // For the 304 case this must be false: that answer has no body, so the kept text has to remain
    // the one with "Berger".
    expect(now.text.includes('Brandt')).toBe(kept === 'replaced');
  });
});

test.each([
  ['a server without the route', 404, 'Submodel konnte nicht geladen werden (404)'],
  ['a failing server', 500, 'Submodel konnte nicht geladen werden (500)'],
])('%s: the page shows the error view with the status', async (_name, status, message) => {
  server().on('GET', DETAIL_PATH, { json: WITH_MORE });
  server().on('GET', NAMEPLATE_PATH, { json: NAMEPLATE });
  // The body is plain text, not JSON, so the message has to be built from the status alone.
  server().on('GET', `/api/assets/a-1/submodels/${encodeURIComponent(LOG_ID)}`, {
    status,
    text: 'no route',
  });
  await openDetail(server());
  await waitFor(() => expect(hasTab('Weitere')).toBe(true));
  chooseTab('Weitere');
  fireEvent.press(screen.getByRole('button', { name: 'Maintenance Log' }));
  expect(await screen.findByText(message)).toBeTruthy();
  // No answer of this submodel ever loaded, so the heading has to come from the detail's list.
  expect(screen.getByRole('header', { name: 'Maintenance Log' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Erneut versuchen' })).toBeTruthy();
});

test("a page's save refused as out of date merges with that submodel's current version", async () => {
  server().on('GET', DETAIL_PATH, { json: WITH_MORE });
  server().on('GET', NAMEPLATE_PATH, { json: NAMEPLATE });
  // The server changes the role while the user changes the name, so the two do not conflict. From
  // Berger/Service, the user's Berger-Lutz and the server's Vertrieb merge to
  // Berger-Lutz/Vertrieb.
  const current = CONTACTS.replace('"value":"Service"', '"value":"Vertrieb"');
  server().on(
    'GET',
    CONTACTS_PATH,
    { json: CONTACTS, headers: { ETag: '"v1"' } },
    { json: current, headers: { ETag: '"v2"' } },
  );
  const putPath = `/api/assets/a-1/submodels/${CONTACTS_ID}`;
  // The first save is refused with 412, the second accepted; the session reads the current version
  // in between.
  server().on(
    'PUT',
    putPath,
    { status: 412, json: '{"error":"changed"}' },
    { status: 204, headers: { ETag: '"v3"' } },
  );
  await openDetail(server());
  await waitFor(() => expect(hasTab('Weitere')).toBe(true));
  chooseTab('Weitere');
  fireEvent.press(screen.getByRole('button', { name: 'Contact Information' }));
  await screen.findByText('Berger');
  await settled();
  fireEvent.press(screen.getByRole('button', { name: 'Bearbeiten' }));
  await flushListUpdates();
  fireEvent.changeText(screen.getByLabelText('Name Of Contact'), 'Berger-Lutz');
  fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));
  expect(
    await screen.findByText(
      'Die Daten wurden inzwischen geaendert. Deine Aenderungen wurden uebernommen. Bitte pruefen und erneut speichern.',
    ),
  ).toBeTruthy();
  await answerDialog('Fehler', 'OK');
  // One read for opening the page and one after the refusal. The nameplate's count stays at 1,
  // which shows that the reload asked for the page's submodel and not for the tab beneath it.
  expect(requestCount(server(), 'GET', CONTACTS_PATH)).toBe(2);
  expect(requestCount(server(), 'GET', NAMEPLATE_PATH)).toBe(1);
  await flushListUpdates();
  expect(screen.getByLabelText('Name Of Contact').props.value).toBe('Berger-Lutz');
  expect(screen.getByLabelText('Role Of Contact Person').props.value).toBe('Vertrieb');

  // The merge sends nothing by itself, so the user saves again. The session has moved to "v2" by
  // then, and a second save still carrying "v1" would be out of date again.
  fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));
  expect(await screen.findByText('Aenderungen gespeichert')).toBeTruthy();
  const puts = server().requestsTo('PUT', putPath);
  expect(puts.map((put) => put.headers['if-match'])).toEqual(['"v1"', '"v2"']);
  // Had the session kept its old start texts, this body would carry "Service" and undo the other
  // change.
  expect(puts[1].body.toString('utf8')).toContain('"value":"Vertrieb"');
});

describe("a tab's submodel is the one that follows its template, else the one under its idShort", () => {
  const TEMPLATE = 'https://admin-shell.io/idta/nameplate/3/0/Nameplate';
  const RENAMED = `{"idShort":"Typenschild","id":"urn-np2","semanticId":"${TEMPLATE}"}`;
  const TD = '{"idShort":"TechnicalData","id":"urn-td"}';
  // Has no id of its own, so the id a save goes to must come from the detail's list. All cases
  // read the same nameplate path, which leaves the PUT path as the only sign of which submodel was
  // chosen.
  const SERIAL =
    '{"data":{"submodelElements":[{"idShort":"SerialNumber","modelType":"Property","valueType":"xs:string","value":"S-1"}]}}';
  // In the second case urn-np matches by idShort but loses to the template, and is still not
  // offered under "Weitere". In the third, TypePlate names no template, so it is an ordinary
  // further submodel.
  test.each([
    ['a renamed nameplate that follows the template', `${RENAMED},${TD}`, 'urn-np2', []],
    [
      'the template before an idShort, which stays out of "Weitere"',
      `{"idShort":"Nameplate","id":"urn-np"},${RENAMED},${TD}`,
      'urn-np2',
      [],
    ],
    [
      'the idShort where no listed submodel names the template',
      `{"idShort":"Nameplate","id":"urn-np"},{"idShort":"TypePlate","id":"urn-np3"},${TD}`,
      'urn-np',
      ['Type Plate'],
    ],
  ])('%s', async (_name, items, writtenTo, others) => {
    server().on('GET', DETAIL_PATH, { json: `{"submodels":[${items}]}` });
    server().on('GET', NAMEPLATE_PATH, { json: SERIAL, headers: { ETag: '"v1"' } });
    server().on('PUT', `/api/assets/a-1/submodels/${writtenTo}`, {
      status: 204,
      headers: { ETag: '"v2"' },
    });
    await openDetail(server());
    await screen.findByText('S-1');
    // The detail answer decides where the save goes, so it is waited for before editing starts.
    await waitFor(() => expect(requestCount(server(), 'GET', DETAIL_PATH)).toBe(1));
    await settled();
    expect(hasTab('Weitere')).toBe(others.length > 0);
    fireEvent.press(await screen.findByRole('button', { name: 'Bearbeiten' }));
    await flushListUpdates();
    fireEvent.changeText(screen.getByLabelText('Serial Number'), 'S-2');
    fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));
    expect(await screen.findByText('Aenderungen gespeichert')).toBeTruthy();
    await answerDialog('Erfolg', 'OK');
    expect(requestCount(server(), 'PUT', `/api/assets/a-1/submodels/${writtenTo}`)).toBe(1);
    if (others.length > 0) {
      chooseTab('Weitere');
      for (const name of others) expect(screen.getByRole('button', { name })).toBeTruthy();
    }
  });
});
