import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlashList } from '@shopify/flash-list';

import type { JsonObject } from '@/json';
import { SEARCH_PAUSE_MS } from '@/providers/server-asset-list';
import type { ApiService } from '@/services/api-service';
import {
  afterStart,
  hapticImpacts,
  renderApp,
  resetHaptics,
  sampleAssets,
  withRecordingServer,
} from '@/test-utils/app-harness';
import { fakeAssetBackend } from '@/test-utils/fake-asset-backend';
import type { FakeAssetBackend } from '@/test-utils/fake-asset-backend';
import { answerDialog, flushListUpdates, pullToRefresh } from '@/test-utils/detail-harness';

import { NO_SERVER_ASSETS, RETRY_TEXT, SERVER_ASSETS_TITLE } from './server-assets-screen';

const mockBackend: { current: FakeAssetBackend | null } = { current: null };
jest.mock('@/providers/current-backend', () => ({
  currentBackend: (api: ApiService) => {
    if (mockBackend.current === null) return api;
    mockBackend.current.twin = api;
    return mockBackend.current;
  },
}));

const server = withRecordingServer();

function shell(n: number, extra: JsonObject = {}): JsonObject {
  return {
    id: `https://acme.test/aas/${n}`,
    name: `Pumpe ${n}`,
    idShort: `Pump_${n}`,
    globalAssetId: `https://acme.test/asset/${n}`,
    ...extra,
  };
}

const SHELLS = [1, 2, 3, 4, 5].map((n) => shell(n));

beforeEach(() => {
  resetHaptics();
  mockBackend.current = fakeAssetBackend({ shells: SHELLS, pageSize: 2 });
});
afterEach(() => {
  mockBackend.current = null;
  jest.useRealTimers();
});

const backend = () => mockBackend.current as FakeAssetBackend;

async function openServerList(assets: JsonObject[] = sampleAssets) {
  const app = renderApp({ token: 't', serverUrl: server().url, assets });
  await afterStart();
  await chooseAdd('Assets auf dem Server');
  await screen.findByText(SERVER_ASSETS_TITLE);
  return app;
}

/** "+" on the list, then the dialog's action `action`. */
async function chooseAdd(action: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Asset hinzufuegen' }));
  await screen.findByText('Asset hinzufuegen');
  await answerDialog('Asset hinzufuegen', action);
}

/** The texts of the list's rows, each row's lines joined by " | ". */
function rowTexts(): string[] {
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

function reachEnd() {
  const list = screen.UNSAFE_getByType(FlashList);
  act(() => list.props.onEndReached());
}

describe('"+" on the list', () => {
  test('offers the scanner and the server\'s list; "Abbrechen" opens neither', async () => {
    renderApp({ token: 't', serverUrl: server().url, assets: sampleAssets });
    await afterStart();
    await chooseAdd('Abbrechen');
    expect(screen.getByText('Meine Assets')).toBeTruthy();
    await chooseAdd('QR-Code scannen');
    expect(await screen.findByText('QR-Code scannen')).toBeTruthy();
  });

  test('where the backend lists nothing, "+" opens the scanner at once', async () => {
    mockBackend.current = null;
    renderApp({ token: 't', serverUrl: server().url, assets: sampleAssets });
    await afterStart();
    fireEvent.press(screen.getByRole('button', { name: 'Asset hinzufuegen' }));
    expect(await screen.findByText('QR-Code scannen')).toBeTruthy();
    expect(screen.queryByText('Assets auf dem Server')).toBeNull();
  });
});

const ALL_ROWS = SHELLS.map(
  (_, i) => `Pumpe ${i + 1} | Pump_${i + 1} | https://acme.test/asset/${i + 1}`,
);

/** The whole list is in: rows whose height is short of the page take the next page at once. */
async function allRowsShown() {
  await waitFor(() => expect(rowTexts()).toEqual(ALL_ROWS));
}

/** Types into the search field and lets the pause after typing pass on the test's clock. */
function search(...texts: string[]) {
  jest.useFakeTimers();
  const field = screen.getByTestId('server-assets-search');
  for (const text of texts) fireEvent.changeText(field, text);
  act(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS));
  jest.useRealTimers();
}

