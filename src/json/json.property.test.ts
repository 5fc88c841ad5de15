// The fast JSON layer against lossless-json, read as the layer always read JSON (nesting
// bound first, then a lossless parse): for random JSON text with tricky numbers, escapes,
// digits and colons inside texts, surrogates, integer-like and repeated keys, and nesting
// near the bound placed after texts that end in escaped backslashes.
import * as fc from 'fast-check';
import {
  isLosslessNumber,
  parse as losslessParse,
  stringify as losslessStringify,
} from 'lossless-json';

import {
  ExactNumber,
  JsonNestingError,
  MAX_JSON_NESTING,
  parseJson,
  stringifyJson,
  type JsonValue,
} from '@/json';

function oracle(text: string): unknown {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const value = losslessParse(body);
  if (depthOf(value) > MAX_JSON_NESTING) throw new JsonNestingError();
  return value;
}

function depthOf(root: unknown): number {
  let deepest = 0;
  const pending: [unknown, number][] = [[root, 0]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop()!;
    if (value === null || typeof value !== 'object' || isLosslessNumber(value)) continue;
    deepest = Math.max(deepest, depth + 1);
    for (const item of Object.values(value)) pending.push([item, depth + 1]);
  }
  return deepest;
}

/** Numbers as [lexeme, kept as a plain number]; lists and objects with their key order. */
function shape(value: unknown): unknown {
  if (typeof value === 'number') return { number: String(value), plain: true };
  if (value instanceof ExactNumber) return { number: value.value, plain: false };
  if (isLosslessNumber(value)) {
    // The layer keeps a plain number exactly when a double writes the lexeme back.
    return { number: value.value, plain: String(Number(value.value)) === value.value };
  }
  if (Array.isArray(value)) return value.map((item) => shape(item));
  if (value !== null && typeof value === 'object') {
    return Object.keys(value).map((key) => [key, shape((value as Record<string, unknown>)[key])]);
  }
  return value;
}

function outcome(run: () => unknown): { value?: unknown; error?: string } {
  try {
    return { value: run() };
  } catch (error) {
    return { error: (error as Error).constructor.name };
  }
}

const space = fc.constantFrom('', '', '', ' ', '\n  ', '\t', '\r\n');

const digits = (min: number, max: number) =>
  fc.stringMatching(new RegExp(`^[0-9]{${min},${max}}$`));
const decimal = fc
  .tuple(
    fc.boolean(),
    fc.oneof(fc.constant('0'), fc.tuple(fc.constantFrom(...'123456789'), digits(0, 22))),
    fc.option(digits(1, 22)),
    fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits(1, 3))),
  )
  .map(([negative, integer, fraction, exponent]) => {
    const whole = typeof integer === 'string' ? integer : integer.join('');
    return `${negative ? '-' : ''}${whole}${fraction === null ? '' : `.${fraction}`}${
      exponent === null ? '' : exponent.join('')
    }`;
  });
const number = fc.oneof(
  fc.constantFrom(
    '-20',
    '-0',
    '-0.0',
    '0',
    '1.0',
    '230.0',
    '1e21',
    '1E21',
    '1e+21',
    '1e-7',
    '-1e-7',
    '0.000001',
    '0.0000001',
    '0.00000123',
    '12345678901234567890',
    '-12345678901234567890',
    '9007199254740993',
    '123456789012345',
    '1234567890123456',
    '0.1234567890123456789',
    '1E400',
    '-1E400',
    '1e-400',
    '5e-324',
    '0.30000000000000004',
  ),
  fc.integer().map(String),
  fc.integer({ min: -100, max: -1 }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
  decimal,
);

// Escapes that end a text in an escaped backslash or quote, digits and colons inside texts
// (which must not count as numbers or members), surrogate pairs and lone surrogates,
// the NUL that stringifyJson uses as its placeholder.
const piece = fc.constantFrom(
  '\\\\',
  '\\"',
  '\\n',
  '\\/',
  '\\u0041',
  '\\u00e9',
  '\\ud83d\\ude00',
  '\\ud800',
  '😀',
  'ä',
  '1',
  '1.0',
  '-20',
  ':',
  ': 1',
  ',2',
  '[',
  '{',
  '}',
  ']',
  ' ',
  'a',
);
const text = fc.oneof(
  fc.array(piece, { maxLength: 6 }).map((pieces) => `"${pieces.join('')}"`),
  fc.string({ unit: 'binary', maxLength: 6 }).map((s) => JSON.stringify(s)),
  fc.constantFrom('"a\\\\"', '"\\\\"', '"\\\\\\""', '"\\u0000"', '":"', '": x"', '""'),
);
const key = fc.oneof(
  text,
  fc.constantFrom('"a"', '"b"', '"__proto__"', '"0"', '"1"', '"10"', '"value"'),
);

const { json } = fc.letrec<{ json: string; list: string; object: string }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small', maxDepth: 4 },
    number,
    text,
    fc.constantFrom('true', 'false', 'null'),
    tie('list'),
    tie('object'),
  ),
  list: fc
    .array(fc.tuple(space, tie('json'), space), { maxLength: 5 })
    .map((items) => `[${items.map(([a, v, b]) => a + v + b).join(',')}]`),
  object: fc
    .array(fc.tuple(space, key, space, space, tie('json'), space), { maxLength: 5 })
    .map(
      (members) =>
        `{${members.map(([a, k, b, c, v, d]) => `${a}${k}${b}:${c}${v}${d}`).join(',')}}`,
    ),
}));

// A text ending in an escaped backslash, then lists or objects nested around the bound:
// a scan that takes the closing quote for an escaped one would miscount the depth.
const deep = fc
  .tuple(
    fc.constantFrom('"a\\\\"', '"\\\\\\""', '"[[[["', '"{\\"x\\":["'),
    fc.integer({ min: MAX_JSON_NESTING - 3, max: MAX_JSON_NESTING + 2 }),
    fc.constantFrom(['[', ']'], ['{"k":', '}'], ['[{"k":', '}]']),
    number,
  )
  .map(([before, levels, [open, close], inner]) => {
    const perLevel = open === '[{"k":' ? 2 : 1;
    const times = Math.floor(levels / perLevel);
    return `[${before},${open.repeat(times)}${inner}${close.repeat(times)}]`;
  });

function sameAsOracle(source: string): void {
  const expected = outcome(() => oracle(source));
  const actual = outcome(() => parseJson(source));
  expect(actual.error).toBe(expected.error);
  if (expected.error !== undefined) return;
  expect(shape(actual.value)).toEqual(shape(expected.value));
  const written = stringifyJson(actual.value as JsonValue);
  expect(written).toBe(losslessStringify(expected.value));
  expect(stringifyJson(parseJson(written))).toBe(written);
}

describe('JSON layer against lossless-json', () => {
  test('same value, same error and same written text for random JSON', () => {
    fc.assert(
      fc.property(fc.boolean(), space, json, space, (bom, before, value, after) => {
        sameAsOracle(`${bom ? '\uFEFF' : ''}${before}${value}${after}`);
      }),
      { numRuns: 400 },
    );
  });

  test('nesting around the bound after texts ending in escapes', () => {
    fc.assert(fc.property(deep, sameAsOracle), { numRuns: 60 });
  });

  test('repeated keys: refused unless both values are the same', () => {
    fc.assert(
      fc.property(key, json, json, fc.boolean(), (name, first, second, same) => {
        sameAsOracle(`{${name}:${first},"z":1.0,${name}:${same ? first : second}}`);
      }),
      { numRuns: 150 },
    );
  });
});
