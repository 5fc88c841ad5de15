// The XML form of an AAS V3.0 environment mapped to its JSON form, for the metamodel
// library's JSON reader to check. The XML form is regular: an element is a member of its
// parent's class, named as in JSON; a list member holds one element per item, named after
// the item's class; a polymorphic member (an operation variable's value, a data
// specification's content) holds one element named after its class; every other member
// is a text or an object. What the mapping cannot tell from the element alone (which
// members are lists, which texts are booleans, which classes carry a modelType in JSON)
// is listed below from the metamodel. Whatever it gets wrong the JSON reader refuses.
import { XMLParser, XMLValidator } from 'fast-xml-parser';

/** An XML part that is not an AAS environment the mapping can read. */
export class AasXmlError extends Error {}

type JsonValue = string | boolean | JsonValue[] | { [key: string]: JsonValue };
type JsonObject = { [key: string]: JsonValue };

/** Members that are lists in every class that has them. */
const LIST_MEMBERS = new Set([
  'extensions',
  'displayName',
  'description',
  'embeddedDataSpecifications',
  'supplementalSemanticIds',
  'qualifiers',
  'keys',
  'refersTo',
  'assetAdministrationShells',
  'submodels',
  'conceptDescriptions',
  'specificAssetIds',
  'submodelElements',
  'statements',
  'annotations',
  'inputVariables',
  'outputVariables',
  'inoutputVariables',
  'isCaseOf',
  'preferredName',
  'shortName',
  'definition',
  'valueReferencePairs',
]);

/** Classes whose `value` is a list of items (elements, or language strings). */
const LIST_VALUE_CLASSES = new Set([
  'submodelElementCollection',
  'submodelElementList',
  'multiLanguageProperty',
]);

/** Classes whose JSON form names its class in `modelType`. */
const MODEL_TYPE_CLASSES = new Set([
  'assetAdministrationShell',
  'submodel',
  'conceptDescription',
  'relationshipElement',
  'annotatedRelationshipElement',
  'basicEventElement',
  'blob',
  'capability',
  'entity',
  'file',
  'multiLanguageProperty',
  'operation',
  'property',
  'range',
  'referenceElement',
  'submodelElementCollection',
  'submodelElementList',
  'dataSpecificationIec61360',
]);

/** Boolean members, by class ('*': any class). */
const BOOLEAN_MEMBERS: Record<string, Set<string>> = {
  '*': new Set(['orderRelevant']),
  levelType: new Set(['min', 'nom', 'typ', 'max']),
};

/** The most elements one environment may hold: each is an object of its own in memory. */
export const MAX_XML_ELEMENTS = 2_000_000;

/** A node of the parser's ordered form: one tag with its children, or a text. */
type OrderedNode = { [tag: string]: OrderedNode[] } | { '#text': string };

const MAX_DEPTH = 512;

const parser = new XMLParser({
  // Beyond the depth the mapping takes, so that its own refusal names the bound.
  maxNestedTags: 2 * MAX_DEPTH,
  preserveOrder: true,
  ignoreAttributes: true,
  removeNSPrefix: true,
  trimValues: false,
  parseTagValue: false,
  processEntities: true,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  commentPropName: false,
});

/**
 * The text of an XML part: UTF-8, or UTF-16 where a byte-order mark says so (the two
 * encodings every XML reader must take); the mark itself left out. Throws AasXmlError.
 */
