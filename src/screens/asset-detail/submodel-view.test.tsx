/*
 * Tests the submodel list in two ways: open() drives the whole detail screen against a recording
 * server, while drawn() renders SubmodelView alone with an already parsed answer, so a test can
 * act before the stepwise reading goes on. What is on screen is read back through rowsText(),
 * which puts the list's recycled cells into visual order. The edit tests also look at the request
 * body that was sent and at how often each field was drawn. The draw counts are shared by the
 * whole module and are cleared before each test.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { knownOutline } from '@/aas/row-search';
import { parseJson, type JsonObject } from '@/json';
import { withRecordingServer } from '@/test-utils/app-harness';

import { RowViewState } from './detail-tabs';
import { EditFields } from './edit-fields';

import {
  chooseTab,
  DETAIL_PATH,
  DETAIL_WITH_IDS,
  flushListUpdates,
  NAMEPLATE_PATH,
  openDetail,
  settled,
  TECHNICAL_DATA_PATH,
} from '@/test-utils/detail-harness';
import { SubmodelView } from './submodel-view';

// Counts the draws of each edited field by path: a typed key must draw its own field and
// no other (the screen and the other rows stay as they are).
const mockFieldDraws = new Map<string, number>();
// Jest hoists this call above the imports, and its factory may refer to an outer variable only
// when the name starts with "mock". The map is touched only when the hook runs, by which time it
// exists. Everything but useEditField stays real.
jest.mock('./edit-fields', () => {
  const actual = jest.requireActual('./edit-fields');
  return {
    ...actual,
    useEditField: (fields: unknown, path: string) => {
      // One call of the hook is one render of the component using it, so this counts renders, not
      // changes of the text.
      mockFieldDraws.set(path, (mockFieldDraws.get(path) ?? 0) + 1);
      return actual.useEditField(fields, path);
    },
  };
});

const server = withRecordingServer();

/**
 * The strings go into the JSON unescaped, so a name or value must not contain a quote or a
 * backslash.
 */
const p = (idShort: string, value: string) =>
  `{"idShort":"${idShort}","modelType":"Property","value":"${value}"}`;
/**
 * Takes children that are already JSON text, so calls can be nested to any depth.
 */
const c = (idShort: string, children: string[]) =>
  `{"idShort":"${idShort}","modelType":"SubmodelElementCollection","value":[${children.join(',')}]}`;

/**
 * Eight rows: five values and the headers Address, Markings and CeMarking. The expected match
 * counts depend on this, so an added row can change them.
 */
const NAMEPLATE =
  '{"data":{"idShort":"Nameplate","submodelElements":[' +
  [
    p('ManufacturerName', 'Müller Pumpen'),
    c('Address', [p('Street', 'Hauptstraße 1'), p('CityTown', 'Köln')]),
    c('Markings', [c('CeMarking', [p('MarkingName', 'CE')])]),
    p('SerialNumber', 'S-1'),
  ].join(',') +
  ']}}';
const TECHNICAL =
  '{"data":{"idShort":"TechnicalData","submodelElements":[' +
  c('General', [p('MaxPressure', '16 bar')]) +
  ']}}';

/**
 * The answers are registered before the screen opens, since opening it starts the requests. A test
 * goes on only once a nameplate value is drawn and the screen has settled.
 */
async function open() {
  server().on('GET', DETAIL_PATH, { json: DETAIL_WITH_IDS });
  server().on('GET', NAMEPLATE_PATH, { json: NAMEPLATE });
  server().on('GET', TECHNICAL_DATA_PATH, { json: TECHNICAL });
  await openDetail(server());
  await screen.findByText('Müller Pumpen');
  await settled();
}

function search(text: string) {
  fireEvent.changeText(screen.getByLabelText('Suchen'), text);
}

/** The texts of the drawn rows, top to bottom; the icons' glyphs are no strings. */
function rowsText(): string[] {
  // Limited to the list, so the search field, the match count and the tabs never mix with the row
  // texts.
  const list = screen.getByTestId('submodel-rows');
  // The list recycles its cells, so their order in the tree is not their order on screen:
  // each cell is placed by its offset from the top.
  const offset = (node: ReactTestInstance): number => {
    // Climbs from the text to the nearest absolutely positioned ancestor with a numeric top. An
    // absolutely placed element inside a row would be taken for the cell and break the order.
    for (let at: ReactTestInstance | null = node; at !== null; at = at.parent) {
      const style = StyleSheet.flatten(at.props.style) as { position?: string; top?: unknown };
      if (style?.position === 'absolute' && typeof style.top === 'number') return style.top;
    }
    return 0;
  };
  // A caption and its value share one cell and so one offset; the tree order then decides, keeping
  // "Street" before "Hauptstraße 1".
  return within(list)
    .queryAllByText(/.+/)
    .filter((node) => typeof node.props.children === 'string')
    .map((node, order) => ({ text: node.props.children as string, top: offset(node), order }))
    .sort((a, b) => a.top - b.top || a.order - b.order)
    .map((entry) => entry.text);
}

