// Identifiers in the standard API's paths and queries: the UTF-8 bytes of the id in
// base64url, with or without its "=" padding. Anything else (other letters, a length no
// encoding has, bytes that are not UTF-8, an empty id) is no identifier.
const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** The id that `text` encodes, or null. */
export function decodeIdentifier(text: string): string | null {
  const bare = text.replace(/={1,2}$/, '');
  if (bare === '' || !BASE64URL.test(bare) || bare.length % 4 === 1) return null;
  // Padding, where given, must be the padding of this length.
  if (bare.length !== text.length && (bare.length + (text.length - bare.length)) % 4 !== 0) {
    return null;
  }
  const bytes = Buffer.from(bare, 'base64url');
  // Leftover bits in the last letter mean another text was meant.
  if (bytes.toString('base64url') !== bare) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The base64url form of an id, without padding. */
export function encodeIdentifier(id: string): string {
  return Buffer.from(id, 'utf8').toString('base64url');
}

/**
 * The JSON value a base64url query value encodes, or null where it encodes none (no
 * identifier, or no JSON text).
 */
export function decodedJson(text: string): unknown {
  const decoded = decodeIdentifier(text);
  if (decoded === null) return null;
  try {
    return JSON.parse(decoded);
  } catch {
    return null;
  }
}
