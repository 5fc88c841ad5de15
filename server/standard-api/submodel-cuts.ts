// One answer of the standard API cut from a stored submodel's bytes (see submodel-forms.ts):
// the submodel in a form, a page of its top-level elements, or one element by its idShort
// path. Pure, so that the same cut runs on the event loop for a text read there and in a
// submodel worker thread for a large one (submodel-read.ts reads it there as for the app's
// own route), where walking megabytes holds no other request.
import { pageOf, pagingMetadata } from './paging';
import { RawJsonError, type Span } from './raw-json';
import {
  elementMetadata,
  elementTree,
  elementValueOf,
  findElementSpan,
  pathsOf,
  submodelMetadata,
  submodelTree,
  submodelValue,
  topElements,
  type ElementKey,
  type Piece,
  type TreeOptions,
} from './submodel-forms';

export type Shape = 'tree' | 'metadata' | 'value' | 'reference' | 'path';

export type CutRequest =
  | { form: 'submodel'; shape: Shape; options: TreeOptions }
  | {
      form: 'elements';
      shape: Shape;
      options: TreeOptions;
      /** The listing the page's cursor belongs to (see paging.ts). */
      listing: string;
      submodelId: string;
      after: string | null;
      limit: number;
    }
  | {
      form: 'element';
      shape: Shape;
      options: TreeOptions;
      path: string;
      /** The submodel's id, the first key of an element's model reference. */
      submodelId: string;
    };

export type CutOutcome =
  | { kind: 'cut'; body: Uint8Array }
  | { kind: 'no-element' }
  | { kind: 'malformed-path' }
  | { kind: 'not-json' };

/** A number as a text that sorts as the number does. */
export function position(n: number): string {
  return String(n).padStart(15, '0');
}

function joined(pieces: Iterable<Piece>): Uint8Array {
  const parts: Buffer[] = [];
  for (const piece of pieces) {
    parts.push(
      typeof piece === 'string'
        ? Buffer.from(piece, 'utf8')
        : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength),
    );
  }
  // A buffer of its own (none of Node's pool), so that it can be moved between threads.
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const body = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return body;
}

export function cutSubmodel(bytes: Uint8Array, request: CutRequest): CutOutcome {
  try {
    return { kind: 'cut', body: joined(cutPieces(bytes, request)) };
  } catch (error) {
    if (error instanceof NoElement) return { kind: 'no-element' };
    if (error instanceof MalformedPath) return { kind: 'malformed-path' };
    if (error instanceof RawJsonError || error instanceof SyntaxError) return { kind: 'not-json' };
    throw error;
  }
}

class NoElement extends Error {}
class MalformedPath extends Error {}

function* cutPieces(bytes: Uint8Array, request: CutRequest): Generator<Piece> {
  const { shape, options } = request;
  if (request.form === 'submodel') {
    if (shape === 'path') {
      // Every element's path, as a list.
      const { tree, elements } = topElements(bytes);
      yield '[';
      let first = true;
      for (const span of elements) {
        const idShort = tree.text(span, 'idShort');
        if (idShort === null) continue;
        for (const path of pathsOf(tree, span, idShort, options, 1)) {
          yield `${first ? '' : ','}${JSON.stringify(path)}`;
          first = false;
        }
      }
      yield ']';
      return;
    }
    if (shape === 'metadata') yield* submodelMetadata(bytes);
    else if (shape === 'value') yield* submodelValue(bytes, options);
    else yield* submodelTree(bytes, options);
    return;
  }
  if (request.form === 'element') {
    const at = findElementSpan(bytes, request.path);
    if (at === 'malformed') throw new MalformedPath();
    if (at === null) throw new NoElement();
    const { tree, span, keys } = at;
    if (shape === 'reference') {
      yield JSON.stringify(elementReference(request.submodelId, keys));
      return;
    }
    if (shape === 'path') {
      yield JSON.stringify([...pathsOf(tree, span, request.path, options, 0)]);
      return;
    }
    if (shape === 'metadata') yield* elementMetadata(tree, span);
    else if (shape === 'value') yield* elementValueOf(tree, span, options);
    else yield* elementTree(tree, span, options);
    return;
  }
  yield* elementsPage(bytes, request);
}

/**
 * A page of the top-level elements, keyed by position and idShort: a page starts after the
 * element the cursor names, wherever it stands now, or at its old position when it is gone
 * (the elements after it have moved up into its place).
 */
function* elementsPage(
  bytes: Uint8Array,
  request: Extract<CutRequest, { form: 'elements' }>,
): Generator<Piece> {
  const { shape, options } = request;
  const { tree, elements } = topElements(bytes);
  const keyed = elements.map((span: Span, i) => ({
    span,
    i,
    idShort: tree.text(span, 'idShort') ?? '',
  }));
  let after = request.after;
  if (after !== null) {
    const named = after.slice(16);
    const now = keyed.find((e) => e.idShort !== '' && e.idShort === named);
    const was = Number(after.slice(0, 15));
    const last = now !== undefined ? now.i : Number.isSafeInteger(was) ? was - 1 : -1;
    after = last < 0 ? null : `${position(last)}\u0000\uffff`;
  }
  const result = pageOf(
    keyed,
    (e) => `${position(e.i)}\u0000${e.idShort}`,
    { limit: request.limit, after },
    request.listing,
  );
  yield '{"paging_metadata":';
  yield JSON.stringify(pagingMetadata(result));
  if (shape === 'value') {
    // The value-only form of a list of elements: one object, idShort → value.
    yield ',"result":{';
    let first = true;
    for (const e of result.items) {
      if (e.idShort === '') continue;
      yield `${first ? '' : ','}${JSON.stringify(e.idShort)}:`;
      first = false;
      yield* elementValueOf(tree, e.span, options, 1);
    }
    yield '}}';
    return;
  }
  if (shape === 'path' || shape === 'reference') {
    const listed: unknown[] = [];
    for (const e of result.items) {
      if (e.idShort === '') continue;
      if (shape === 'path') listed.push(...pathsOf(tree, e.span, e.idShort, options, 1));
      else {
        const type = tree.text(e.span, 'modelType') ?? 'SubmodelElement';
        listed.push(elementReference(request.submodelId, [{ type, value: e.idShort }]));
      }
    }
    yield `,"result":${JSON.stringify(listed)}}`;
    return;
  }
  yield ',"result":[';
  for (const [i, e] of result.items.entries()) {
    if (i > 0) yield ',';
    yield* shape === 'metadata'
      ? elementMetadata(tree, e.span)
      : elementTree(tree, e.span, options, 1);
  }
  yield ']}';
}

/** The model reference of an element: the submodel, then each element on the way to it. */
export function elementReference(submodelId: string, keys: ElementKey[]) {
  return {
    type: 'ModelReference',
    keys: [{ type: 'Submodel', value: submodelId }, ...keys],
  };
}
