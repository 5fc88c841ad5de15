// "Assets auf dem Server" over the small scripted AAS server of the tests, which pages one
// shell at a time whatever `limit` asks and filters by the exact idShort.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlashList } from '@shopify/flash-list';

import type { JsonObject } from '@/json';
import { SEARCH_PAUSE_MS } from '@/providers/server-asset-list';
import { startAasServer } from '@/test-utils/aas-server';
import type { AasServer } from '@/test-utils/aas-server';
import {
  afterStart,
  hapticImpacts,
  renderApp,
  resetHaptics,
  sampleAssets,
  signInToAas,
  withRecordingServer,
} from '@/test-utils/app-harness';
import { answerDialog, flushListUpdates, pullToRefresh } from '@/test-utils/detail-harness';

import { NO_SERVER_ASSETS, RETRY_TEXT, SERVER_ASSETS_TITLE } from './server-assets-screen';

const twin = withRecordingServer();
/**
 * The screen has no such sentence of its own: it shows the list model's errorMessage. Finding
 * these words on the page therefore checks that the failure's text reached the user unchanged.
 */
const UNREACHABLE = 'Server nicht erreichbar. Bitte Netzwerkverbindung pruefen.';

/**
 * Builds a numbered shell whose texts all derive from n, so shell(2) is "Pumpe 2", "Pump_2" and
 * ".../asset/2". `extra` is spread last and so replaces a default of the same key.
 */
function shell(n: number, extra: JsonObject = {}): JsonObject {
  return {
    modelType: 'AssetAdministrationShell',
    id: `https://acme.test/aas/${n}`,
    idShort: `Pump_${n}`,
    displayName: [{ language: 'de', text: `Pumpe ${n}` }],
    assetInformation: { assetKind: 'Instance', globalAssetId: `https://acme.test/asset/${n}` },
    submodels: [],
    ...extra,
  };
}

/**
 * The arrow keeps map's second argument, the index, from landing in `extra`.
 */
const SHELLS = [1, 2, 3, 4, 5].map((n) => shell(n));
/**
 * What rowTexts returns for SHELLS, in the server's order. The index counts from zero while the
 * shells count from one: ALL_ROWS[3] is the row of "Pumpe 4".
 */
const ALL_ROWS = SHELLS.map(
  (_, i) => `Pumpe ${i + 1} | Pump_${i + 1} | https://acme.test/asset/${i + 1}`,
);

let aas: AasServer;
// A new server for each test, because tests replace its shells, hold its answers or make it
// unreachable, and because they count the requests it has recorded.
beforeEach(async () => {
  resetHaptics();
  aas = await startAasServer({ environment: { assetAdministrationShells: SHELLS } });
});
// The real clock comes back first: a test that fails between useFakeTimers and useRealTimers would
// otherwise leave close() waiting on a clock that nobody advances.
afterEach(async () => {
  jest.useRealTimers();
  await aas.close();
});

/** The server's shell listings asked so far: their query, without the sign-in's own look. */
function listings(): Record<string, string>[] {
  // Recorded URLs are resolved against the origin so that URL can parse them. The last filter
  // drops queries with limit=1, which belong to the sign-in; the page's own listings ask for 50. A
  // request counts from its arrival, even while its answer is held, and the test with the late
  // answer relies on that.
  return aas.requests
    .map((r) => new URL(r.url, aas.origin))
    .filter((url) => url.pathname.endsWith('/shells'))
    .map((url) => Object.fromEntries(url.searchParams))
    .filter((query) => query.limit !== '1');
}

async function signIn() {
  const app = renderApp();
  await afterStart();
  await signInToAas(aas.origin);
  return app;
}

/** "+" on the list, then the dialog's action `action`. */
async function chooseAdd(action: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Asset hinzufuegen' }));
  await screen.findByText('Asset hinzufuegen');
  await answerDialog('Asset hinzufuegen', action);
}

async function openServerList() {
  const app = await signIn();
  await chooseAdd('Assets auf dem Server');
  await screen.findByText(SERVER_ASSETS_TITLE);
  return app;
}

/** The texts of the list's rows, each row's lines joined by " | ". */
function rowTexts(): string[] {
  // Throws while the list is not on screen, which waitFor takes as "try again", and gives [] for a
  // list without rows. Reading props.children as a string works because each Text of a row holds
  // one string. The pattern /./ matches any text of at least one character.
  const list = screen.getByTestId('server-assets-list');
  return within(list)
    .queryAllByTestId('server-asset-row')
    .map((row) =>
      within(row)
        .queryAllByText(/./)
        .map((text) => text.props.children as string)
        .join(' | '),
    );
}