export function xmlText(bytes: Uint8Array): string {
  const encoding =
    bytes[0] === 0xff && bytes[1] === 0xfe
      ? 'utf-16le'
      : bytes[0] === 0xfe && bytes[1] === 0xff
        ? 'utf-16be'
        : 'utf-8';
  let text: string;
  try {
    text = new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    throw new AasXmlError(`XML is not valid ${encoding.toUpperCase()}`);
  }
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/**
 * Checks well-formedness and parses an XML text into the parser's ordered form. A document
 * type declaration is refused: the AAS schema has none, and its entities are the way to
 * make a small part expand without bound.
 */
export function parseXml(text: string): OrderedNode[] {
  if (/<!DOCTYPE/i.test(text)) throw new AasXmlError('XML with a document type declaration');
  const valid = XMLValidator.validate(text);
  if (valid !== true) {
    throw new AasXmlError(`Malformed XML (line ${valid.err.line}): ${valid.err.msg}`);
  }
  try {
    return parser.parse(text) as OrderedNode[];
  } catch (error) {
    // Well-formed, but past one of the parser's own bounds.
    throw new AasXmlError(`XML not readable: ${(error as Error).message}`);
  }
}

function tagOf(node: OrderedNode): string | null {
  for (const key of Object.keys(node)) if (key !== '#text' && key !== ':@') return key;
  return null;
}

function elementsOf(nodes: OrderedNode[]): { tag: string; children: OrderedNode[] }[] {
  const out: { tag: string; children: OrderedNode[] }[] = [];
  for (const node of nodes) {
    const tag = tagOf(node);
    if (tag !== null) out.push({ tag, children: (node as Record<string, OrderedNode[]>)[tag] });
  }
  return out;
}

function textOf(nodes: OrderedNode[]): string {
  let text = '';
  for (const node of nodes) if ('#text' in node) text += String(node['#text']);
  return text;
}

/** The JSON form of an AAS environment given in XML; throws AasXmlError. */
export function environmentFromXml(bytes: Uint8Array): JsonObject {
  const roots = elementsOf(parseXml(xmlText(bytes)));
  if (roots.length !== 1 || roots[0].tag !== 'environment') {
    throw new AasXmlError('XML root is not an AAS "environment" element');
  }
  const budget = { left: MAX_XML_ELEMENTS };
  return objectOf('environment', roots[0].children, budget, 0);
}

function objectOf(
  className: string,
  children: OrderedNode[],
  budget: { left: number },
  depth: number,
): JsonObject {
  if (depth > MAX_DEPTH) throw new AasXmlError(`XML nested deeper than ${MAX_DEPTH} levels`);
  const object: JsonObject = {};
  for (const { tag, children: inner } of elementsOf(children)) {
    if (--budget.left < 0)
      throw new AasXmlError(`XML holds more than ${MAX_XML_ELEMENTS} elements`);
    if (Object.hasOwn(object, tag)) {
      throw new AasXmlError(`Element "${tag}" repeated in "${className}"`);
    }
    object[tag] = memberOf(className, tag, inner, budget, depth + 1);
  }
  if (MODEL_TYPE_CLASSES.has(className)) {
    object.modelType = className.charAt(0).toUpperCase() + className.slice(1);
  }
  return object;
}

function memberOf(
  className: string,
  member: string,
  children: OrderedNode[],
  budget: { left: number },
  depth: number,
): JsonValue {
  const items = elementsOf(children);
  const isList =
    LIST_MEMBERS.has(member) || (member === 'value' && LIST_VALUE_CLASSES.has(className));
  if (isList) {
    return items.map((item) => objectOf(item.tag, item.children, budget, depth + 1));
  }
  const polymorphic =
    member === 'dataSpecificationContent' ||
    (member === 'value' && className === 'operationVariable');
  if (polymorphic) {
    if (items.length !== 1) {
      throw new AasXmlError(`"${className}.${member}" must hold exactly one element`);
    }
    return objectOf(items[0].tag, items[0].children, budget, depth + 1);
  }
  if (items.length > 0) {
    // A reference element's value is a reference; every other object member is its own class.
    return objectOf(member === 'value' ? 'reference' : member, children, budget, depth);
  }
  const text = textOf(children);
  if (BOOLEAN_MEMBERS['*'].has(member) || BOOLEAN_MEMBERS[className]?.has(member)) {
    const trimmed = text.trim();
    if (trimmed === 'true' || trimmed === '1') return true;
    if (trimmed === 'false' || trimmed === '0') return false;
    throw new AasXmlError(`"${className}.${member}" is not a boolean: "${trimmed}"`);
  }
  return text;
}
