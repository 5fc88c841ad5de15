/*
 * Checks that deep copies write the same text as their source and share no list or object with it.
 * Expected texts go through the same parse and stringify as the copies, so number lexemes such as
 * 1.0 count in the comparison. Separate cases edit a copy, copy a list at the root and copy a very
 * deep structure.
 */
import {
  isJsonArray,
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from './index';
import { deepCopyList, deepCopyMap } from './deep-copy';

const compact = (text: string): string => stringifyJson(parseJson(text));

describe('deep copies', () => {
  const text = `{"z":1.0,"__proto__":{"polluted":true},"list":[[{"a":[1,{"b":null}]}],"x",true,12345678901234567890],"o":{}}`;

  // Gathers lists and objects by identity. ExactNumber is neither to these guards, so a copy may
  // share it with the original.
  function containers(value: JsonValue, into: Set<object> = new Set()): Set<object> {
    if (isJsonArray(value)) {
      into.add(value);
      value.forEach((item) => containers(item, into));
    } else if (isJsonObject(value)) {
      into.add(value);
      Object.keys(value).forEach((key) => containers(value[key], into));
    }
    return into;
  }

  test('same text, same key order, nothing shared', () => {
    const original = parseJson(text) as JsonObject;
    const copy = deepCopyMap(original);
    expect(stringifyJson(copy)).toBe(compact(text));
    expect(Object.keys(copy)).toEqual(['z', '__proto__', 'list', 'o']);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    // A plain assignment of the "__proto__" key would set a prototype instead of adding an own
    // key.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const originals = containers(original);
    for (const part of containers(copy)) expect(originals.has(part)).toBe(false);
  });

  test('editing the copy leaves the original alone', () => {
    const original = parseJson(text) as JsonObject;
    const copy = deepCopyMap(original);
    ((copy.list as JsonArray)[0] as JsonArray).push('added');
    (copy.o as JsonObject).k = 'v';
    copy.z = 'changed';
    expect(stringifyJson(original)).toBe(compact(text));
  });

  test('lists copy the same way', () => {
    const original = parseJson(`[${text},[1.50]]`) as JsonArray;
    const copy = deepCopyList(original);
    expect(stringifyJson(copy)).toBe(stringifyJson(original));
    expect(copy[0]).not.toBe(original[0]);
  });

  test('any nesting depth', () => {
    // Built by hand because parseJson refuses nesting past 512. Each round adds a list and an
    // object, giving 200,000 nested levels below the root.
    const root: JsonArray = [];
    let level: JsonArray = root;
    for (let i = 0; i < 100_000; i++) {
      const next: JsonArray = [];
      level.push({ v: next });
      level = next;
    }
    const copy = deepCopyList(root);
    let depth = 0;
    let walk: JsonValue = copy;
    // A loop, since recursion could exhaust the stack here; the empty innermost list ends it.
    while (isJsonArray(walk) && walk.length > 0) {
      walk = (walk[0] as JsonObject).v;
      depth++;
    }
    expect(depth).toBe(100_000);
  });
});