/**
 * Outside the web the header element is itself the pressable one. The lookup throws unless exactly
 * one header of that name is drawn.
 */
function toggle(section: string) {
  fireEvent.press(screen.getByRole('header', { name: section }));
}

beforeEach(() => mockFieldDraws.clear());
afterEach(flushListUpdates);

describe('search', () => {
  test('shows matches with their section headers and counts them; the clear button shows all', async () => {
    await open();
    search('strasse');
    expect(rowsText()).toEqual(['Address', 'Street', 'Hauptstraße 1']);
    expect(screen.getByText('1 Treffer')).toBeTruthy();

    search('KÖLN');
    expect(rowsText()).toEqual(['Address', 'City Town', 'Köln']);

    // Only "Müller Pumpen" matches: "Serial Number" contains "um", not "mu".
    search('mu');
    expect(screen.getByText('1 Treffer')).toBeTruthy();
    // headers count as matches, and "Köln" is read as "koeln"; only "Markings" has no "e"
    search('e');
    expect(screen.getByText('7 Treffer')).toBeTruthy();

    search('nichts');
    expect(screen.getByText('Keine Treffer')).toBeTruthy();
    expect(rowsText()).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Suche leeren' }));
    expect(screen.queryByText('Keine Treffer')).toBeNull();
    expect(screen.getByText('Serial Number')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Suche leeren' })).toBeNull();
  });

  test('in edit mode the typed texts are kept by path while rows are hidden, and saved', async () => {
    server().on('PUT', '/api/assets/a-1/submodels/urn-np', { status: 204 });
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Bearbeiten' }));
    fireEvent.changeText(screen.getByLabelText('Street'), 'Ringweg 7');
    search('serial');
    // The Street field is gone from the tree here, so its typed text can survive only outside the
    // component.
    expect(screen.queryByLabelText('Street')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Serial Number'), 'S-2');
    // a search finds a value as typed, not as read
    search('ringweg');
    expect(screen.getByLabelText('Street').props.value).toBe('Ringweg 7');
    search('');
    fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));
    // Waiting for the message ensures that the PUT has been answered before its body is read.
    expect(await screen.findByText('Aenderungen gespeichert')).toBeTruthy();
    const [put] = server().requestsTo('PUT', '/api/assets/a-1/submodels/urn-np');
    const body = put.body.toString('utf8');
    expect(body).toContain('"value":"Ringweg 7"');
    expect(body).toContain('"value":"S-2"');
  });
});

describe('sections', () => {
  test('a header collapses and expands its section; the chevron state is announced', async () => {
    await open();
    expect(screen.getByRole('header', { name: 'Address' }).props.accessibilityState).toEqual({
      expanded: true,
    });
    toggle('Address');
    expect(screen.queryByText('Street')).toBeNull();
    expect(screen.getByText('Serial Number')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Address' }).props.accessibilityState).toEqual({
      expanded: false,
    });
    toggle('Address');
    expect(screen.getByText('Street')).toBeTruthy();
  });

  test('a search opens the collapsed sections of its matches', async () => {
    await open();
    toggle('Markings');
    expect(screen.queryByText('Marking Name')).toBeNull();
    search('ce');
    // "Markings" does not match "ce" itself; it is listed as the section above the matches.
    expect(rowsText()).toEqual(['Markings', 'Ce Marking', 'Marking Name', 'CE']);
    search('');
    // opened by the search, it stays open
    expect(screen.getByText('Marking Name')).toBeTruthy();
  });

  test('each tab keeps its own search and collapsed sections while the screen is open', async () => {
    await open();
    toggle('Address');
    chooseTab('Technisch');
    await screen.findByText('16 bar');
    expect(screen.getByLabelText('Suchen').props.value).toBe('');
    search('druck');
    expect(screen.getByText('Keine Treffer')).toBeTruthy();

    chooseTab('Typenschild');
    await settled();
    expect(screen.queryByText('Street')).toBeNull();
    expect(screen.getByText('Serial Number')).toBeTruthy();
    chooseTab('Technisch');
    await settled();
    expect(screen.getByLabelText('Suchen').props.value).toBe('druck');
    expect(screen.getByText('Keine Treffer')).toBeTruthy();
  });
});

