// Strict UTF-8 decoding, the one encoding of JSON exchanged between systems: malformed input
// fails with a TypeError rather than being patched over with replacement characters, and a
// leading byte order mark is dropped, as the standard decoder does.

/** The engine's strict decoder; null where the engine has none (then it is done by hand). */
function standardDecoder(): TextDecoder | null {
  if (typeof TextDecoder === 'undefined') return null;
  try {
    return new TextDecoder('utf-8', { fatal: true });
  } catch {
    return null;
  }
}

/** The text of UTF-8 bytes; a TypeError when they are not well-formed UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string {
  const decoder = standardDecoder();
  return decoder === null ? decodeUtf8ByHand(bytes) : decoder.decode(bytes);
}

const MALFORMED_UTF8 = 'The encoded data was not valid for encoding utf-8';

function decodeUtf8ByHand(bytes: Uint8Array): string {
  const codes: number[] = [];
  let text = '';
  // A leading byte order mark is dropped, as the standard decoder does.
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    let code: number;
    let extra: number;
    let min: number;
    if (lead < 0x80) [code, extra, min] = [lead, 0, 0];
    else if (lead >= 0xc2 && lead <= 0xdf) [code, extra, min] = [lead & 0x1f, 1, 0x80];
    else if (lead >= 0xe0 && lead <= 0xef) [code, extra, min] = [lead & 0x0f, 2, 0x800];
    else if (lead >= 0xf0 && lead <= 0xf4) [code, extra, min] = [lead & 0x07, 3, 0x10000];
    else throw new TypeError(MALFORMED_UTF8);
    for (let k = 1; k <= extra; k++) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) throw new TypeError(MALFORMED_UTF8);
      code = (code << 6) | (next & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      throw new TypeError(MALFORMED_UTF8);
    }
    codes.push(code);
    i += extra + 1;
    if (codes.length >= 0x2000) {
      text += String.fromCodePoint(...codes);
      codes.length = 0;
    }
  }
  return text + String.fromCodePoint(...codes);
}
