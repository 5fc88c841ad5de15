/*
 * Drives the asset list through the rendered app, from stored records to rows, dialogs, navigation
 * and the store. showList renders with a signed-in session and waits for the start to finish
 * before a test queries anything. Rows are then read back as joined texts, and removals begin by
 * calling a row's onOpen, so that the dialog, the model and the write to `scanned_assets` run as
 * one chain. The removal tests check both ends: the rows still shown and the exact text left in
 * the preferences.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SwipeRow } from '@/ui';

import type { JsonObject } from '@/json';
import {
  afterStart,
  answerCameraPermission,
  renderApp,
  rowName,
  shownButtons,
} from '@/test-utils/app-harness';

/**
 * Each record takes another path through a row: name and differing short id, no name, an empty
 * short id, and no short id at all. Tests count on these four and on their order.
 */
const records: JsonObject[] = [
  { id: 'a-1', name: 'Pumpe P-101', idShort: 'Pump_P101' },
  { id: 'a-2', idShort: 'NoName' },
  { id: 'a-3', name: 'Motor M-3', idShort: '' },
  { id: 'a-4', name: 'Ventil V-4' },
];

/**
 * Hands back the app so that removal tests can reach its `preferences`; the list passed in
 * replaces the default records entirely.
 */
async function showList(assets: JsonObject[] = records) {
  const app = renderApp({ token: 't', serverUrl: 'http://127.0.0.1:9', assets });
  await afterStart();
  return app;
}

/** Completes a swipe on the row of the given id (the gesture itself: swipe-row.test.tsx). */
function swipeOpen(id: string) {
  // Rows are found by the testID built from the record's id, so this suits ids that are present
  // and unique; with duplicates, find would take the first.
  const row = screen
    .UNSAFE_getAllByType(SwipeRow)
    .find((node) => node.props.testID === `asset-row-swipe-${id}`);
  if (row === undefined) throw new Error(`no row ${id}`);
  // Called inside act because onOpen opens the dialog, and that update must be drawn before the
  // test looks for its texts.
  act(() => row.props.onOpen());
}

/** Each row's name as a screen reader hears it: the texts the row shows. */
function rowNames(): string[] {
  return shownButtons().map((texts) => texts.join(' '));
}

beforeEach(() => answerCameraPermission('granted'));

test('with no assets the empty state shows', async () => {
  await showList([]);
  expect(screen.getByText('Noch keine Assets gescannt')).toBeTruthy();
  expect(screen.getByText('Tippe auf + um einen QR-Code zu scannen')).toBeTruthy();
  // The empty state takes the place of the list, so the list's testID must be gone, not merely
  // without rows.
  expect(screen.queryByTestId('asset-list')).toBeNull();
});

test('rows show the name (or "Unbekanntes Asset") and the short id only when it says more', async () => {
  await showList();
  // A row is named by what it shows: the name and, where there is one, the short id.
  expect(rowNames()).toEqual([
    'Pumpe P-101 Pump_P101',
    'Unbekanntes Asset NoName',
    'Motor M-3',
    'Ventil V-4',
  ]);
  expect(screen.getByText('Pump_P101')).toBeTruthy();
  expect(screen.getByText('NoName')).toBeTruthy();
  // Two rows without a second line: nothing else is drawn under their names.
  expect(screen.getAllByText(/^(Pump_P101|NoName)$/)).toHaveLength(2);
});

test('a short id that only spells the name again gets no second line', async () => {
  await showList([
    { id: 'a-5', name: 'Schraubenkompressor SK 22', idShort: 'SchraubenkompressorSK22' },
    { id: 'a-6', name: 'Pruefstand Nord', idShort: 'Prüfstand_Nord' },
  ]);
  // The comparison sees past spaces, underscores and umlaut spelling: "Prüfstand_Nord" counts as
  // "Pruefstand Nord", so each row reads as its name alone.
  expect(rowNames()).toEqual(['Schraubenkompressor SK 22', 'Pruefstand Nord']);
});

