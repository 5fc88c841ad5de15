// The forms in which the standard API answers a stored submodel or one of its elements,
// cut from the stored bytes (raw-json.ts): the whole tree or its first level only
// (level=core: the elements' children are left out, never parsed), with or without Blob
// values (extent), the metadata (the submodel without its elements, an element without its
// value), the value-only form (idShort → value), a page of the top-level elements, and the
// element an idShort path names. Every form is a generator of pieces, so that an answer is
// sent while it is cut and never held whole beside the stored text.
import { parseIdShortPath, type PathStep } from '@/aas/id-short-path';

import {
  isList,
  isObject,
  items,
  members,
  RawJsonError,
  textAt,
  topValue,
  type Member,
  type Span,
} from './raw-json';

export type Piece = Uint8Array | string;
export type Level = 'deep' | 'core';
export type Extent = 'withoutBlobValue' | 'withBlobValue';

export interface TreeOptions {
  level: Level;
  extent: Extent;
}

/** The members that hold an element's child elements, by its modelType. */
const CHILD_MEMBERS: Record<string, readonly string[]> = {
  SubmodelElementCollection: ['value'],
  SubmodelElementList: ['value'],
  Entity: ['statements'],
  AnnotatedRelationshipElement: ['annotations'],
};

/** The members that make up an element's value, left out of its metadata. */
const VALUE_MEMBERS: Record<string, readonly string[]> = {
  Property: ['value', 'valueId'],
  MultiLanguageProperty: ['value', 'valueId'],
  Range: ['min', 'max'],
  File: ['value', 'contentType'],
  Blob: ['value', 'contentType'],
  ReferenceElement: ['value'],
  RelationshipElement: ['first', 'second'],
  AnnotatedRelationshipElement: ['first', 'second', 'annotations'],
  Entity: ['statements', 'entityType', 'globalAssetId', 'specificAssetIds'],
  SubmodelElementCollection: ['value'],
  SubmodelElementList: ['value'],
  BasicEventElement: ['observed'],
  Operation: ['inputVariables', 'outputVariables', 'inoutputVariables'],
};

const NUMERIC_TYPES = new Set(
  [
    'decimal',
    'integer',
    'double',
    'float',
    'long',
    'int',
    'short',
    'byte',
    'nonNegativeInteger',
    'positiveInteger',
    'nonPositiveInteger',
    'negativeInteger',
    'unsignedLong',
    'unsignedInt',
    'unsignedShort',
    'unsignedByte',
  ].map((name) => `xs:${name}`),
);

/** A number lexeme that JSON takes as it is (xs:decimal "230.0" is one; "+5", ".5", "INF" not). */
const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** A stored text's bytes with the members of each object read once. */
class Tree {
  private readonly known = new Map<number, Member[]>();

  constructor(readonly bytes: Uint8Array) {}

  top(): Span {
    return topValue(this.bytes);
  }

  membersOf(span: Span): Member[] {
    let list = this.known.get(span.start);
    if (list === undefined) {
      list = [...members(this.bytes, span)];
      // Only the few objects a form looks at twice are kept: the walk goes depth first.
      if (this.known.size > 4096) this.known.clear();
      this.known.set(span.start, list);
    }
    return list;
  }

  member(span: Span, key: string): Span | null {
    if (!isObject(this.bytes, span)) return null;
    let found: Span | null = null;
    for (const m of this.membersOf(span)) if (m.key === key) found = m;
    return found;
  }

  text(span: Span, key: string): string | null {
    return textAt(this.bytes, this.member(span, key));
  }

  slice(span: Span): Uint8Array {
    return this.bytes.subarray(span.start, span.end);
  }

  elementsOf(span: Span, key: string): Span[] {
    const list = this.member(span, key);
    return list !== null && isList(this.bytes, list) ? [...items(this.bytes, list)] : [];
  }
}

/** The submodel's top-level elements (spans into its bytes). */
export function topElements(bytes: Uint8Array): { tree: Tree; elements: Span[] } {
  const tree = new Tree(bytes);
  const top = tree.top();
  if (!isObject(bytes, top)) throw new RawJsonError('stored submodel is not an object');
  return { tree, elements: tree.elementsOf(top, 'submodelElements') };
}

