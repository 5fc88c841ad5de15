// A small hash for naming a file's content and an upload, not for security: FNV-1a over
// bytes, 32 bits, as eight hex digits. Runs the same on Hermes, in browsers and in node.

/**
 * FNV-1a of `bytes` (or of a text's UTF-16 code units, each taken whole), continuing from
 * `hash` (the offset basis when omitted).
 */
export function fnv1a32(bytes: ArrayLike<number>, hash = 0x811c9dc5): number {
  let h = hash;
  for (let i = 0; i < bytes.length; i++) {
    h ^= bytes[i];
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

export function hex32(value: number): string {
  return value.toString(16).padStart(8, '0');
}