test('a tap on a row opens the detail page titled with the name; back returns', async () => {
  await showList();
  fireEvent.press(screen.getByRole('button', { name: rowName('Motor M-3') }));
  expect(await screen.findByRole('header', { name: 'Motor M-3' })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Zurueck' }));
  await waitFor(() => expect(screen.getByRole('header', { name: 'Meine Assets' })).toBeTruthy());
});

test('a record without a name opens a detail page titled "Asset"', async () => {
  await showList();
  fireEvent.press(screen.getByRole('button', { name: rowName('Unbekanntes Asset') }));
  // The title differs from the row's own fallback, "Unbekanntes Asset", so finding "Asset" as a
  // header also shows that the page changed.
  expect(await screen.findByRole('header', { name: 'Asset' })).toBeTruthy();
});

test('of two records without an id, each row opens its own record', async () => {
  // One id is absent and the other empty, so neither can single out a record; opening the second
  // row shows that the choice does not fall back to the first.
  await showList([{ name: 'Ohne Kennung' }, { id: '', name: 'Leere Kennung' }]);
  fireEvent.press(screen.getByRole('button', { name: rowName('Leere Kennung') }));
  expect(await screen.findByRole('header', { name: 'Leere Kennung' })).toBeTruthy();
});

describe('removal', () => {
  test('a completed swipe asks first; "Abbrechen" keeps the row and the stored list', async () => {
    const { preferences } = await showList();
    const storedBefore = preferences.entries.get('scanned_assets');
    swipeOpen('a-2');
    expect(screen.getByText('Asset entfernen')).toBeTruthy();
    expect(screen.getByText('Unbekanntes Asset aus der Liste entfernen?')).toBeTruthy();
    expect(rowNames()).toContain('Unbekanntes Asset NoName');
    fireEvent.press(screen.getByRole('button', { name: 'Abbrechen' }));
    await waitFor(() => expect(screen.queryByText('Asset entfernen')).toBeNull());
    expect(rowNames()).toHaveLength(4);
    expect(preferences.entries.get('scanned_assets')).toBe(storedBefore);
    // Comparing the stored text alone would miss a rewrite with the same content; the empty log
    // rules out that write too.
    expect(preferences.log).toEqual([]);
  });

  test('"Entfernen" removes the row and stores the rest; the last removal leaves the empty state', async () => {
    const { preferences } = await showList(records.slice(0, 2));
    swipeOpen('a-1');
    expect(screen.getByText('Pumpe P-101 aus der Liste entfernen?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Entfernen' }));
    await waitFor(() => expect(rowNames()).toEqual(['Unbekanntes Asset NoName']));
    // Compared as text, so the remaining record must keep its fields and their order, with no name
    // filled in from the row's fallback.
    expect(preferences.entries.get('scanned_assets')).toBe('[{"id":"a-2","idShort":"NoName"}]');

    swipeOpen('a-2');
    fireEvent.press(screen.getByRole('button', { name: 'Entfernen' }));
    expect(await screen.findByText('Noch keine Assets gescannt')).toBeTruthy();
    // Removing the last record stores an empty array under the key instead of deleting the entry.
    expect(preferences.entries.get('scanned_assets')).toBe('[]');
  });

  test('a record without an id can be removed, and only it goes', async () => {
    const { preferences } = await showList([
      { name: 'Ohne Kennung' },
      { id: '', name: 'Leere Kennung' },
    ]);
    // A missing id and an empty one both give the testID `asset-row-swipe-`, so two rows match;
    // the first in drawing order is "Ohne Kennung", which the dialog text then confirms.
    const row = screen
      .UNSAFE_getAllByType(SwipeRow)
      .filter((node) => node.props.testID === 'asset-row-swipe-')[0];
    act(() => row.props.onOpen());
    expect(screen.getByText('Ohne Kennung aus der Liste entfernen?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Entfernen' }));
    await waitFor(() => expect(rowNames()).toEqual(['Leere Kennung']));
    // The survivor still has its empty id, so the removal did not treat "absent" and "empty" as
    // the same.
    expect(preferences.entries.get('scanned_assets')).toBe('[{"id":"","name":"Leere Kennung"}]');
  });

  test('a failing store write is reported in a dialog', async () => {
    const { preferences } = await showList(records.slice(0, 1));
    // Set only after showList has finished, and for writes alone, so that the start is unaffected
    // and the removal's write is what fails.
    preferences.failWith(new Error('Speicher voll'), ['write']);
    swipeOpen('a-1');
    fireEvent.press(screen.getByRole('button', { name: 'Entfernen' }));
    // This is a second dialog, opened when the removal's promise rejects after the first one was
    // confirmed, hence the wait.
    expect(await screen.findByText('Error: Speicher voll')).toBeTruthy();
  });
});