/** An object written from some of the members of `span`, each as `write` gives it. */
function* objectOf(
  tree: Tree,
  span: Span,
  write: (m: Member) => Generator<Piece> | null,
): Generator<Piece> {
  yield '{';
  let first = true;
  for (const m of tree.membersOf(span)) {
    const value = write(m);
    if (value === null) continue;
    yield first ? `${JSON.stringify(m.key)}:` : `,${JSON.stringify(m.key)}:`;
    first = false;
    yield* value;
  }
  yield '}';
}

function* raw(tree: Tree, span: Span): Generator<Piece> {
  yield tree.slice(span);
}

function* listOf<T>(list: Iterable<T>, write: (item: T) => Generator<Piece>): Generator<Piece> {
  yield '[';
  let first = true;
  for (const item of list) {
    if (!first) yield ',';
    first = false;
    yield* write(item);
  }
  yield ']';
}

/** Whether the bytes hold a Blob anywhere (a search for its name, cheaper than a walk). */
function mayHoldBlob(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes('"Blob"');
}

/** Whether the tree form of the element at `span` is its stored text, unchanged. */
function storedAsItIs(tree: Tree, span: Span, options: TreeOptions): boolean {
  return (
    options.level === 'deep' &&
    (options.extent === 'withBlobValue' || !mayHoldBlob(tree.slice(span)))
  );
}

/**
 * An element in the tree form: whole, or (core) without its children where it lies below the
 * element asked for (`depth` counts from that one, 0), without Blob values unless asked.
 */
function* element(tree: Tree, span: Span, options: TreeOptions, depth: number): Generator<Piece> {
  if (!isObject(tree.bytes, span) || storedAsItIs(tree, span, options)) {
    yield tree.slice(span);
    return;
  }
  const modelType = tree.text(span, 'modelType') ?? '';
  const children = CHILD_MEMBERS[modelType] ?? [];
  const omitBlob = modelType === 'Blob' && options.extent === 'withoutBlobValue';
  yield* objectOf(tree, span, (m) => {
    if (omitBlob && m.key === 'value') return null;
    if (!children.includes(m.key)) return raw(tree, m);
    if (options.level === 'core' && depth > 0) return null;
    if (!isList(tree.bytes, m)) return raw(tree, m);
    return listOf(items(tree.bytes, m), (child) => element(tree, child, options, depth + 1));
  });
}

/** The submodel in the tree form. */
export function* submodelTree(bytes: Uint8Array, options: TreeOptions): Generator<Piece> {
  if (options.level === 'deep' && (options.extent === 'withBlobValue' || !mayHoldBlob(bytes))) {
    // The stored text is the answer: sent as it is, byte for byte.
    yield bytes;
    return;
  }
  const tree = new Tree(bytes);
  const top = tree.top();
  yield* objectOf(tree, top, (m) =>
    m.key === 'submodelElements' && isList(bytes, m)
      ? listOf(items(bytes, m), (child) => element(tree, child, options, 1))
      : raw(tree, m),
  );
}

/** The submodel's metadata: everything but its elements. */
export function* submodelMetadata(bytes: Uint8Array): Generator<Piece> {
  const tree = new Tree(bytes);
  yield* objectOf(tree, tree.top(), (m) => (m.key === 'submodelElements' ? null : raw(tree, m)));
}

/** An element's metadata: everything but its value. */
export function* elementMetadata(tree: Tree, span: Span): Generator<Piece> {
  const dropped = VALUE_MEMBERS[tree.text(span, 'modelType') ?? ''] ?? [];
  yield* objectOf(tree, span, (m) => (dropped.includes(m.key) ? null : raw(tree, m)));
}

/**
 * An element in the tree form at `options`: `depth` 0 for the element asked for, 1 for an
 * element of the submodel asked for (level=core then leaves its children out).
 */
export function elementTree(
  tree: Tree,
  span: Span,
  options: TreeOptions,
  depth: 0 | 1 = 0,
): Generator<Piece> {
  return element(tree, span, options, depth);
}

/** Whether an element has a value-only form (Operations and Capabilities have none). */
function hasValue(tree: Tree, span: Span): boolean {
  const modelType = tree.text(span, 'modelType');
  return modelType !== 'Operation' && modelType !== 'Capability';
}

