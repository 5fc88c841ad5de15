// Older servers wrote the demo submodels' values as JSON numbers and booleans
// ("value":7.5), which AAS V3 JSON does not allow: there every Property value and Range
// bound is a text. This rewrites those value forms in a stored text as the texts of their
// lexemes ("value":"7.5") and leaves every other byte as it was, so values an editor
// changed stay as they are.
import { stringEnd } from '../submodels/submodel-check';

/** The members whose values AAS V3 JSON writes as texts of xs: lexemes. */
const VALUE_MEMBERS = new Set(['value', 'min', 'max']);

/** A number or boolean as the value of one of those members, found cheaply. */
const MAY_HOLD = /"(?:value|min|max)"\s*:\s*[-0-9tf]/;

const LITERAL = /^(?:-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?|true|false)(?=[\s,}\]])/;

const QUOTE = 0x22;
const COLON = 0x3a;

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/**
 * The JSON text with each number or boolean value of a "value", "min" or "max" member
 * written as a text of the same lexeme; null when it holds none (or is not JSON text that
 * the scan can follow).
 */
export function withTextValues(text: string): string | null {
  if (!MAY_HOLD.test(text)) return null;
  const pieces: string[] = [];
  let copied = 0;
  let at = 0;
  while (at < text.length) {
    if (text.charCodeAt(at) !== QUOTE) {
      at++;
      continue;
    }
    const end = stringEnd(text, at);
    if (end < 0) return null;
    let next = end;
    while (isSpace(text.charCodeAt(next))) next++;
    // A member name is a string followed by a colon; these names hold no escapes.
    if (text.charCodeAt(next) === COLON && VALUE_MEMBERS.has(text.slice(at + 1, end - 1))) {
      let value = next + 1;
      while (isSpace(text.charCodeAt(value))) value++;
      const literal = LITERAL.exec(text.slice(value, value + 400))?.[0];
      if (literal !== undefined) {
        pieces.push(text.slice(copied, value), `"${literal}"`);
        copied = value + literal.length;
        at = copied;
        continue;
      }
    }
    at = end;
  }
  if (pieces.length === 0) return null;
  pieces.push(text.slice(copied));
  return pieces.join('');
}
