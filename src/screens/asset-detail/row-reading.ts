// How the submodel list reads its rows: the first screen of them first, the rest of the
// answer in steps after that frame (or whole at once for a search), and the list itself a
// frame after its first rows.
import { useEffect, useMemo, useReducer, useState } from 'react';

import type { ConceptLookup } from '@/aas/concept-descriptions';
import {
  firstRowsOutline,
  keepOutline,
  knownOutline,
  latestOutline,
  submodelOutline,
} from '@/aas/row-search';
import type { RowOutline } from '@/aas/row-search';
import { readInSteps } from '@/aas/submodel-reader';
import type { JsonObject } from '@/json';

/** Rows drawn before the list knows how tall its rows are. */
const FIRST_ROWS = 30;

/** Milliseconds of reading per task: frames and input get their turn between the steps. */
const READING_STEP_MS = 8;

/**
 * The rows of the tab's answer. An answer read before shows them all at once. Of one not
 * read yet, the first screen of rows is read and drawn first; the whole answer is read
 * after that frame, in steps, and then shown whole. Until then `readAll` reads the rest at
 * once, for what needs every row (a search); edit mode reads them all itself. When more
 * concept descriptions arrive, the rows shown so far stay until they are read again with
 * them (in steps too), so the list neither shrinks nor jumps meanwhile.
 *
 * A reading under way while no whole outline of the answer is kept goes on to its end with
 * the concept descriptions it began with, however many arrive meanwhile: begun again with
 * each announcement, a long answer stayed at its first screen of rows (and its scroll range
 * with it) for as long as they kept coming. Once it is kept, the rows are read again with
 * the descriptions known then, the whole list shown meanwhile.
 */
export function useOutline(
  answer: JsonObject | null,
  wholeAtOnce: boolean,
  concepts: ConceptLookup,
): {
  outline: RowOutline | null;
  readAll: (() => void) | null;
} {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // The descriptions the rows are read with: the current ones, but those of the reading
  // under way while no whole outline is kept (the first rows are read with them too, so
  // their captions do not turn back when that reading is kept).
  const [readWith, setReadWith] = useState({ answer, concepts });
  let reading = readWith.concepts;
  if (
    readWith.answer !== answer ||
    (readWith.concepts !== concepts &&
      (answer === null || wholeAtOnce || latestOutline(answer) !== null))
  ) {
    setReadWith({ answer, concepts });
    reading = concepts;
  }
  const known = answer === null ? null : knownOutline(answer, concepts);
  const outline = useMemo(() => {
    if (answer === null) return null;
    if (known !== null) return known;
    if (wholeAtOnce) return submodelOutline(answer, concepts);
    return latestOutline(answer) ?? firstRowsOutline(answer, FIRST_ROWS, reading);
  }, [answer, known, wholeAtOnce, concepts, reading]);
  const whole = answer === null || knownOutline(answer, concepts) === outline;
  useEffect(() => {
    if (answer === null || whole) return;
    const steps = readInSteps(answer, reading);
    let cancelNext: (() => void) | null = null;
    const step = () => {
      if (knownOutline(answer, reading) === null) {
        const until = Date.now() + READING_STEP_MS;
        if (!steps.step(() => Date.now() >= until)) {
          cancelNext = nextTask(step);
          return;
        }
        keepOutline(answer, steps, reading);
      }
      redraw();
    };
    const frame = requestAnimationFrame(() => {
      cancelNext = nextTask(step);
    });
    return () => {
      cancelAnimationFrame(frame);
      cancelNext?.();
    };
  }, [answer, whole, reading]);
  const readAll =
    answer === null || whole
      ? null
      : () => {
          submodelOutline(answer, concepts);
          redraw();
        };
  return { outline, readAll };
}

/**
 * Runs `work` in a task of its own as soon as the ones waiting have run: in a browser
 * through a message channel, since nested timers wait at least 4 ms each.
 */
function nextTask(work: () => void): () => void {
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      work();
    };
    channel.port2.postMessage(null);
    return () => channel.port1.close();
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/**
 * The rows shown, the first screen of them alone in the first frame. The list places rows it
 * has not drawn at the average height of the drawn rows of their kind; before it has drawn
 * any it has no average and counts each row far too tall, and it corrects the places far
 * below the drawn rows only when they come near. So the whole list follows a frame later,
 * once the first rows are measured: its scroll range is right from then on.
 */
export function useFirstScreenFirst(indexes: readonly number[]): readonly number[] {
  const [whole, setWhole] = useState(false);
  useEffect(() => {
    if (whole) return;
    const frame = requestAnimationFrame(() => setWhole(true));
    return () => cancelAnimationFrame(frame);
  }, [whole]);
  return useMemo(
    () => (whole || indexes.length <= FIRST_ROWS ? indexes : indexes.slice(0, FIRST_ROWS)),
    [whole, indexes],
  );
}
