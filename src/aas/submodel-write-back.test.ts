/*
 * Pins how edit texts, keyed by element path, are written back into a parsed submodel, and that
 * the write-back agrees with the reader about which paths have a field. The usual route is
 * `parseJson`, then `parseSubmodelData` for the paths and start texts, then
 * `applyEditsToElements`, which changes the parsed tree in place, then `stringifyJson` for a
 * comparison as text. Because of that in-place change, a tree or text needed for comparison has to
 * be taken before the edits are applied. The tests go from saves that change nothing, through
 * typed edits and nested elements, to edits run through a check that can refuse a text.
 */
import { parseJson, stringifyJson, type JsonArray, type JsonObject, type JsonValue } from '@/json';

import { parseSubmodelData } from './submodel-reader';
import { applyEditsToElements } from './submodel-write-back';
import { checkTypedText } from './value-types';

/** The start texts of the edit fields, as editing begins: later rows replace earlier ones. */
function startTexts(answer: JsonValue): Map<string, string> {
  const texts = new Map<string, string>();
  for (const entry of parseSubmodelData(answer)) {
    // A row without a path can't be addressed by an edit, so it is skipped along with the rows
    // that aren't editable. A null `rawValue` becomes an empty text, so a Property without a value
    // still gets an entry, and a save then writes `""` into it.
    if (entry.isEditable && entry.path !== null) texts.set(entry.path, entry.rawValue ?? '');
  }
  return texts;
}

/**
 * Hands the start text of each field back as if it had been typed, without a check function.
 * Fields the user never touched are therefore written too, which is why numbers come out as texts
 * here. The result is just the `data` object; siblings of it in the answer, such as `meta`, are
 * dropped.
 */
function saveWithoutEdits(answerText: string): string {
  const answer = parseJson(answerText) as JsonObject;
  const data = answer.data as JsonObject;
  applyEditsToElements(data.submodelElements, startTexts(answer));
  return stringifyJson(data);
}

/**
 * Removes the layout of a readable expected text by sending it through the same parser and printer
 * as the result. Number spellings survive this: `1.0` stays `1.0`, where the built-in JSON
 * functions would give `1`. Expected texts must therefore spell numbers exactly as they should be
 * saved.
 */
const compact = (text: string): string => stringifyJson(parseJson(text));