/**
 * Calls the list's own onEndReached in place of scrolling. It does not wait for a request this may
 * start, so a test that wants to see that none was sent flushes the list's updates before
 * counting.
 */
function reachEnd() {
  const list = screen.UNSAFE_getByType(FlashList);
  act(() => list.props.onEndReached());
}

/** The whole list is in: rows short of the page's height take the next page at once. */
async function allRowsShown() {
  // Compares the complete array, so a missing, doubled or misplaced row fails as well. No test has
  // to call reachEnd to get all five pages.
  await waitFor(() => expect(rowTexts()).toEqual(ALL_ROWS));
}

/** Types into the search field and lets the pause after typing pass on the test's clock. */
function search(...texts: string[]) {
  // The fake clock must be in place before the first changeText, since the pause's timer starts
  // there. The real one returns before the request is awaited, because the answer comes from a
  // running server and not from the advanced clock. Several texts are typed without a pause
  // between them.
  jest.useFakeTimers();
  const field = screen.getByTestId('server-assets-search');
  for (const text of texts) fireEvent.changeText(field, text);
  act(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS));
  jest.useRealTimers();
}

describe('"+" on the list', () => {
  // After "Abbrechen" the second chooseAdd can press "+" again, which also shows that the dialog
  // is gone and the list is still in use.
  test('offers the scanner and the server\'s list; "Abbrechen" opens neither', async () => {
    await signIn();
    await chooseAdd('Abbrechen');
    expect(screen.getByText('Meine Assets')).toBeTruthy();
    await chooseAdd('QR-Code scannen');
    expect(await screen.findByText('QR-Code scannen')).toBeTruthy();
  });

  test('on a twin server, which lists no assets, "+" opens the scanner at once', async () => {
    // Starts with a stored token and the twin server's address instead of signing in to the AAS
    // server. The title "Assets auf dem Server" must stay absent, as it would be the dialog's
    // other choice.
    renderApp({ token: 't', serverUrl: twin().url, assets: sampleAssets });
    await afterStart();
    fireEvent.press(screen.getByRole('button', { name: 'Asset hinzufuegen' }));
    expect(await screen.findByText('QR-Code scannen')).toBeTruthy();
    expect(screen.queryByText('Assets auf dem Server')).toBeNull();
  });
});

