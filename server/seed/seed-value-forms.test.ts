// The demo submodels of a data folder made by an older server, which wrote values as JSON
// numbers and booleans: mended into AAS V3 JSON at start, the rest of each text kept.
import * as jsonization from '@aas-core-works/aas-core3.0-typescript/jsonization';
import * as fc from 'fast-check';
import { isLosslessNumber, parse as losslessParse } from 'lossless-json';

import { entityTagOf } from '../http/entity-tags';
import { demoAssets } from './demo-assets';
import { moreSubmodels } from './more-submodels';
import { withTextValues } from './value-forms';
import { bearer, login, startServer } from '../testing/test-server';

describe('withTextValues', () => {
  // The expected texts are compared character by character, so spacing and lexemes count: 230.0
  // must not become 230.
  test.each([
    ['a number value', '{"value":7.5}', '{"value":"7.5"}'],
    ['its lexeme as written', '{"value":230.0,"v":1}', '{"value":"230.0","v":1}'],
    ['beyond a double', '{"value":9007199254740993}', '{"value":"9007199254740993"}'],
    ['an exponent', '{"value":2.5e-3}', '{"value":"2.5e-3"}'],
    [
      'booleans, spaced',
      '{ "value" : true ,"x":[{"value":false}]}',
      '{ "value" : "true" ,"x":[{"value":"false"}]}',
    ],
    ['range bounds', '{"min":-10.0,"max":90}', '{"min":"-10.0","max":"90"}'],
    ['pretty-printed', '{\n  "value": 1\n}', '{\n  "value": "1"\n}'],
  ])('%s', (_name, text, mended) => {
    expect(withTextValues(text)).toBe(mended);
  });

  test.each([
    ['texts already', '{"value":"7.5","min":"1"}'],
    ['a list value', '{"value":[{"language":"de","text":"1"}]}'],
    ['other members', '{"valueType":1,"idShort":2,"values":3}'],
    ['the name inside a text', '{"description":"\\"value\\":5 und \\"min\\": 1"}'],
    ['a text that ends in a backslash', '{"a":"x\\\\","b":"\\"value\\":5"}'],
    ['null', '{"value":null}'],
  ])('leaves %s alone', (_name, text) => {
    // Null means that there was nothing to change, which a caller can tell from a mended text
    // without comparing.
    expect(withTextValues(text)).toBeNull();
  });
});

/** JSON text of random values, with the member names that matter, tricky texts and spacing. */
const jsonText = fc.letrec<{ value: string }>((tie) => {
  const space = fc.constantFrom('', ' ', '\n  ', '\t');
  // Strings that look like members, or end in a backslash, trip a scanner that loses track of
  // where a text ends. JSON.stringify escapes them, so the generated text stays valid JSON.
  const text = fc
    .oneof(fc.string(), fc.constantFrom('"value":5', 'x\\', '\\', '"min": true', 'value', '\u2028'))
    .map((t) => JSON.stringify(t));
  // Lexemes that a JavaScript number would write differently or round: 230.0 would come back as
  // 230, and 9007199254740993 as 9007199254740992.
  const lexeme = fc.constantFrom('0', '-1', '230.0', '2.5e-3', '1E+21', '9007199254740993', '-0.0');
  // The listed names make up about half of the keys; random strings alone would hardly ever hit
  // value, min or max.
  const key = fc
    .oneof(fc.constantFrom('value', 'min', 'max', 'valueType', 'idShort'), fc.string())
    .map((k) => JSON.stringify(k));
  // Nesting is kept shallow by the small depth size. Keys are unique within an object because a
  // parsed object holds one value per key, and a repeated one could not be compared. The random
  // spacing sits before the key and on both sides of the colon.
  return {
    value: fc.oneof(
      { depthSize: 'small' },
      text,
      lexeme,
      fc.constantFrom('true', 'false', 'null'),
      fc
        .uniqueArray(fc.tuple(space, key, space, tie('value')), { selector: ([, k]) => k })
        .map((members) => `{${members.map(([a, k, b, v]) => `${a}${k}${b}:${b}${v}`).join(',')}}`),
      fc
        .array(fc.tuple(space, tie('value')))
        .map((items) => `[${items.map(([a, v]) => a + v).join(',')}]`),
    ),
  };
}).value;

const isValueMember = (key: string) => key === 'value' || key === 'min' || key === 'max';
/**
 * Null is not plain, so it stays as it is, like texts, lists and objects.
 */
const isPlain = (item: unknown) => isLosslessNumber(item) || typeof item === 'boolean';

