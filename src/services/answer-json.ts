// Reading a JSON answer of the server: parsed through the lossless JSON layer (a UTF-8 answer
// from its bytes in pieces, so that a large one is never held as one text beside its
// values), its shape checked, its version taken from the ETag. Any fault of the answer fails with
// the plain German message of an invalid answer; the reader's own words stay the cause.
import { isJsonArray, isJsonObject, parseJson } from '@/json';
import { parseJsonBytes } from '@/json/json-bytes';
import type { JsonObject, JsonValue } from '@/json';

import { decodeText, isUtf8Answer } from './answer-text';
import type { SubmodelAnswer } from './asset-backend';
import type { HttpAnswer } from './http-transfer';
import { serviceFailure } from './service-exception';
import type { ServiceException } from './service-exception';

export { INVALID_ANSWER_MESSAGE } from './service-exception';

/** The answer's ETag when it is a strong one ("..."); weak or malformed tags count as none. */
export function strongETag(answer: HttpAnswer): string | null {
  const tag = answer.headers.etag?.trim();
  return tag !== undefined && /^"[\x21\x23-\x7e\x80-\xff]*"$/.test(tag) ? tag : null;
}

/**
 * An answer's text parsed as JSON. Any fault of the text (not JSON, nested past the reader's
 * bound) fails with the plain German message; the reader's own failure is kept as the cause
 * for the logs and never shown.
 */
export function answerJson(text: string): JsonValue {
  try {
    return parseJson(text);
  } catch (error) {
    throw invalidAnswer(error);
  }
}

/** An answer of the wrong shape: shown as the plain German message, the detail kept as cause. */
export function invalidAnswer(cause: unknown): ServiceException {
  return serviceFailure('invalid-answer', { cause });
}

/**
 * The answer's JSON value, failing as answerJson over its decoded text fails (a body that
 * does not decode with the decoder's own error): a large UTF-8 answer read from its bytes in
 * pieces, any other from its text.
 */
export function answerValue(answer: HttpAnswer): JsonValue {
  const whole = () => answerJson(decodeText(answer));
  const inPieces = answer.body.length >= PIECEWISE_FROM_BYTES && isUtf8Answer(answer);
  return inPieces ? parseJsonBytes(answer.body, whole) : whole();
}

/**
 * From this size on an answer is read in pieces. Below it the whole text costs little memory,
 * and the engine's one pass over it is faster than the pieces' pass over the bytes.
 */
export const PIECEWISE_FROM_BYTES = 8 * 1024 * 1024;

/** The answer parsed as JSON; it must be an object. */
export function jsonObject(answer: HttpAnswer, what: string): JsonObject {
  return objectOf(answerValue(answer), what);
}

/**
 * A submodel answer: the object, its version and what the device keeps of it as it came:
 * the body itself where it is UTF-8 (no second copy to write), else its decoded text.
 */
export function submodelAnswer(answer: HttpAnswer, what: string): SubmodelAnswer {
  if (isUtf8Answer(answer)) {
    const value = objectOf(answerValue(answer), what);
    return { answer: value, etag: strongETag(answer), text: answer.body };
  }
  const text = decodeText(answer);
  return { answer: objectOf(answerJson(text), what), etag: strongETag(answer), text };
}

export function objectOf(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) {
    throw invalidAnswer(new TypeError(`The ${what} answer is ${kindOf(value)}, not a JSON object`));
  }
  return value;
}

/** A text entry of an object; null when absent or null, an invalid answer for any other kind. */
export function optionalText(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw invalidAnswer(new TypeError(`"${key}" in the answer is ${kindOf(value)}, not a text`));
  }
  return value;
}

/** The kind of a JSON value in words, for the cause of an invalid answer. */
export function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (isJsonArray(value)) return 'an array';
  if (isJsonObject(value)) return 'an object';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  return 'a number';
}