describe('saving without edits', () => {
  test('rewrites exactly the Properties with fields, as texts; everything else byte for byte', () => {
    // `Serial` has more digits than a JavaScript number can hold exactly, so it shows that digits
    // aren't lost on the way. `Ent` keeps its Property under `value`, which is not entered for an
    // Entity, and `Contact` holds children under both `value` and `submodelElements`, which are
    // both entered. The qualifier's `1.0` and the loose items check that data around the fields
    // isn't touched.
    const answer = `{"data":{"idShort":"TechnicalData","version":1.0,"serial":12345678901234567890,"submodelElements":[
      {"idShort":"MaxVoltage","modelType":"Property","valueType":"xs:double","value":230.0},
      {"idShort":"MaxVoltageUnit","modelType":"Property","value":"V"},
      {"idShort":"Serial","modelType":"Property","value":12345678901234567890},
      {"idShort":"Count","modelType":"Property","value":230},
      {"idShort":"Offset","modelType":"Property","value":-20},
      {"idShort":"Flag","modelType":"Property","value":true},
      {"idShort":"Empty","modelType":"Property"},
      {"idShort":"Nothing","modelType":"Property","value":null},
      {"idShort":"Ratio","modelType":"Range","min":1.0,"max":2.50},
      {"idShort":"Name","modelType":"MultiLanguageProperty","value":[{"language":"de","text":"Pumpe"}]},
      {"idShort":"Doc","modelType":"File","value":1.0},
      {"idShort":"Ent","modelType":"Entity","value":[{"idShort":"Inner","modelType":"Property","value":1.0}]},
      {"idShort":"Contact","modelType":"SubmodelElementCollection",
       "value":[{"idShort":"Street","modelType":"Property","value":"Main 1","qualifiers":[{"value":1.0}]}],
       "submodelElements":[{"idShort":"Zip","modelType":"Property","value":10115}]},
      {"idShort":"","modelType":"Property","value":5.0},
      {"idShort":"ListProp","modelType":"Property","value":[{"idShort":"Q","modelType":"Property","value":2.0}]},
      "loose", 7.0
    ]},"meta":{"x":1.0}}`;

    // A number becomes a text with its spelling kept, so `230.0` turns into `"230.0"` and not
    // `"230"`. `Empty` gains a `value` key and `Nothing` trades null for `""`, both from the empty
    // start text. The Property with an empty idShort has no field and keeps the number `5.0`, and
    // `Zip` shows that the second child list of a collection is written as well.
    const expected =
      compact(`{"idShort":"TechnicalData","version":1.0,"serial":12345678901234567890,"submodelElements":[
      {"idShort":"MaxVoltage","modelType":"Property","valueType":"xs:double","value":"230.0"},
      {"idShort":"MaxVoltageUnit","modelType":"Property","value":"V"},
      {"idShort":"Serial","modelType":"Property","value":"12345678901234567890"},
      {"idShort":"Count","modelType":"Property","value":"230"},
      {"idShort":"Offset","modelType":"Property","value":"-20"},
      {"idShort":"Flag","modelType":"Property","value":"true"},
      {"idShort":"Empty","modelType":"Property","value":""},
      {"idShort":"Nothing","modelType":"Property","value":""},
      {"idShort":"Ratio","modelType":"Range","min":1.0,"max":2.50},
      {"idShort":"Name","modelType":"MultiLanguageProperty","value":[{"language":"de","text":"Pumpe"}]},
      {"idShort":"Doc","modelType":"File","value":1.0},
      {"idShort":"Ent","modelType":"Entity","value":[{"idShort":"Inner","modelType":"Property","value":1.0}]},
      {"idShort":"Contact","modelType":"SubmodelElementCollection",
       "value":[{"idShort":"Street","modelType":"Property","value":"Main 1","qualifiers":[{"value":1.0}]}],
       "submodelElements":[{"idShort":"Zip","modelType":"Property","value":"10115"}]},
      {"idShort":"","modelType":"Property","value":5.0},
      {"idShort":"ListProp","modelType":"Property","value":[{"idShort":"Q","modelType":"Property","value":2.0}]},
      "loose", 7.0
    ]}`);

    expect(saveWithoutEdits(answer)).toBe(expected);
  });

  test('a second save changes nothing more', () => {
    // The first save turns `1.0` into `"1.0"` and gives `B` an empty text. Read again, those texts
    // are their own start texts, so the second pass has nothing left to convert.
    const answer = `{"data":{"submodelElements":[{"idShort":"A","modelType":"Property","value":1.0},{"idShort":"B","modelType":"Property"}]}}`;
    const once = saveWithoutEdits(answer);
    // The first result is the bare `data` object, so it has to be wrapped again before
    // `saveWithoutEdits` can read it.
    expect(saveWithoutEdits(`{"data":${once}}`)).toBe(once);
  });
});