describe("the server's list", () => {
  test('rows show name, idShort and globalAssetId, page after page by the cursor until it ends', async () => {
    await openServerList();
    await allRowsShown();
    // Five shells at one per page make five requests: the first with the limit alone, the other
    // four each with a cursor. The exact match on the first also proves that it carries neither a
    // cursor nor an empty idShort.
    const asked = listings();
    expect(asked[0]).toEqual({ limit: '50' });
    expect(asked.slice(1).every((query) => query.cursor !== undefined)).toBe(true);
    expect(asked).toHaveLength(5);
    // The last page came without a cursor: the end of the rows asks for nothing more.
    reachEnd();
    await flushListUpdates();
    expect(listings()).toHaveLength(5);
  });

  test('a shell without a displayName shows its idShort as the name, once', async () => {
    // The shells are replaced before the page opens, because opening it loads the first page. The
    // name falls back to "Motor_7", and the row leaves out its idShort line, which would repeat
    // it.
    aas.setShells([{ ...shell(7), displayName: undefined, idShort: 'Motor_7' }]);
    await openServerList();
    await screen.findByText('Motor_7');
    expect(rowTexts()).toEqual(['Motor_7 | https://acme.test/asset/7']);
  });

  test('the search goes out once typing pauses, with the last text; clearing it lists all again', async () => {
    await openServerList();
    await allRowsShown();
    jest.useFakeTimers();
    const field = screen.getByTestId('server-assets-search');
    fireEvent.changeText(field, 'Pump_');
    fireEvent.changeText(field, 'Pump_4');
    // One millisecond short of the pause the count is still the five pages of the first load; the
    // last millisecond sends the search. Two changes make one request: slice(5) holds "Pump_4" and
    // no "Pump_".
    act(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS - 1));
    expect(listings()).toHaveLength(5);
    act(() => jest.advanceTimersByTime(1));
    jest.useRealTimers();
    await waitFor(() => expect(rowTexts()).toEqual([ALL_ROWS[3]]));
    expect(listings().slice(5)).toEqual([{ limit: '50', idShort: 'Pump_4' }]);

    search('');
    await allRowsShown();
    // Index 6 follows five pages and one search. With the field cleared the query has no idShort
    // at all, rather than an empty one.
    expect(listings()[6]).toEqual({ limit: '50' });
  });

  test('an answer to an older search that comes late does not replace the newer one', async () => {
    await openServerList();
    await allRowsShown();
    // Each hold has its own release, which lets the test answer in the reverse order. Waiting for
    // request 6 before taking the second hold makes sure that the first search is caught by the
    // first hold.
    const releaseFirst = aas.holdListings();
    search('Pump_2');
    await waitFor(() => expect(listings()).toHaveLength(6));
    // The second search overtakes the first: it is answered, then the first one is.
    const releaseSecond = aas.holdListings();
    search('Pump_3');
    await waitFor(() => expect(listings()).toHaveLength(7));
    releaseSecond();
    await waitFor(() => expect(rowTexts()).toEqual([ALL_ROWS[2]]));
    // "Pumpe 3" is already on screen here, so the comparison that matters is the one after the
    // flush: it would fail if the late answer for "Pump_2" replaced the rows.
    releaseFirst();
    await waitFor(() =>
      expect(aas.requests.filter((r) => r.url.includes('idShort=Pump_2'))).toHaveLength(1),
    );
    await flushListUpdates();
    expect(rowTexts()).toEqual([ALL_ROWS[2]]);
  });

  test('a search that finds nothing says so', async () => {
    await openServerList();
    await allRowsShown();
    search('Nichts');
    expect(await screen.findByText(NO_SERVER_ASSETS)).toBeTruthy();
  });

  test('a pull asks for the first page again and shows what the server holds now', async () => {
    await openServerList();
    await allRowsShown();
    // One shell replaces the five, so the expected single row shows that a pull replaces the old
    // rows instead of adding to them.
    aas.setShells([shell(9)]);
    pullToRefresh('server-assets-list');
    await waitFor(() =>
      expect(rowTexts()).toEqual(['Pumpe 9 | Pump_9 | https://acme.test/asset/9']),
    );
    expect(listings().at(-1)).toEqual({ limit: '50' });
  });

  test('a tap adds the asset to "Meine Assets" at the front, as a scan does, and goes back', async () => {
    await openServerList();
    fireEvent.press(await screen.findByText('Pumpe 2'));
    expect(await screen.findByText('Meine Assets')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText(SERVER_ASSETS_TITLE)).toBeNull());
    expect(screen.getByText('Pumpe 2')).toBeTruthy();
    // Exactly one medium impact: neither a second one nor the heavy one of a failed pick.
    expect(hapticImpacts()).toEqual(['medium']);

    // A second pick of an asset already listed moves it to the front, once.
    await chooseAdd('Assets auf dem Server');
    fireEvent.press(await screen.findByText('Pumpe 4'));
    await waitFor(() => expect(screen.queryByText(SERVER_ASSETS_TITLE)).toBeNull());
    await chooseAdd('Assets auf dem Server');
    fireEvent.press(await screen.findByText('Pumpe 2'));
    await waitFor(() => expect(screen.queryByText(SERVER_ASSETS_TITLE)).toBeNull());
    // The picks were 2, 4 and 2 again. After the second the order is 4, 2; the third moves 2 to
    // the front without a second entry, which gives 2, 4.
    const rows = within(screen.getByTestId('asset-list'))
      .getAllByRole('button')
      .map((row) => within(row).getAllByText(/^Pumpe/)[0].props.children as string);
    expect(rows).toEqual(['Pumpe 2', 'Pumpe 4']);
  });

  test('without a connection the page says so, and the retry loads the list', async () => {
    // The sign-in needs the server, so the connection is cut after it and before the page opens.
    await signIn();
    aas.setUnreachable(true);
    await chooseAdd('Assets auf dem Server');
    expect(await screen.findByText(UNREACHABLE)).toBeTruthy();
    aas.setUnreachable(false);
    fireEvent.press(screen.getByRole('button', { name: RETRY_TEXT }));
    await allRowsShown();
  });

  test('a next page that fails keeps the rows, is not asked again by itself, and comes with the retry', async () => {
    await signIn();
    // The hold is taken before the page opens, so its first request waits at the server. Cutting
    // the connection during that wait lets the released answer through while page two fails.
    const release = aas.holdListings();
    await chooseAdd('Assets auf dem Server');
    await waitFor(() => expect(listings()).toHaveLength(1));
    // The first page is answered; every page after it finds no server.
    aas.setUnreachable(true);
    release();
    expect(await screen.findByText(UNREACHABLE)).toBeTruthy();
    expect(rowTexts()).toEqual(ALL_ROWS.slice(0, 1));
    // Counted after the failure is shown. Reaching the end again must leave this number as it is,
    // or a lost connection would be asked anew at every scroll.
    const asked = aas.requests.length;
    reachEnd();
    await flushListUpdates();
    expect(aas.requests).toHaveLength(asked);
    aas.setUnreachable(false);
    fireEvent.press(screen.getByRole('button', { name: RETRY_TEXT }));
    await allRowsShown();
  });
});
