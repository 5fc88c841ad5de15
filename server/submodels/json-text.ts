// Finds a member of a JSON object in the source text, so that a submodel can be stored
// byte for byte as the client wrote it. Parsing and re-serialising would turn 230.0 into
// 230 and round integers beyond 2^53.

/**
 * Where the source text of the value of `key` in the top-level object of `text` starts and
 * ends, or null when the top level is not an object or has no such member. With duplicate
 * keys the last one wins, as with JSON.parse. `text` must already be known to be valid JSON.
 */
export function memberRange(text: string, key: string): [number, number] | null {
  let i = skipSpace(text, 0);
  if (text[i] !== '{') return null;
  i = skipSpace(text, i + 1);
  let found: [number, number] | null = null;
  while (i < text.length && text[i] !== '}') {
    const keyEnd = stringEnd(text, i);
    const name = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, keyEnd);
    i = skipSpace(text, i + 1); // the ':'
    const valueEnd = valueEndAt(text, i);
    if (name === key) found = [i, valueEnd];
    i = skipSpace(text, valueEnd);
    if (text[i] === ',') i = skipSpace(text, i + 1);
  }
  return found;
}

/**
 * Where the value of the one member of the top-level object of `text` starts and ends,
 * found from the ends of the text without scanning the value; null when the text does not
 * start with an object. `text` must be valid JSON whose top level is an object of exactly
 * one member.
 */
export function soleMemberRange(text: string): [number, number] | null {
  let i = skipSpace(text, 0);
  if (text[i] !== '{') return null;
  i = skipSpace(text, stringEnd(text, skipSpace(text, i + 1)));
  const start = skipSpace(text, i + 1); // past the ':'
  let end = text.length;
  while (end > start && isSpace(text[end - 1])) end--;
  // The object's closing brace, then the white space before it.
  end--;
  while (end > start && isSpace(text[end - 1])) end--;
  return [start, end];
}

function isSpace(c: string | undefined): boolean {
  return c === ' ' || c === '\n' || c === '\r' || c === '\t';
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && isSpace(text[i])) i++;
  return i;
}

/** Index just past the string literal that starts at i. */
function stringEnd(text: string, i: number): number {
  i++;
  while (i < text.length) {
    const c = text[i];
    if (c === '\\') i += 2;
    else if (c === '"') return i + 1;
    else i++;
  }
  throw new SyntaxError('Unterminated string');
}

/** Index just past the JSON value that starts at i. */
function valueEndAt(text: string, i: number): number {
  const c = text[i];
  if (c === '"') return stringEnd(text, i);
  if (c === '{' || c === '[') {
    let depth = 0;
    while (i < text.length) {
      const d = text[i];
      if (d === '"') {
        i = stringEnd(text, i);
        continue;
      }
      if (d === '{' || d === '[') depth++;
      else if (d === '}' || d === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    throw new SyntaxError('Unterminated container');
  }
  // number, true, false, null: runs up to the next delimiter
  while (i < text.length && !',}] \n\r\t'.includes(text[i])) i++;
  return i;
}
