// Identifiers in the standard AAS API's paths and queries: the UTF-8 bytes of the id in
// base64url. The client sends them without "=" padding (the form the API documents show);
// what it reads back (its own document ids, a server's links) may come with or without it.
import { decodeUtf8 } from '@/json/utf8';

/** The base64url form of an id, without padding. */
export function encodeIdentifier(id: string): string {
  return encodeBytes(new TextEncoder().encode(id));
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/**
 * The id that `text` encodes, with or without its padding; null for anything else (other
 * letters, a length no encoding has, padding of the wrong length, bytes that are not
 * UTF-8, an empty id).
 */
export function decodeIdentifier(text: string): string | null {
  const bare = text.replace(/={1,2}$/, '');
  if (bare === '' || !BASE64URL.test(bare) || bare.length % 4 === 1) return null;
  const padded = bare.padEnd(bare.length + ((4 - (bare.length % 4)) % 4), '=');
  if (bare.length !== text.length && padded !== text) return null;
  let binary: string;
  try {
    binary = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
  } catch {
    return null;
  }
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  // Leftover bits in the last letter mean another text was meant.
  if (encodeBytes(bytes) !== bare) return null;
  try {
    return decodeUtf8(bytes);
  } catch {
    return null;
  }
}

function encodeBytes(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