describe('writing edits', () => {
  // A function and not a shared constant, because `applyEditsToElements` changes the list it is
  // given; the second case would otherwise start from the texts written by the first.
  const elements = () =>
    parseJson(`[
      {"idShort":"A","modelType":"Property","value":"1"},
      {"idShort":"Box","modelType":"SubmodelElementCollection","value":[{"idShort":"A","modelType":"Property","value":"2"}]},
      {"idShort":"C","modelType":"Property","value":3}
    ]`) as JsonArray;

  // Both forms of the edits argument must give the same result, so each row supplies a converter
  // and the test body stays the same.
  test.each<
    [
      string,
      (edits: Record<string, string>) => ReadonlyMap<string, string> | Record<string, string>,
    ]
  >([
    ['a Map', (edits) => new Map(Object.entries(edits))],
    ['a record', (edits) => edits],
  ])('edits given as %s', (_name, asEdits) => {
    const list = elements();
    // `A` and `Box.A` share an idShort but not a path, so each receives its own text. `C` holds
    // the number 3 and still takes `drei`, since no check function is passed.
    applyEditsToElements(list, asEdits({ A: 'neu', 'Box.A': 'innen', C: 'drei' }));
    expect(stringifyJson(list)).toBe(
      compact(`[
        {"idShort":"A","modelType":"Property","value":"neu"},
        {"idShort":"Box","modelType":"SubmodelElementCollection","value":[{"idShort":"A","modelType":"Property","value":"innen"}]},
        {"idShort":"C","modelType":"Property","value":"drei"}
      ]`),
    );
  });

  // A path that names two elements could carry one's text into the other: neither is
  // editable, and a text under that path (a draft of an older version) goes into neither.
  test.each([
    [
      'two siblings with one idShort',
      `[{"idShort":"A","modelType":"Property","value":"1"},{"idShort":"A","modelType":"Property","value":"2"}]`,
      { A: 'x' },
    ],
    [
      'two list items with one idShort, under the path both used to share',
      `[{"idShort":"Languages","modelType":"SubmodelElementList","value":[{"idShort":"Language","modelType":"Property","value":"en"},{"idShort":"Language","modelType":"Property","value":"de"}]}]`,
      { 'Languages.Language': 'x' },
    ],
    [
      'below two containers with one idShort',
      `[{"idShort":"C","modelType":"SubmodelElementCollection","value":[{"idShort":"P","modelType":"Property","value":"1"}]},{"idShort":"C","modelType":"SubmodelElementCollection","value":[]}]`,
      { 'C.P': 'x' },
    ],
  ])('%s: no field under that path, nothing written', (_name, elements, edits) => {
    // In the third case there is a single `P`, yet `C.P` counts as ambiguous because two siblings
    // are named `C`, even though the second is empty. A repeated idShort on a container thus
    // blocks the paths below it too.
    const answer = parseJson(`{"data":{"submodelElements":${elements}}}`) as JsonObject;
    const paths = Object.keys(edits);
    // Tests the reader's side: the path must not be offered as a field. The write-back is tested
    // separately below, because edits can hold a path for which no field exists.
    expect(
      parseSubmodelData(answer).filter((r) => r.isEditable && paths.includes(r.path!)),
    ).toEqual([]);
    const list = (answer.data as JsonObject).submodelElements as JsonArray;
    // Taken before the call, since the same `list` object is then changed in place.
    const before = stringifyJson(list);
    applyEditsToElements(list, edits);
    expect(stringifyJson(list)).toBe(before);
  });

  test('list items with one idShort are written by position, each its own text', () => {
    const answer = parseJson(
      `{"data":{"submodelElements":[{"idShort":"Languages","modelType":"SubmodelElementList","value":[{"idShort":"Language","modelType":"Property","value":"en"},{"idShort":"Language","modelType":"Property","value":"de"}]}]}}`,
    ) as JsonObject;
    // Within a SubmodelElementList, a repeated idShort makes the path fall back to the position,
    // counted from 0 and put in brackets without a dot. An item whose idShort is unique in its
    // list is still addressed by name, as `L.X` shows in a later test.
    const texts = startTexts(answer);
    expect(texts).toEqual(
      new Map([
        ['Languages[0]', 'en'],
        ['Languages[1]', 'de'],
      ]),
    );
    // One text changes while `Languages[0]` still carries its start text `en`; both are written,
    // and neither may land in the other item.
    texts.set('Languages[1]', 'fr');
    const list = (answer.data as JsonObject).submodelElements as JsonArray;
    applyEditsToElements(list, texts);
    const items = (list[0] as JsonObject).value as JsonArray;
    expect(items.map((e) => (e as JsonObject).value)).toEqual(['en', 'fr']);
  });

  test('items of an element list keep their own values: a save without edits changes none', () => {
    // AAS V3 list items carry no idShort; two markings must not share one field.
    const answer =
      parseJson(`{"data":{"submodelElements":[{"idShort":"Markings","modelType":"SubmodelElementList","value":[
      {"modelType":"SubmodelElementCollection","value":[{"idShort":"MarkingName","modelType":"Property","value":"CE"}]},
      {"modelType":"SubmodelElementCollection","value":[{"idShort":"MarkingName","modelType":"Property","value":"UKCA"}]}
    ]}]}}`) as JsonObject;
    const texts = startTexts(answer);
    expect(texts).toEqual(
      new Map([
        ['Markings[0].MarkingName', 'CE'],
        ['Markings[1].MarkingName', 'UKCA'],
      ]),
    );
    // The index belongs to the list item and the name to the Property inside it, so
    // `Markings[1].MarkingName` leads to the second collection. Without the index both names would
    // share `Markings.MarkingName`, and the second text would replace the first in the map.
    texts.set('Markings[1].MarkingName', 'UKCA 2');
    const data = answer.data as JsonObject;
    applyEditsToElements(data.submodelElements, texts);
    const markings = ((data.submodelElements as JsonArray)[0] as JsonObject).value as JsonArray;
    expect(
      markings.map((m) => (((m as JsonObject).value as JsonArray)[0] as JsonObject).value),
    ).toEqual(['CE', 'UKCA 2']);
  });

  test('the parent path prefixes every path', () => {
    const list = parseJson(`[{"idShort":"A","modelType":"Property","value":"1"}]`) as JsonArray;
    // With `Outer` as parent path, the top-level element `A` is looked up as `Outer.A`. The entry
    // `A` matches nothing and is ignored, so the value becomes `inner`.
    applyEditsToElements(list, { A: 'top', 'Outer.A': 'inner' }, 'Outer');
    expect((list[0] as JsonObject).value).toBe('inner');
  });

  test('units keep their value, also when an edit names their path', () => {
    const answer = parseJson(`{"data":{"submodelElements":[
      {"idShort":"MaxVoltage","modelType":"Property","value":"230"},
      {"idShort":"MaxVoltageUnit","modelType":"Property","value":"V"},
      {"idShort":"","modelType":"Entity","value":[{"idShort":"MaxVoltageUnit","modelType":"Property","value":""}]}
    ]}}`) as JsonObject;
    const texts = startTexts(answer);
    // The entity's own (empty) "…Unit" Property shares the unit's path but lies where the
    // write-back does not reach, so it has no field either.
    expect(texts).toEqual(new Map([['MaxVoltage', '230']]));
    const list = (answer.data as JsonObject).submodelElements as JsonArray;
    // The edits name the unit's path although no field offers it, as a stale or hand-made map
    // might. The write-back has to rule units out itself and not rely on the reader: `400` is
    // written and `V` stays.
    applyEditsToElements(
      list,
      new Map([
        ['MaxVoltage', '400'],
        ['MaxVoltageUnit', 'kV'],
      ]),
    );
    expect(stringifyJson(list)).toBe(
      compact(`[
        {"idShort":"MaxVoltage","modelType":"Property","value":"400"},
        {"idShort":"MaxVoltageUnit","modelType":"Property","value":"V"},
        {"idShort":"","modelType":"Entity","value":[{"idShort":"MaxVoltageUnit","modelType":"Property","value":""}]}
      ]`),
    );
  });

  test('a Property holding a list keeps it', () => {
    const list = parseJson(`[
      {"idShort":"P","modelType":"Property","value":[{"idShort":"Q","modelType":"Property","value":"q"}]}
    ]`) as JsonArray;
    // Writing `P` would replace the nested list with a text, and writing `P.Q` would treat a
    // Property as a container. Neither happens, although both paths are given.
    applyEditsToElements(list, { P: 'neu', 'P.Q': 'neu' });
    expect(stringifyJson(list)).toBe(
      compact(`[
        {"idShort":"P","modelType":"Property","value":[{"idShort":"Q","modelType":"Property","value":"q"}]}
      ]`),
    );
  });

  test('containers, lists and entity statements are entered; nothing else', () => {
    const list = parseJson(`[
      {"idShort":"E","modelType":"Entity","value":[{"idShort":"X","modelType":"Property","value":"x"}],"statements":[{"idShort":"S","modelType":"Property","value":"s"}]},
      {"idShort":"L","modelType":"SubmodelElementList","value":[{"idShort":"X","modelType":"Property","value":"x"},{"modelType":"Property","value":"y"}]},
      {"idShort":"O","modelType":"Operation","inputVariables":[{"value":{"idShort":"X","modelType":"Property","value":"x"}}]},
      {"idShort":"R","modelType":"AnnotatedRelationshipElement","annotations":[{"idShort":"X","modelType":"Property","value":"x"}]},
      {"idShort":"F","modelType":"File","value":"f"}
    ]`) as JsonArray;
    // Gives a text for each place a looser walk could reach. An Entity is entered through
    // `statements` but not `value`, so `E.S` is written and `E.X` is not. In the list, the item
    // with an idShort answers to `L.X` and the one without to `L[1]`. Operation variables,
    // annotations and the File value stay as they are.
    applyEditsToElements(list, {
      'E.X': 'neu',
      'E.S': 'neu',
      'L.X': 'neu',
      'L[1]': 'neu',
      'O.X': 'neu',
      'R.X': 'neu',
      F: 'neu',
    });
    expect(stringifyJson(list)).toBe(
      compact(`[
        {"idShort":"E","modelType":"Entity","value":[{"idShort":"X","modelType":"Property","value":"x"}],"statements":[{"idShort":"S","modelType":"Property","value":"neu"}]},
        {"idShort":"L","modelType":"SubmodelElementList","value":[{"idShort":"X","modelType":"Property","value":"neu"},{"modelType":"Property","value":"neu"}]},
        {"idShort":"O","modelType":"Operation","inputVariables":[{"value":{"idShort":"X","modelType":"Property","value":"x"}}]},
        {"idShort":"R","modelType":"AnnotatedRelationshipElement","annotations":[{"idShort":"X","modelType":"Property","value":"x"}]},
        {"idShort":"F","modelType":"File","value":"f"}
      ]`),
    );
  });

  test('a record is read by its own keys only', () => {
    const list = parseJson(
      `[{"idShort":"constructor","modelType":"Property","value":"c"},{"idShort":"toString","modelType":"Property","value":"t"}]`,
    ) as JsonArray;
    // An empty object literal still inherits `constructor` and `toString`, so a plain lookup by
    // path would find a function for both elements. With no own keys, there is nothing to write.
    applyEditsToElements(list, {});
    expect(stringifyJson(list)).toBe(
      compact(
        `[{"idShort":"constructor","modelType":"Property","value":"c"},{"idShort":"toString","modelType":"Property","value":"t"}]`,
      ),
    );
  });

  test.each<[string, JsonValue]>([
    ['null', null],
    ['an object', parseJson('{"idShort":"A","modelType":"Property"}')],
    ['a text', 'A'],
    [
      'a list of odd items',
      parseJson(
        '[1,null,"x",[],{"modelType":{"name":"Property"}},{"idShort":"C","modelType":"SubmodelElementCollection","value":7}]',
      ),
    ],
  ])('%s as element list is left alone without failing', (_name, elements) => {
    // The argument may be any JSON value, because `submodelElements` comes straight from an
    // answer. The object case even carries the idShort `A` named by the edit, but it stands where
    // a list belongs and must not be written. Among the odd items are a `modelType` that is an
    // object and a collection whose `value` is the number 7.
    const before = stringifyJson(elements);
    expect(() => applyEditsToElements(elements, { A: 'x' })).not.toThrow();
    expect(stringifyJson(elements)).toBe(before);
  });
});