/** The value with each number or boolean of a value, min or max member as its lexeme's text. */
function mendedValue(value: unknown): unknown {
  // Items of a list are not members themselves: in {"value":[1]} the 1 remains a number, while
  // {"value":[{"min":1}]} is changed further down.
  if (Array.isArray(value)) return value.map(mendedValue);
  // A lossless number is an object too, and without this check Object.entries below would take it
  // apart.
  if (value === null || typeof value !== 'object' || isLosslessNumber(value)) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [
      key,
      isValueMember(key) && isPlain(item)
        ? String(isLosslessNumber(item) ? item.value : item)
        : mendedValue(item),
    ]),
  );
}

/** How many such members the text holds. */
function plainMembers(text: string): number {
  let count = 0;
  // Uses the parser's reviver merely to visit each member. List items arrive with their index as
  // key and so aren't counted; the item is returned to leave the parsed value unchanged.
  losslessParse(text, (key, item) => {
    if (isValueMember(key) && isPlain(item)) count++;
    return item;
  });
  return count;
}

test('for any JSON text: exactly those values become texts, each by two quotes, and nothing else changes', () => {
  fc.assert(
    fc.property(jsonText, (text) => {
      // Null stands for an unchanged text, which then has to equal its own mended value and
      // contain no plain member.
      const mended = withTextValues(text) ?? text;
      // Compares lossless numbers, so a lexeme altered on the way, say 1E+21 to 1e21, would be
      // noticed.
      expect(losslessParse(mended)).toEqual(mendedValue(losslessParse(text)));
      // Only quotes were added, around each value changed.
      expect(mended.length - text.length).toBe(2 * plainMembers(text));
    }),
    { numRuns: 500 },
  );
});

/**
 * The number grammar of JSON as a source text for the expression below. Its groups don't capture,
 * so $1 and $2 there remain the member's name and its value.
 */
const NUMBER = '-?(?:0|[1-9][0-9]*)(?:\\.[0-9]+)?(?:[eE][+-]?[0-9]+)?';

test('an older data folder: the demo values become texts at start, an editor’s changes stay', async () => {
  const first = await startServer();
  // Stays null until the second start succeeds, which tells the clean-up at the end who used the
  // folder last.
  let second: Awaited<ReturnType<typeof startServer>> | null = null;
  try {
    const { repo } = first.app.orvello;
    // The motor is chosen for its technical data, which hold a value beyond a double's precision
    // and a rated value of 230.0.
    const motor = demoAssets()[1];
    const assetId = repo.assetByPin(repo.companyBySlug('demo-werk')!.id, motor.pin)!.id;
    const now = repo.submodelText(assetId, motor.technicalData.id)!;
    // The forms the older server wrote, and an editor's change of one value in that form.
    const older = now
      .replace(new RegExp(`"(value|min|max)":"(${NUMBER}|true|false)"`, 'g'), '"$1":$2')
      .replace('"value":230.0', '"value":231.5');
    // Makes sure the quotes really were removed, as otherwise the restart would have nothing to
    // mend and the test would prove nothing. The edit to 231.5 looks for the unquoted form, so it
    // had to come after that step; it changes the first match only.
    expect(older).toContain('"value":9007199254740993');
    // Confirms the starting point: the library rejects the text with plain numbers.
    expect(jsonization.submodelFromJsonable(JSON.parse(older)).error).not.toBeNull();
    // Written straight into the table, past the repository, so the old form arrives there exactly
    // as built.
    first.app.orvello.db
      .prepare('UPDATE submodels SET data = ? WHERE asset_id = ? AND id = ?')
      .run(older, assetId, motor.technicalData.id);
    // The first server must have let go of the data folder before the second one opens it.
    await first.stop();

    second = await startServer({}, first.dataDir);
    const mended = second.app.orvello.repo.submodelText(assetId, motor.technicalData.id)!;
    // The whole text must match but for the edited value: 231.5 shows that the text was mended and
    // not seeded anew.
    expect(mended).toBe(now.replace('"value":"230.0"', '"value":"231.5"'));
    // Every demo submodel is V3 JSON again, and its answer carries the version of the text.
    for (const sm of [motor.nameplate, motor.technicalData, ...moreSubmodels(motor)]) {
      const text = second.app.orvello.repo.submodelText(assetId, sm.id)!;
      expect(jsonization.submodelFromJsonable(JSON.parse(text)).error).toBeNull();
    }
    const token = await login(second.base, 'viewer');
    const answer = await fetch(`${second.base}/api/mobile/assets/${assetId}/technical-data`, {
      headers: bearer(token),
    });
    // The tag must belong to the mended text; one left over from the old form would differ.
    expect(answer.headers.get('etag')).toBe(entityTagOf(mended));
    // The stored text is passed on character for character, not parsed and written again.
    expect((await answer.text()).endsWith(`"data":${mended}}`)).toBe(true);
  } finally {
    // On the normal path the first server is already stopped, so stop() has to bear a second call;
    // this one matters when something above fails earlier.
    await first.stop();
    // Both servers share one data folder, so just one of the two clean-ups runs.
    if (second !== null) await second.cleanup();
    else await first.cleanup();
  }
});
