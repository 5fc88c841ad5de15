// The value-type rules of AAS Properties: which texts are values of a Property's
// "valueType" (the XSD names, "xs:double", "xs:date", ...). The lexical rules, ranges and
// calendar checks are those of xsd-lexemes.ts; this module adds the spellings that real
// files use, the German decimal comma of typed input and the short German reasons shown
// under a refused field.
//
// Pure TypeScript without React or Expo: the app loads it with the first edit session and
// the demo server imports it directly, so both sides judge values alike.
import { valueTypeKey } from './value-kinds';
import { isXsdLexeme, XSD_TYPES, type XsdType } from './xsd-lexemes';

export type { XsdType };

/** The outcome of checking a typed text: the text to store, or why it is refused. */
export type ValueCheck =
  { readonly ok: true; readonly text: string } | { readonly ok: false; readonly reason: string };

const KINDS_BY_NAME = new Map<string, XsdType>(XSD_TYPES.map((kind) => [valueTypeKey(kind), kind]));

// The names met so far: a submodel names a handful of kinds thousands of times.
const knownNames = new Map<string, XsdType | null>();

/** The kind a valueType text names; null for a missing, non-text or unknown valueType. */
export function valueTypeOf(name: unknown): XsdType | null {
  if (typeof name !== 'string') return null;
  let kind = knownNames.get(name);
  if (kind === undefined) {
    kind = KINDS_BY_NAME.get(valueTypeKey(name)) ?? null;
    if (knownNames.size >= 256) knownNames.clear();
    knownNames.set(name, kind);
  }
  return kind;
}

/** The canonical name of a kind, "xs:double". */
export function valueTypeName(kind: XsdType): string {
  return kind;
}

const DECIMAL_KINDS = new Set<XsdType>(['xs:double', 'xs:float', 'xs:decimal']);

/** Bounded integer kinds with the range named in their reason. */
const INTEGER_RANGES = new Map<XsdType, string>([
  ['xs:byte', 'von -128 bis 127'],
  ['xs:short', 'von -32768 bis 32767'],
  ['xs:int', 'von -2147483648 bis 2147483647'],
  ['xs:long', 'von -9223372036854775808 bis 9223372036854775807'],
  ['xs:unsignedByte', 'von 0 bis 255'],
  ['xs:unsignedShort', 'von 0 bis 65535'],
  ['xs:unsignedInt', 'von 0 bis 4294967295'],
  ['xs:unsignedLong', 'von 0 bis 18446744073709551615'],
  ['xs:nonNegativeInteger', 'ab 0'],
  ['xs:positiveInteger', 'ab 1'],
  ['xs:nonPositiveInteger', 'bis 0'],
  ['xs:negativeInteger', 'kleiner als 0'],
]);

const REASONS = new Map<XsdType, string>([
  ['xs:double', 'Zahl erwartet'],
  ['xs:float', 'Zahl erwartet'],
  ['xs:decimal', 'Zahl erwartet'],
  ['xs:integer', 'Ganze Zahl erwartet'],
  ['xs:boolean', 'true oder false erwartet'],
  ['xs:date', 'Datum erwartet (TT.MM.JJJJ oder JJJJ-MM-TT)'],
  ['xs:dateTime', 'Datum und Uhrzeit erwartet (JJJJ-MM-TTThh:mm:ss)'],
  ['xs:time', 'Uhrzeit erwartet (hh:mm:ss)'],
  ['xs:duration', 'Dauer erwartet (z. B. P1DT2H30M)'],
  ['xs:anyURI', 'URI erwartet'],
  ['xs:gYear', 'Jahr erwartet (JJJJ)'],
  ['xs:gYearMonth', 'Jahr und Monat erwartet (JJJJ-MM)'],
  ['xs:gMonth', 'Monat erwartet (--MM)'],
  ['xs:gMonthDay', 'Monat und Tag erwartet (--MM-TT)'],
  ['xs:gDay', 'Tag erwartet (---TT)'],
  ['xs:base64Binary', 'Base64-Daten erwartet'],
  ['xs:hexBinary', 'Hexadezimale Daten erwartet'],
]);

const INTEGER_LEXEME = /^[+-]?\d+$/;
const GERMAN_DATE = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/;
const DECIMAL_LEXEME = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
/** German thousands points before a decimal comma ("1.234,5", "-12.345.678,25"). */
const GERMAN_GROUPED = /^[+-]?\d{1,3}(\.\d{3})+,\d+$/;

/**
 * Checks what a user typed into the field of a Property of the given valueType. A missing
 * or unknown valueType takes any text unchanged, and so does xs:string. For the other
 * kinds, white space around the text is dropped (XSD collapses it for every kind but
 * strings); the decimal kinds take a German decimal comma ("65,5" is stored as "65.5") as
 * long as the text has no point as well, or has its points as thousands separators in
 * groups of three before the comma ("1.234,5" is stored as "1234.5"); a point alone
 * ("1.234") stays the decimal point, so a thousands separator is never guessed. A date
 * is also taken in the German form "1.5.2024" / "01.05.2024" and stored as "2024-05-01".
 * The empty text is refused wherever the kind has no empty lexeme.
 */
export function checkTypedText(valueType: unknown, text: string): ValueCheck {
  const kind = valueTypeOf(valueType);
  if (kind === null || kind === 'xs:string') return { ok: true, text };
  let lexeme = text.trim();
  if (DECIMAL_KINDS.has(kind) && GERMAN_GROUPED.test(lexeme)) {
    lexeme = lexeme.replaceAll('.', '').replace(',', '.');
  } else if (DECIMAL_KINDS.has(kind) && !lexeme.includes('.')) {
    const comma = lexeme.indexOf(',');
    if (comma >= 0 && comma === lexeme.lastIndexOf(',')) lexeme = lexeme.replace(',', '.');
  }
  if (kind === 'xs:date') {
    const german = GERMAN_DATE.exec(lexeme);
    if (german !== null) {
      const [, day, month, year] = german;
      lexeme = `${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`;
    }
  }
  if (isXsdLexeme(lexeme, kind)) return { ok: true, text: lexeme };
  return { ok: false, reason: reasonFor(kind, lexeme) };
}

function reasonFor(kind: XsdType, lexeme: string): string {
  const range = INTEGER_RANGES.get(kind);
  if (range !== undefined) {
    return INTEGER_LEXEME.test(lexeme) ? `Ganze Zahl ${range} erwartet` : 'Ganze Zahl erwartet';
  }
  const binary = kind === 'xs:double' || kind === 'xs:float';
  if (binary && DECIMAL_LEXEME.test(lexeme)) {
    return 'Zahl ausserhalb des Wertebereichs';
  }
  return REASONS.get(kind) ?? 'Ungueltiger Wert';
}

/**
 * Whether a stored value is a lexeme of the valueType, as written (no trimming, no comma):
 * what a server takes from any client. The empty text stands for a value not given yet,
 * as templates and real files carry it for every kind, and is accepted; so is anything
 * under a missing or unknown valueType.
 */
export function isStoredLexeme(valueType: unknown, lexeme: string): boolean {
  if (lexeme === '') return true;
  const kind = valueTypeOf(valueType);
  return kind === null || isXsdLexeme(lexeme, kind);
}