/** Elements by idShort as one object of their values (elements without either left out). */
function* valuesByIdShort(tree: Tree, list: Iterable<Span>, options: TreeOptions, depth: number) {
  yield '{';
  let first = true;
  for (const child of list) {
    const idShort = tree.text(child, 'idShort');
    if (idShort === null || !hasValue(tree, child)) continue;
    yield `${first ? '' : ','}${JSON.stringify(idShort)}:`;
    first = false;
    yield* elementValue(tree, child, options, depth);
  }
  yield '}';
}

function* referenceValue(tree: Tree, span: Span | null): Generator<Piece> {
  if (span === null) yield 'null';
  else yield tree.slice(span);
}

/** A scalar stored as text in its JSON kind by the valueType: numbers and booleans bare. */
function* typedValue(tree: Tree, span: Span | null, valueType: string | null): Generator<Piece> {
  if (span === null) {
    yield 'null';
    return;
  }
  const text = textAt(tree.bytes, span);
  if (text !== null && valueType !== null) {
    if (NUMERIC_TYPES.has(valueType) && JSON_NUMBER.test(text)) {
      yield text;
      return;
    }
    if (valueType === 'xs:boolean' && (text === 'true' || text === 'false')) {
      yield text;
      return;
    }
    if (valueType === 'xs:boolean' && (text === '1' || text === '0')) {
      yield text === '1' ? 'true' : 'false';
      return;
    }
  }
  yield tree.slice(span);
}

/** The value-only form of one element. */
function* elementValue(
  tree: Tree,
  span: Span,
  options: TreeOptions,
  depth: number,
): Generator<Piece> {
  if (!isObject(tree.bytes, span)) {
    yield 'null';
    return;
  }
  const modelType = tree.text(span, 'modelType');
  const get = (key: string) => tree.member(span, key);
  const deeper = options.level === 'deep' || depth === 0;
  switch (modelType) {
    case 'Property':
      yield* typedValue(tree, get('value'), tree.text(span, 'valueType'));
      return;
    case 'MultiLanguageProperty': {
      // Language → text, as the schema of this form describes it.
      yield '{';
      let first = true;
      for (const entry of tree.elementsOf(span, 'value')) {
        const language = tree.text(entry, 'language');
        const text = tree.member(entry, 'text');
        if (language === null || text === null) continue;
        yield `${first ? '' : ','}${JSON.stringify(language)}:`;
        yield tree.slice(text);
        first = false;
      }
      yield '}';
      return;
    }
    case 'Range': {
      const valueType = tree.text(span, 'valueType');
      const parts = (['min', 'max'] as const).filter((key) => get(key) !== null);
      yield '{';
      for (const [i, key] of parts.entries()) {
        yield `${i === 0 ? '' : ','}"${key}":`;
        yield* typedValue(tree, get(key), valueType);
      }
      yield '}';
      return;
    }
    case 'File':
    case 'Blob': {
      const withValue = modelType === 'File' || options.extent === 'withBlobValue';
      yield* objectOf(tree, span, (m) =>
        m.key === 'contentType' || (m.key === 'value' && withValue) ? raw(tree, m) : null,
      );
      return;
    }
    case 'ReferenceElement':
      yield* referenceValue(tree, get('value'));
      return;
    case 'BasicEventElement':
      yield '{"observed":';
      yield* referenceValue(tree, get('observed'));
      yield '}';
      return;
    case 'RelationshipElement':
    case 'AnnotatedRelationshipElement':
      yield '{"first":';
      yield* referenceValue(tree, get('first'));
      yield ',"second":';
      yield* referenceValue(tree, get('second'));
      if (modelType === 'AnnotatedRelationshipElement' && deeper) {
        yield ',"annotations":';
        yield* valuesByIdShort(tree, tree.elementsOf(span, 'annotations'), options, depth + 1);
      }
      yield '}';
      return;
    case 'Entity': {
      yield '{';
      const parts: Generator<Piece>[] = [];
      if (deeper) {
        parts.push(
          (function* () {
            yield '"statements":';
            yield* valuesByIdShort(tree, tree.elementsOf(span, 'statements'), options, depth + 1);
          })(),
        );
      }
      for (const key of ['entityType', 'globalAssetId']) {
        const at = get(key);
        if (at !== null) parts.push(labelled(key, raw(tree, at)));
      }
      const specific = get('specificAssetIds');
      if (specific !== null && isList(tree.bytes, specific)) {
        parts.push(
          labelled(
            'specificAssetIds',
            listOf(items(tree.bytes, specific), (id) => specificAssetIdValue(tree, id)),
          ),
        );
      }
      for (const [i, part] of parts.entries()) {
        if (i > 0) yield ',';
        yield* part;
      }
      yield '}';
      return;
    }
    case 'SubmodelElementCollection':
      if (!deeper) {
        yield '{}';
        return;
      }
      yield* valuesByIdShort(tree, tree.elementsOf(span, 'value'), options, depth + 1);
      return;
    case 'SubmodelElementList':
      if (!deeper) {
        yield '[]';
        return;
      }
      yield* listOf(
        tree.elementsOf(span, 'value').filter((item) => hasValue(tree, item)),
        (item) => elementValue(tree, item, options, depth + 1),
      );
      return;
    default:
      yield 'null';
  }
}

