// The largest submodels the demo server takes, one of each shape that costs the app most for
// its size: copies of a real technical data (what real data looks like at that size), as
// many small Properties as fit (rows), lists of empty objects (containers), of zeros (plain
// values), of numbers a double would not keep (each an object in the app's JSON layer), and
// Properties of the longest text taken. Each is built as a "data" member to just below `bytes`,
// within the bounds the server is given here. Used by the browser bench of the largest
// answers.

/** What a stored submodel may hold, as far as the shapes below need to know. */
export interface AnswerBounds {
  /** The most bytes of the "data" text. */
  bytes: number;
  elements: number;
  /** Objects and lists. */
  containers: number;
  /** Numbers whose lexeme a double would not keep. */
  exactNumbers: number;
  /** The longest text, in UTF-16 units. */
  textLength: number;
}

export interface AnswerShape {
  name: string;
  /** The "data" text. */
  data: string;
  elements: number;
  containers: number;
  exactNumbers: number;
}

const HEAD = '{"idShort":"TechnicalData","submodelElements":[';
/** The one row of the shapes whose bulk lies outside the elements, so that the tab shows rows. */
const ONE_ROW = '{"modelType":"Property","idShort":"Row","valueType":"xs:string","value":"v"}';

/** Up to `count` repeats of `piece(i)` joined by commas, the text within `room` characters. */
function repeated(piece: (i: number) => string, room: number, count: number): [string, number] {
  const parts: string[] = [];
  let used = 0;
  for (let i = 0; i < count; i++) {
    const next = piece(i);
    if (used + next.length + 1 > room) break;
    parts.push(next);
    used += next.length + 1;
  }
  return [parts.join(','), parts.length];
}

/**
 * A text member that fills the room left, so that every shape is about the same size: texts
 * of at most `longest` characters, in as few objects as that allows.
 */
function padding(room: number, longest: number): string {
  const texts: string[] = [];
  let left = room - 20;
  while (left > 64) {
    const length = Math.min(longest, left - 40);
    texts.push(`{"language":"en","text":"${'x'.repeat(length)}"}`);
    left -= length + 40;
  }
  return texts.length === 0 ? '' : `,"description":[${texts.join(',')}]`;
}

export function largestAnswers(bounds: AnswerBounds, realElements: unknown[]): AnswerShape[] {
  const room = bounds.bytes - 1024;
  const shapes: AnswerShape[] = [];
  const closed = (body: string, tail = '') => `${HEAD}${body}]${tail}}`;
  const paddingObjects = Math.ceil(room / Math.max(1, bounds.textLength)) + 2;

  // Real data: copies of the seeded technical data's elements, idShorts numbered.
  {
    const perCopy = JSON.stringify(realElements);
    const copies: string[] = [];
    let used = 0;
    let elements = 0;
    let containers = 0;
    const count = countOf(realElements);
    for (let copy = 0; ; copy++) {
      const text = perCopy.replace(/"idShort":"([^"]*)"/g, (_m, id: string) =>
        copy === 0 ? `"idShort":"${id}"` : `"idShort":"${id}${copy}"`,
      );
      if (
        used + text.length > room ||
        elements + count.elements > bounds.elements ||
        containers + count.containers > bounds.containers
      ) {
        break;
      }
      copies.push(text.slice(1, -1));
      used += text.length;
      elements += count.elements;
      containers += count.containers;
    }
    shapes.push({
      name: 'copies of the real technical data',
      data: closed(copies.join(',')),
      elements,
      containers: containers + 2,
      exactNumbers: 0,
    });
  }

  {
    const limit = Math.min(bounds.elements, Math.floor((bounds.containers - 2) / 1));
    const [body, n] = repeated(
      (i) => `{"modelType":"Property","idShort":"p${i}","valueType":"xs:string","value":"v"}`,
      room,
      limit,
    );
    shapes.push({
      name: 'small Properties',
      data: closed(body, padding(room - body.length, bounds.textLength)),
      elements: n,
      containers: n + 3,
      exactNumbers: 0,
    });
  }

  {
    // Room for the padding's objects too.
    const [body, n] = repeated(() => '{}', room - 16, bounds.containers - 4 - paddingObjects);
    shapes.push({
      name: 'empty objects',
      data: closed(ONE_ROW, `,"x":[${body}]${padding(room - body.length, bounds.textLength)}`),
      elements: 1,
      containers: n + 5,
      exactNumbers: 0,
    });
  }

  {
    const [body] = repeated(() => '0', room - 16, Number.MAX_SAFE_INTEGER);
    shapes.push({
      name: 'zeros',
      data: closed(ONE_ROW, `,"x":[${body}]`),
      elements: 1,
      containers: 4,
      exactNumbers: 0,
    });
  }

  {
    const [body, n] = repeated(() => '1.0', room - 16, bounds.exactNumbers);
    shapes.push({
      name: 'numbers a double would not keep (1.0)',
      data: closed(ONE_ROW, `,"x":[${body}]${padding(room - body.length, bounds.textLength)}`),
      elements: 1,
      containers: 5,
      exactNumbers: n,
    });
  }

  {
    // Properties of the longest text the server takes, as many as fit.
    const text = 'Lorem ipsum dolor sit amet '.repeat(Math.ceil(room / 27));
    const [body, n] = repeated(
      (i) => {
        const head = `{"modelType":"Property","idShort":"Text${i}","valueType":"xs:string","value":"`;
        return `${head}${text.slice(0, Math.min(bounds.textLength, room - head.length - 64))}"}`;
      },
      room,
      bounds.elements,
    );
    shapes.push({
      name: `long texts (${n} of at most ${Math.min(bounds.textLength, room)} characters)`,
      data: closed(body),
      elements: n,
      containers: n + 2,
      exactNumbers: 0,
    });
  }
  return shapes;
}

/** Elements and containers (objects and lists) of a parsed value. */
export function countOf(value: unknown): { elements: number; containers: number } {
  let elements = 0;
  let containers = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (next === null || typeof next !== 'object') continue;
    containers++;
    if (Array.isArray(next)) {
      pending.push(...(next as unknown[]));
      continue;
    }
    if (typeof (next as { modelType?: unknown }).modelType === 'string') elements++;
    pending.push(...Object.values(next));
  }
  return { elements, containers };
}
