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
  JsonNestingError,
  MAX_JSON_NESTING,
  parseJson,
  stringifyJson,
  type JsonValue,
} from '@/json';

import { deep, json, key, outcome, shape, space } from './json.test-helpers';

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