// A long answer is shown from its first rows while the rest is read after the first frame.
// Whatever is done meanwhile must come out as over the whole answer: "Section1" runs on far
// past the first screen of rows.
describe('a long answer read in steps', () => {
  // Numbers run from 0 to n - 1. Section0 therefore ends at Param3 and Section1 at Param39, which
  // is why "param4" matches exactly three rows; a 41st entry would add Param40.
  const props = (n: number, values: string) =>
    Array.from({ length: n }, (_, k) => p(`Param${k}`, `${values}.${k}`));
  const LONG = parseJson(
    '{"data":{"idShort":"TechnicalData","submodelElements":[' +
      [
        c('Section0', props(4, 'A')),
        c('Section1', props(40, 'B')),
        c('Section2', props(5, 'C')),
        c('Section3', props(5, 'D')),
      ].join(',') +
      ']}}',
  ) as JsonObject;

  /** The view drawn once, before anything has run after its first frame. */
  function drawn(view = new RowViewState()) {
    // A fresh copy for each test: knownOutline is asked about this very object, and one already
    // read to its end would no longer give null at the start.
    const answer = structuredClone(LONG);
    render(
      <SubmodelView
        assetId="a-1"
        data={answer}
        isEditing={false}
        fields={new EditFields()}
        actions={{ editText() {}, takeServerValue() {}, keepMyValue() {} }}
        onRefresh={() => {}}
        view={view}
        scrollRequest={null}
      />,
    );
    return answer;
  }

  test.each([
    ['b.', '40 Treffer', ['Section1', 'Param0', 'B.0']],
    ['d.4', '1 Treffer', ['Section3', 'Param4', 'D.4']],
    [
      'param4',
      '3 Treffer',
      ['Section1', 'Param4', 'B.4', 'Section2', 'Param4', 'C.4', 'Section3', 'Param4', 'D.4'],
    ],
  ])('a search typed at once (%s) looks through every row', (text, count, top) => {
    // Null shows that the answer is not read to its end yet; without this check the test could
    // pass without covering the early search.
    expect(knownOutline(drawn())).toBeNull();
    search(text);
    expect(screen.getByText(count)).toBeTruthy();
    // Only the beginning is compared, because the list draws just the rows near the screen; the
    // count covers the rest.
    expect(rowsText().slice(0, top.length)).toEqual(top);
  });

  test('a search kept by the tab looks through every row from the first frame', () => {
    const view = new RowViewState();
    // Kept before the first draw, so the search is already there on the first render. Nothing is
    // awaited afterwards.
    view.keep('d.4', new Set());
    drawn(view);
    expect(screen.getByText('1 Treffer')).toBeTruthy();
    expect(rowsText()).toEqual(['Section3', 'Param4', 'D.4']);
  });

  test('a section closed at once stays closed over all its rows once the rest is read', async () => {
    const answer = drawn();
    expect(knownOutline(answer)).toBeNull();
    toggle('Section1');
    // Two waits, because the end of the reading and the drawing of its rows are separate moments.
    await waitFor(() => expect(knownOutline(answer)).not.toBeNull());
    await waitFor(() => expect(rowsText()).toContain('Section3'));
    const texts = rowsText();
    expect(texts.slice(0, 10)).toEqual([
      'Section0',
      ...['0', '1', '2', '3'].flatMap((k) => [`Param${k}`, `A.${k}`]),
      'Section1',
    ]);
    // Section0 with its four pairs takes nine texts and Section1 the tenth. Index 10 would be
    // "Param0" if the closed section still showed rows.
    expect(texts[10]).toBe('Section2');
    expect(texts.filter((text) => text.startsWith('B.'))).toEqual([]);
    expect(texts).toContain('D.4');
  });
});

test('a typed key draws only the field it changed', async () => {
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Bearbeiten' }));
  await flushListUpdates();
  // A copy, since the live map keeps counting. The flush before it keeps pending list draws out of
  // the comparison.
  const before = new Map(mockFieldDraws);
  expect(before.get('Address.Street')).toBeGreaterThan(0);

  fireEvent.changeText(screen.getByLabelText('Street'), 'Ringweg 7');
  fireEvent.changeText(screen.getByLabelText('Street'), 'Ringweg 8');

  for (const [path, draws] of mockFieldDraws) {
    // Two edits allow Street two more draws and the other fields none. A field first drawn after
    // the copy has no earlier count, so the sum is NaN and the test fails. Comparing pairs puts
    // the path into the failure message.
    expect([path, draws]).toEqual([path, before.get(path)! + (path === 'Address.Street' ? 2 : 0)]);
  }
  expect(screen.getByLabelText('Street').props.value).toBe('Ringweg 8');
});
