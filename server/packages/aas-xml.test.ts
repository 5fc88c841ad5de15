// The XML mapping against the metamodel library's JSON reader as the oracle: every public
// JSON sample in ../shared/aas-samples that the reader accepts (aas4j's full example holds
// every element kind) is written in the XML form here, mapped back, and must read as the
// same environment. Skipped, with a note, where ../shared is absent (ORVELLO_SHARED_DIR
// names it elsewhere). Then the cases the samples may not show, and the refusals.
import * as jsonization from '@aas-core-works/aas-core3.0-typescript/jsonization';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { sharedDir } from '@/test-utils/shared-dir';

import { AasXmlError, environmentFromXml } from './aas-xml';

const SHARED = sharedDir();
const SAMPLES = path.join(SHARED, 'aas-samples');

/**
 * Looks in the samples folder and its templates folder, no deeper, and gives an empty list where
 * they are absent.
 */
function sampleFiles(): string[] {
  if (!existsSync(SAMPLES)) return [];
  const out: string[] = [];
  for (const dir of [SAMPLES, path.join(SAMPLES, 'templates')]) {
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir).sort()) {
      if (name.endsWith('.json')) out.push(path.join(dir, name));
    }
  }
  return out;
}

/**
 * Collected while the module loads, because test.each needs its rows before any test runs.
 */
const files = sampleFiles();
if (files.length === 0) {
  // eslint-disable-next-line no-console
  console.warn(`aas-xml.test: ${SAMPLES} is absent; the samples are not mapped`);
}

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/**
 * The ampersand goes first: replaced last, it would turn the "&lt;" made from "<" into "&amp;lt;".
 */
const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const camel = (name: string) => name.charAt(0).toLowerCase() + name.slice(1);
/**
 * Items of these lists carry no modelType, yet their tag matters: the mapping treats a "value" as
 * polymorphic only inside an "operationVariable".
 */
const VARIABLES = new Set(['inputVariables', 'outputVariables', 'inoutputVariables']);

/**
 * The XML form of a JSON value as the AAS schema lays it out: list items named after their
 * class, the one element of a polymorphic member named after its class. Items whose class
 * the JSON form does not name are written as "item": the mapping must not depend on them.
 */
function xmlOf(tag: string, value: Json, owner: string): string {
  // Arrays are handled before objects, since typeof gives "object" for both.
  if (Array.isArray(value)) {
    const items = value.map((item) => {
      const object = item as { [key: string]: Json };
      // An item { modelType: 'Property', idShort: 'A' } becomes
      // <property><idShort>A</idShort></property>; without a modelType its tag is "item".
      const itemTag =
        typeof object.modelType === 'string'
          ? camel(object.modelType)
          : VARIABLES.has(tag)
            ? 'operationVariable'
            : 'item';
      return `<${itemTag}>${membersOf(object, itemTag)}</${itemTag}>`;
    });
    // The line breaks put whitespace texts between the items, which the mapping has to pass over.
    return `<${tag}>${items.join('\n')}</${tag}>`;
  }
  if (value !== null && typeof value === 'object') {
    // The owner decides for "value": under an operation variable it holds an element named after
    // its class, elsewhere an object's members stand directly in it.
    const polymorphic =
      tag === 'dataSpecificationContent' || (tag === 'value' && owner === 'operationVariable');
    if (polymorphic) {
      const inner = camel(String(value.modelType));
      return `<${tag}><${inner}>${membersOf(value, inner)}</${inner}></${tag}>`;
    }
    return `<${tag}>${membersOf(value, tag)}</${tag}>`;
  }
  // Numbers and booleans become plain text here, so the mapping has to turn "true" back into a
  // boolean where the member is one.
  return `<${tag}>${escape(String(value))}</${tag}>`;
}

/**
 * modelType is left out because in XML the tag names the class; the mapping must restore it from
 * there.
 */
function membersOf(object: { [key: string]: Json }, className: string): string {
  return Object.entries(object)
    .filter(([key]) => key !== 'modelType')
    .map(([key, member]) => xmlOf(key, member, className))
    .join('\n');
}

/**
 * The byte-order mark, the declaration and the "aas:" prefix are all things the mapping has to
 * strip. The prefix is added to each "<" and "</", which hits tags alone, because a "<" within a
 * text is already escaped.
 */
function environmentXml(environment: { [key: string]: Json }): Buffer {
  return Buffer.from(
    `\uFEFF<?xml version="1.0" encoding="utf-8"?>\n<aas:environment xmlns:aas="https://admin-shell.io/aas/3/0">${membersOf(environment, 'environment').replace(/<(\/?)/g, '<$1aas:')}</aas:environment>`,
  );
}

/**
 * Passes a value through the library's reader and back, so that both sides of a comparison have
 * the library's own form. A value the reader refuses throws with its path, which shows where the
 * mapping went wrong.
 */
function canonical(jsonable: unknown): unknown {
  const read = jsonization.environmentFromJsonable(jsonable as jsonization.JsonValue);
  if (read.error) throw new Error(`${read.error.path.toString()}: ${read.error.message}`);
  return jsonization.toJsonable(read.value!);
}

/** A sample as an environment: a lone submodel, or a list of them, goes into one. */
function environmentOf(file: string): { [key: string]: Json } {
  // JSON.parse does not accept a leading byte-order mark, so it is cut off first.
  const value = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, '')) as Json;
  if (Array.isArray(value)) return { submodels: value };
  const object = value as { [key: string]: Json };
  return 'submodelElements' in object ? { submodels: [object] } : object;
}