describe('editing inside entities, lists and multi-language values', () => {
  // Returns a new tree on each call, so a test can change one copy and compare it with another.
  const answer = () =>
    parseJson(`{"data":{"submodelElements":[
      {"idShort":"Motor","modelType":"Entity","entityType":"SelfManagedEntity","statements":[
        {"idShort":"Power","modelType":"Property","value":"4"},
        {"idShort":"Label","modelType":"MultiLanguageProperty","value":[{"language":"en","text":"Motor"},{"language":"de","text":"Antrieb"}]}
      ]},
      {"idShort":"Files","modelType":"SubmodelElementList","value":[
        {"modelType":"Property","value":"a.pdf"},
        {"modelType":"SubmodelElementCollection","value":[{"idShort":"Note","modelType":"MultiLanguageProperty","value":[]}]}
      ]},
      {"idShort":"Title","modelType":"MultiLanguageProperty"},
      {"idShort":"Odd","modelType":"MultiLanguageProperty","value":[{"language":"de","text":7}]}
    ]}}`) as JsonObject;

  test('every Property and multi-language value gets a field with the text it shows', () => {
    // `Label` shows its German entry although the English one comes first. An empty or absent
    // language list gives an empty text, while `Odd`, whose German text is the number 7, gets no
    // field at all.
    expect(startTexts(answer())).toEqual(
      new Map([
        ['Motor.Power', '4'],
        ['Motor.Label', 'Antrieb'],
        ['Files[0]', 'a.pdf'],
        ['Files[1].Note', ''],
        ['Title', ''],
      ]),
    );
  });

  test('a save without edits gives the same JSON back', () => {
    const before = answer();
    const saved = answer();
    // Multi-language values differ here from a Property without a value: an empty start text adds
    // neither a `value` key to `Title` nor a German entry to `Note`. The Property values are
    // already texts, so they don't change either.
    applyEditsToElements((saved.data as JsonObject).submodelElements, startTexts(saved));
    expect(stringifyJson(saved)).toBe(stringifyJson(before));
  });

  test('edits land in their element: the shown language entry, a new German one where none is', () => {
    const saved = answer();
    const texts = startTexts(saved);
    texts.set('Motor.Power', '5');
    texts.set('Motor.Label', 'Hauptantrieb');
    texts.set('Files[0]', 'b.pdf');
    texts.set('Files[1].Note', 'neu');
    texts.set('Title', 'Titel');
    // `Odd` has no field, so this adds a path the reader never offered; its entry must keep the
    // number 7.
    texts.set('Odd', 'x');
    const elements = (saved.data as JsonObject).submodelElements;
    applyEditsToElements(elements, texts);
    // `Hauptantrieb` replaces the text of the existing `de` entry and leaves the English one
    // alone. `Note` had an empty list and `Title` no list, and both end up with one new `de`
    // entry.
    expect(stringifyJson(elements)).toBe(
      compact(`[
        {"idShort":"Motor","modelType":"Entity","entityType":"SelfManagedEntity","statements":[
          {"idShort":"Power","modelType":"Property","value":"5"},
          {"idShort":"Label","modelType":"MultiLanguageProperty","value":[{"language":"en","text":"Motor"},{"language":"de","text":"Hauptantrieb"}]}
        ]},
        {"idShort":"Files","modelType":"SubmodelElementList","value":[
          {"modelType":"Property","value":"b.pdf"},
          {"modelType":"SubmodelElementCollection","value":[{"idShort":"Note","modelType":"MultiLanguageProperty","value":[{"language":"de","text":"neu"}]}]}
        ]},
        {"idShort":"Title","modelType":"MultiLanguageProperty","value":[{"language":"de","text":"Titel"}]},
        {"idShort":"Odd","modelType":"MultiLanguageProperty","value":[{"language":"de","text":7}]}
      ]`),
    );
    // The rows read back what was typed.
    const rows = parseSubmodelData(saved);
    // Reading the changed tree again proves that reader and write-back pick the same language
    // entry. `Odd` is still missing from the editable rows.
    expect(rows.filter((r) => r.isEditable).map((r) => [r.path, r.value])).toEqual([
      ['Motor.Power', '5'],
      ['Motor.Label', 'Hauptantrieb'],
      ['Files[0]', 'b.pdf'],
      ['Files[1].Note', 'neu'],
      ['Title', 'Titel'],
    ]);
  });
});