function* labelled(key: string, value: Generator<Piece>): Generator<Piece> {
  yield `${JSON.stringify(key)}:`;
  yield* value;
}

function* specificAssetIdValue(tree: Tree, span: Span): Generator<Piece> {
  const name = tree.text(span, 'name');
  const value = tree.member(span, 'value');
  if (name === null || value === null) {
    yield '{}';
    return;
  }
  yield `{${JSON.stringify(name)}:`;
  yield tree.slice(value);
  yield '}';
}

/** The submodel's value-only form: its top-level elements by idShort. */
export function* submodelValue(bytes: Uint8Array, options: TreeOptions): Generator<Piece> {
  const { tree, elements } = topElements(bytes);
  // The submodel is the level asked for: its elements are one level below it.
  yield* valuesByIdShort(tree, elements, options, 1);
}

/** One element's value-only form, `depth` as for elementTree. */
export function elementValueOf(
  tree: Tree,
  span: Span,
  options: TreeOptions,
  depth: 0 | 1 = 0,
): Generator<Piece> {
  return elementValue(tree, span, options, depth);
}

/**
 * The element an idShort path names (see @/aas/id-short-path: a name among the children of
 * the element reached so far, "[i]" an item of a list), or null; 'malformed' for a text that
 * is no path.
 */
export function findElementSpan(
  bytes: Uint8Array,
  path: string,
): { tree: Tree; span: Span; keys: ElementKey[] } | null | 'malformed' {
  const steps: PathStep[] | null = parseIdShortPath(path);
  if (steps === null) return 'malformed';
  const { tree, elements } = topElements(bytes);
  let children: Span[] = elements;
  let current: Span | null = null;
  let currentType: string | null = null;
  const keys: ElementKey[] = [];
  for (const step of steps) {
    if ('index' in step) {
      if (current === null || currentType !== 'SubmodelElementList') return null;
      const item = children[step.index];
      if (item === undefined || !isObject(bytes, item)) return null;
      current = item;
    } else {
      const found = children.find((child) => tree.text(child, 'idShort') === step.idShort);
      if (found === undefined) return null;
      current = found;
    }
    currentType = tree.text(current, 'modelType');
    keys.push({
      type: currentType ?? 'SubmodelElement',
      value: 'index' in step ? String(step.index) : step.idShort,
    });
    children = (CHILD_MEMBERS[currentType ?? ''] ?? []).flatMap((key) =>
      tree.elementsOf(current as Span, key),
    );
  }
  return current === null ? null : { tree, span: current, keys };
}

/** A key of an element's model reference: its kind and its idShort (a list item: its index). */
export interface ElementKey {
  type: string;
  value: string;
}

/**
 * The idShort paths of the element at `span` (named `path`) and of the elements below it:
 * all of them (deep), or its direct children only (core, `depth` 0) or none (core, below).
 */
export function* pathsOf(
  tree: Tree,
  span: Span,
  path: string,
  options: TreeOptions,
  depth: number,
): Generator<string> {
  yield path;
  if (options.level === 'core' && depth > 0) return;
  const modelType = tree.text(span, 'modelType') ?? '';
  for (const key of CHILD_MEMBERS[modelType] ?? []) {
    for (const [i, child] of tree.elementsOf(span, key).entries()) {
      const idShort = tree.text(child, 'idShort');
      const at =
        modelType === 'SubmodelElementList'
          ? `${path}[${i}]`
          : idShort === null
            ? null
            : `${path}.${idShort}`;
      if (at !== null) yield* pathsOf(tree, child, at, options, depth + 1);
    }
  }
}

export type { Tree };