/**
 * Samples the reader itself refuses are left out: canonical would throw for them, leaving nothing
 * to compare with.
 */
const readable = files.filter(
  (file) =>
    jsonization.environmentFromJsonable(environmentOf(file) as jsonization.JsonValue).error ===
    null,
);
const describeSamples = readable.length > 0 ? describe : describe.skip;

describeSamples('a public sample in the XML form reads as the same environment', () => {
  test.each(readable.map((file) => path.relative(SAMPLES, file)))('%s', (name) => {
    const environment = environmentOf(path.join(SAMPLES, name));
    const mapped = environmentFromXml(environmentXml(environment));
    expect(canonical(mapped)).toEqual(canonical(environment));
  });
});

/**
 * Uses a default namespace instead of a prefix, and puts the given elements into one minimal
 * submodel.
 */
const wrap = (submodelElements: string) =>
  Buffer.from(
    `<environment xmlns="https://admin-shell.io/aas/3/0"><submodels><submodel><id>urn:s</id><submodelElements>${submodelElements}</submodelElements></submodel></submodels></environment>`,
  );

describe('the mapping', () => {
  test('keeps texts as written: spaces, entities, CDATA, empty values; the booleans of a list', () => {
    const mapped = environmentFromXml(
      wrap(`<property><idShort>A</idShort><valueType>xs:string</valueType><value>  two  words &amp; &lt;more&gt;</value></property>
        <property><idShort>B</idShort><valueType>xs:string</valueType><value><![CDATA[<raw> & ]]></value></property>
        <property><idShort>C</idShort><valueType>xs:string</valueType><value/></property>
        <submodelElementList><idShort>L</idShort><orderRelevant>false</orderRelevant><typeValueListElement>Property</typeValueListElement><valueTypeListElement>xs:int</valueTypeListElement><value><property><valueType>xs:int</valueType><value>1</value></property></value></submodelElementList>`),
    );
    const elements = (mapped.submodels as { submodelElements: { value: unknown }[] }[])[0]
      .submodelElements;
    // The first three values are texts: outer spaces stay, the "&" in CDATA is no entity, and the
    // empty element gives '' rather than a missing member.
    expect(elements.map((e) => e.value).slice(0, 3)).toEqual([
      '  two  words & <more>',
      '<raw> & ',
      '',
    ]);
    // "false" becomes a boolean because orderRelevant is listed as one, while the xs:int value
    // stays the string '1', as AAS JSON writes it.
    expect(elements[3]).toMatchObject({
      orderRelevant: false,
      value: [{ valueType: 'xs:int', value: '1', modelType: 'Property' }],
      modelType: 'SubmodelElementList',
    });
    // The check lies in canonical not throwing: the library's reader accepts what was mapped.
    expect(canonical(mapped)).toBeTruthy();
  });

  test('reads UTF-16 with its byte-order mark as well as UTF-8', () => {
    const xml = wrap(
      '<property><idShort>Ort</idShort><valueType>xs:string</valueType><value>Köln</value></property>',
    ).toString('utf8');
    // Both parts have an even number of bytes, as swap16 requires. It swaps in place, mark
    // included (FF FE becomes FE FF), so the big-endian form is made on a copy.
    const little = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, 'utf16le')]);
    const big = Buffer.from(little);
    big.swap16();
    for (const bytes of [little, big]) {
      expect(environmentFromXml(bytes)).toEqual(environmentFromXml(Buffer.from(xml)));
    }
  });

  // The rows fail at different stages: decoding, the document type check, well-formedness, the
  // root, then the members. The bytes 3C FF FE 3E do not begin with a mark, so they are read as
  // UTF-8, where FF is never valid. In the nesting row the first collection is at depth 4 and each
  // further one adds 2, so the 256th reaches 514 and is refused; its roughly 600 nested tags stay
  // below the parser's own bound of 1024.
  test.each([
    ['malformed XML', '<environment><submodels></environment>', /Malformed XML \(line 1\)/],
    ['a document type', '<!DOCTYPE x [<!ENTITY a "b">]><environment/>', /document type/],
    ['another root', '<submodel/>', /root is not an AAS "environment"/],
    ['not UTF-8', Buffer.from([0x3c, 0xff, 0xfe, 0x3e]), /not valid UTF-8/],
    [
      'a member given twice',
      '<environment><submodels><submodel><id>a</id><id>b</id></submodel></submodels></environment>',
      /"id" repeated in "submodel"/,
    ],
    [
      'a boolean that is none',
      '<environment><submodels><submodel><id>a</id><submodelElements><submodelElementList><orderRelevant>maybe</orderRelevant></submodelElementList></submodelElements></submodel></submodels></environment>',
      /not a boolean: "maybe"/,
    ],
    [
      'nesting past 512 levels',
      `<environment><submodels><submodel><id>a</id><submodelElements>${'<submodelElementCollection><value>'.repeat(300)}${'</value></submodelElementCollection>'.repeat(300)}</submodelElements></submodel></submodels></environment>`,
      /nested deeper than 512/,
    ],
  ])('refuses %s', (_name, xml, reason) => {
    const bytes = typeof xml === 'string' ? Buffer.from(xml) : xml;
    // One toThrow checks either the class or the message, hence two calls; the class matters
    // because the mapping promises AasXmlError for refused input.
    expect(() => environmentFromXml(bytes)).toThrow(AasXmlError);
    expect(() => environmentFromXml(bytes)).toThrow(reason);
  });
});
