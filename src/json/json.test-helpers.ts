// Random JSON texts for the JSON layer's property tests: tricky numbers, escapes, digits and
// colons inside texts, surrogates, integer-like and repeated keys, and nesting near the bound
// placed after texts that end in escaped backslashes; and how two readings are compared.
import * as fc from 'fast-check';
import { isLosslessNumber } from 'lossless-json';

import { ExactNumber, MAX_JSON_NESTING } from '@/json';

/** Numbers as [lexeme, kept as a plain number]; lists and objects with their key order. */
export function shape(value: unknown): unknown {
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

export function outcome(run: () => unknown): { value?: unknown; error?: string } {
  try {
    return { value: run() };
  } catch (error) {
    return { error: (error as Error).constructor.name };
  }
}

export const space = fc.constantFrom('', '', '', ' ', '\n  ', '\t', '\r\n');

export const digits = (min: number, max: number) =>
  fc.stringMatching(new RegExp(`^[0-9]{${min},${max}}$`));
export const decimal = fc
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
export const number = fc.oneof(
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
export const piece = fc.constantFrom(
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
export const text = fc.oneof(
  fc.array(piece, { maxLength: 6 }).map((pieces) => `"${pieces.join('')}"`),
  fc.string({ unit: 'binary', maxLength: 6 }).map((s) => JSON.stringify(s)),
  fc.constantFrom('"a\\\\"', '"\\\\"', '"\\\\\\""', '"\\u0000"', '":"', '": x"', '""'),
);
export const key = fc.oneof(
  text,
  fc.constantFrom('"a"', '"b"', '"__proto__"', '"0"', '"1"', '"10"', '"value"'),
);

export const { json } = fc.letrec<{ json: string; list: string; object: string }>((tie) => ({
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
export const deep = fc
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
