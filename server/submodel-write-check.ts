// Everything a submodel write needs from its body before it can be stored, in one pass over
// the bytes: UTF-8, nesting, one lossless parse, the checks of submodel-check.ts, and the
// source text of "data" (stored byte for byte). It runs in a worker thread (see
// submodel-check-pool.ts), so that a body of many megabytes never holds the event loop.
import { isUtf8 } from 'node:buffer';

import { parseJson } from '@/json';
import { memberText } from './json-text';
import { invalidTextProblem, nestingProblem, parsedSubmodelProblem } from './submodel-check';

export type WriteCheck =
  { ok: true; text: string; givenId: string | null | 'other' } | { ok: false; message: string };

export function checkSubmodelWrite(bytes: Uint8Array): WriteCheck {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = buffer.toString('utf8');
  if (!isUtf8(buffer)) return { ok: false, message: invalidTextProblem(text) };
  let body;
  try {
    body = parseJson(text);
  } catch (error) {
    if (error instanceof RangeError) {
      return { ok: false, message: nestingProblem(text) ?? error.message };
    }
    return { ok: false, message: 'Body is not valid JSON' };
  }
  const problem = parsedSubmodelProblem(body);
  if (problem !== null) return { ok: false, message: problem };
  const data = memberText(text, 'data');
  if (data === null) return { ok: false, message: 'Missing "data"' };
  const id = (body as { data: { id?: unknown } }).data.id;
  const givenId = id === undefined ? null : typeof id === 'string' ? id : 'other';
  return { ok: true, text: data, givenId };
}

/** The worker's entry: piscina calls the default export with the task. */
export default function run(bytes: Uint8Array): WriteCheck {
  return checkSubmodelWrite(bytes);
}