describe('checked edits of changed fields', () => {
  const answer = `{"data":{"idShort":"TechnicalData","submodelElements":[
    {"idShort":"FlowRate","modelType":"Property","valueType":"xs:double","value":65.0},
    {"idShort":"FlowRateUnit","modelType":"Property","valueType":"xs:string","value":"m³/h"},
    {"idShort":"Poles","modelType":"Property","valueType":"xs:byte","value":"4"},
    {"idShort":"Note","modelType":"Property","valueType":"xs:string","value":"alt"},
    {"idShort":"Free","modelType":"Property","value":12345678901234567890},
    {"idShort":"Markings","modelType":"SubmodelElementList","value":[
      {"modelType":"SubmodelElementCollection","value":[
        {"idShort":"Year","modelType":"Property","valueType":"xs:gYear","value":"2024"}]}]}
  ]}}`;

  // Passes only the given edits, unlike `saveWithoutEdits`, so fields not named in them aren't
  // written. The empty parent path leaves top-level paths without a prefix, and `checkTypedText`
  // decides whether a text fits its `valueType`. Each call parses the answer anew. The refusals
  // become a plain object that keeps their order, which a later test depends on.
  function save(edits: Record<string, string>) {
    const data = (parseJson(answer) as JsonObject).data as JsonObject;
    const refusals = applyEditsToElements(data.submodelElements, edits, '', checkTypedText);
    return { text: stringifyJson(data), refusals: Object.fromEntries(refusals) };
  }

  test('no changed field: the submodel goes back byte for byte', () => {
    // With no edits, even `65.0` stays a number; sending back all start texts would have turned it
    // into `"65.0"`.
    expect(save({})).toEqual({
      text: stringifyJson((parseJson(answer) as JsonObject).data),
      refusals: {},
    });
  });

  test('one changed field changes only its value; numbers elsewhere stay numbers', () => {
    const { text, refusals } = save({ Note: 'neu' });
    expect(refusals).toEqual({});
    const original = stringifyJson((parseJson(answer) as JsonObject).data);
    // `"value":"alt"` occurs once in the answer, so replacing that one piece of text gives the
    // complete expected result and any other difference fails the test.
    expect(text).toBe(original.replace('"value":"alt"', '"value":"neu"'));
    expect(text).toContain('"value":65.0');
    expect(text).toContain('"value":12345678901234567890');
  });

  test('a decimal comma is stored with a point', () => {
    // The check can also change a text before it is stored: `65,5` is accepted for `xs:double` and
    // saved as the text `"65.5"`, not as a number.
    expect(save({ FlowRate: '65,5' }).text).toContain('"value":"65.5"');
  });

  test('refused texts are named by path in row order, with reasons, and not written', () => {
    // The list item is named first on purpose, so that the order of the edits differs from the
    // order of the elements. `128` is one above the largest `xs:byte`, and `24` lacks the four
    // digits of a year.
    const { text, refusals } = save({
      'Markings[0].Year': '24',
      FlowRate: 'abc',
      Poles: '128',
      Note: 'ok',
    });
    // Compared as entries, because `toEqual` on objects ignores the order of keys. `Note` is
    // absent since `ok` was accepted: one refused text doesn't make the others count as refused.
    expect(Object.entries(refusals)).toEqual([
      ['FlowRate', 'Zahl erwartet'],
      ['Poles', 'Ganze Zahl von -128 bis 127 erwartet'],
      ['Markings[0].Year', 'Jahr erwartet (JJJJ)'],
    ]);
    // The refused fields keep what they held before, including its JSON type: `FlowRate` is still
    // a number and `Poles` still the text `"4"`.
    expect(text).toContain('"value":65.0');
    expect(text).toContain('"value":"4"');
  });

  test.each([
    ['FlowRate', ''],
    ['Poles', ''],
  ])('an emptied typed field (%s) is refused', (path, typed) => {
    // An empty text is neither a double nor a byte, so clearing such a field is reported under its
    // path and not taken as removing the value.
    expect(Object.keys(save({ [path]: typed }).refusals)).toEqual([path]);
  });

  test('a field without valueType takes any text', () => {
    // `Free` holds a number, but without a `valueType` that doesn't make it a numeric field, so
    // `abc` is not refused.
    expect(save({ Free: 'abc' })).toMatchObject({ refusals: {} });
  });
});