describe("the server's list", () => {
  test('rows show name, idShort and globalAssetId, page after page by the cursor until it ends', async () => {
    await openServerList();
    await allRowsShown();
    expect(backend().listCalls).toEqual([
      { idShort: null, cursor: null, limit: 50 },
      { idShort: null, cursor: '2', limit: 50 },
      { idShort: null, cursor: '4', limit: 50 },
    ]);
    // The last page came without a cursor: the end of the rows asks for nothing more.
    reachEnd();
    await flushListUpdates();
    expect(backend().listCalls).toHaveLength(3);
  });

  test('a shell without a displayName shows its idShort as the name, once', async () => {
    mockBackend.current = fakeAssetBackend({
      shells: [{ id: 'urn:x', idShort: 'Motor_7', globalAssetId: 'urn:asset:7' }],
    });
    await openServerList();
    await screen.findByText('Motor_7');
    expect(rowTexts()).toEqual(['Motor_7 | urn:asset:7']);
  });

  test('the search goes out once typing pauses, with the last text; clearing it lists all again', async () => {
    await openServerList();
    await allRowsShown();
    jest.useFakeTimers();
    const field = screen.getByTestId('server-assets-search');
    fireEvent.changeText(field, 'Pump_');
    fireEvent.changeText(field, 'Pump_4');
    act(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS - 1));
    expect(backend().listCalls).toHaveLength(3);
    act(() => jest.advanceTimersByTime(1));
    jest.useRealTimers();
    await waitFor(() => expect(rowTexts()).toEqual([ALL_ROWS[3]]));
    expect(backend().listCalls.slice(3)).toEqual([{ idShort: 'Pump_4', cursor: null, limit: 50 }]);

    search('');
    await allRowsShown();
    expect(backend().listCalls[4]).toEqual({ idShort: null, cursor: null, limit: 50 });
  });

  test('an answer to an older search that comes late does not replace the newer one', async () => {
    await openServerList();
    await allRowsShown();
    const releaseFirst = backend().holdLists();
    search('Pump_2');
    await waitFor(() => expect(backend().listCalls).toHaveLength(4));
    // The second search overtakes the first: it is answered, then the first one is.
    const releaseSecond = backend().holdLists();
    search('Pump_3');
    await waitFor(() => expect(backend().listCalls).toHaveLength(5));
    releaseSecond();
    await waitFor(() => expect(rowTexts()).toEqual([ALL_ROWS[2]]));
    releaseFirst();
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
    mockBackend.current = fakeAssetBackend({ shells: [shell(9)], pageSize: 2 });
    pullToRefresh('server-assets-list');
    await waitFor(() =>
      expect(rowTexts()).toEqual(['Pumpe 9 | Pump_9 | https://acme.test/asset/9']),
    );
    expect(backend().listCalls).toEqual([{ idShort: null, cursor: null, limit: 50 }]);
  });

  test('a tap adds the asset to "Meine Assets" at the front, stores it and goes back', async () => {
    const { preferences } = await openServerList();
    fireEvent.press(await screen.findByText('Pumpe 2'));
    expect(await screen.findByText('Meine Assets')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText(SERVER_ASSETS_TITLE)).toBeNull());
    const stored = JSON.parse(preferences.entries.get('scanned_assets') as string) as JsonObject[];
    expect(stored.map((record) => record.id)).toEqual([
      'https://acme.test/aas/2',
      ...sampleAssets.map((record) => record.id),
    ]);
    expect(stored[0]).toEqual(shell(2));
    expect(hapticImpacts()).toEqual(['medium']);
  });

  test('a tap on an asset already listed moves it to the front instead of adding it twice', async () => {
    const { preferences } = await openServerList([shell(3), ...sampleAssets]);
    fireEvent.press(await screen.findByText('Pumpe 4'));
    await screen.findByText('Meine Assets');
    const ids = (
      JSON.parse(preferences.entries.get('scanned_assets') as string) as JsonObject[]
    ).map((record) => record.id);
    expect(ids).toEqual(['https://acme.test/aas/4', 'https://acme.test/aas/3', 'a-1', 'a-2']);
  });

  test('without a connection the page says so, and the retry loads the list', async () => {
    backend().offline = true;
    await openServerList();
    expect(
      await screen.findByText('Server nicht erreichbar. Bitte Netzwerkverbindung pruefen.'),
    ).toBeTruthy();
    backend().offline = false;
    fireEvent.press(screen.getByRole('button', { name: RETRY_TEXT }));
    await allRowsShown();
  });

  test('a next page that fails keeps the rows, is not asked again by itself, and comes with the retry', async () => {
    backend().fails = (query) => query.cursor !== null;
    await openServerList();
    expect(
      await screen.findByText('Server nicht erreichbar. Bitte Netzwerkverbindung pruefen.'),
    ).toBeTruthy();
    expect(rowTexts()).toEqual(ALL_ROWS.slice(0, 2));
    reachEnd();
    await flushListUpdates();
    expect(backend().listCalls).toHaveLength(2);
    backend().fails = () => false;
    fireEvent.press(screen.getByRole('button', { name: RETRY_TEXT }));
    await allRowsShown();
    expect(backend().listCalls.map((q) => q.cursor)).toEqual([null, '2', '2', '4']);
  });
});
