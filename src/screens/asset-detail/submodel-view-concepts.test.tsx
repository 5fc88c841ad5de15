import { FlashList } from '@shopify/flash-list';
import { act, render, screen } from '@testing-library/react-native';

import type { ConceptLookup } from '@/aas/concept-descriptions';
import { parseJson, type JsonObject } from '@/json';

import { EditFields } from './edit-fields';
import { RowViewState } from './detail-tabs';
import { flushListUpdates } from '@/test-utils/detail-harness';
import { SubmodelView } from './submodel-view';

// Each step of a stepwise reading reads up to its next pause (a few hundred rows) and no
// further, whatever the clock says, and is counted. The steps run on timers the test
// advances (the message channel a browser steps with is taken away), one step at a time.
const mockSteps = { count: 0 };
jest.mock('@/aas/submodel-reader', () => {
  const actual = jest.requireActual('@/aas/submodel-reader');
  return {
    ...actual,
    readInSteps: (...args: Parameters<typeof actual.readInSteps>) => {
      const reading = actual.readInSteps(...args);
      return {
        rows: reading.rows,
        sources: reading.sources,
        step: () => {
          mockSteps.count += 1;
          return reading.step(() => true);
        },
      };
    },
  };
});

const ROWS = 3000;
const q = JSON.stringify;
const ANSWER =
  '{"data":{"idShort":"TechnicalData","submodelElements":[' +
  Array.from(
    { length: ROWS },
    (_, k) =>
      `{"idShort":"Param${k}","modelType":"Property","value":"${k}"` +
      (k === 0
        ? ',"semanticId":{"type":"ExternalReference","keys":[{"type":"GlobalReference","value":"cd:pressure"}]}'
        : '') +
      '}',
  ).join(',') +
  ']}}';

/** A new lookup (as the catalog gives one per announcement) naming the first row "Druck n". */
function lookupNaming(n: number): ConceptLookup {
  const concept = parseJson(
    `{"id":"cd:pressure","modelType":"ConceptDescription","embeddedDataSpecifications":[{"dataSpecification":{"type":"ExternalReference","keys":[]},"dataSpecificationContent":{"modelType":"DataSpecificationIec61360","preferredName":[{"language":"de","text":${q(`Druck ${n}`)}}]}}]}`,
  ) as JsonObject;
  return (id) => (id === 'cd:pressure' ? concept : undefined);
}

/** The rows the list holds: its scroll range, drawn or not. */
function listLength(): number {
  return (screen.UNSAFE_getByType(FlashList).props.data as readonly number[]).length;
}

const channel = globalThis.MessageChannel;
beforeEach(() => {
  // @ts-expect-error: the view then steps by timers, which the test drives.
  delete globalThis.MessageChannel;
  jest.useFakeTimers();
});
afterEach(async () => {
  jest.useRealTimers();
  globalThis.MessageChannel = channel;
  await flushListUpdates();
});

/** Runs the view's timers until one more step of its reading has run. */
function nextStep(): void {
  const before = mockSteps.count;
  for (let timers = 0; mockSteps.count === before; timers++) {
    if (timers > 1000) throw new Error('no step of the reading is waiting');
    act(() => {
      jest.advanceTimersToNextTimer();
    });
  }
}

test('concept descriptions arriving while a long answer is read never hold the list at its first rows, nor turn its captions back', async () => {
  const answer = parseJson(ANSWER) as JsonObject;
  const view = new RowViewState();
  const draw = (concepts: ConceptLookup) => (
    <SubmodelView
      assetId="a-1"
      data={answer}
      isEditing={false}
      fields={new EditFields()}
      actions={{ editText() {}, takeServerValue() {}, keepMyValue() {} }}
      onRefresh={() => {}}
      view={view}
      scrollRequest={null}
      concepts={concepts}
    />
  );
  const { rerender } = render(draw(lookupNaming(0)));
  expect(listLength()).toBeLessThan(ROWS);
  expect(screen.getByText('Druck 0')).toBeTruthy();

  // A new announcement after every step, for many more steps than one whole reading takes.
  const announcements = 60;
  const lengths: number[] = [];
  const captions: string[] = [];
  for (let n = 1; n <= announcements; n++) {
    nextStep();
    rerender(draw(lookupNaming(n)));
    lengths.push(listLength());
    captions.push(screen.getByText(/^Druck \d+$/).props.children as string);
  }
  // The whole list came while they kept arriving, and it never shrank.
  expect(lengths.at(-1)).toBe(ROWS);
  expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
  // The first row's caption only ever moved on to newer descriptions.
  const numbers = captions.map((caption) => Number(caption.split(' ')[1]));
  expect(numbers).toEqual([...numbers].sort((a, b) => a - b));

  // Once they stop, the rows are read with the last ones; the list stays whole.
  for (let n = 0; n < ROWS / 100 && screen.queryByText(`Druck ${announcements}`) === null; n++) {
    nextStep();
  }
  expect(screen.getByText(`Druck ${announcements}`)).toBeTruthy();
  expect(listLength()).toBe(ROWS);
});
