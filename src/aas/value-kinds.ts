// What kind of input a Property's "valueType" asks for: the keyboard (or control) of its
// edit field. Only names, no rules: the value rules themselves (value-types.ts) load with
// the first edit session, while fields are drawn at once.

export type InputKind = 'text' | 'decimal' | 'integer' | 'unsigned' | 'boolean';

// "xs:double", "double", "XS:Double", "xsd:double" all name one kind: files from different
// tools differ in prefix and case, never in the name itself.
const PREFIX = /^xsd?:/i;

/** The name of a valueType without prefix, in lower case ("xs:Double" -> "double"). */
export function valueTypeKey(name: string): string {
  return name.trim().replace(PREFIX, '').toLowerCase();
}

const KINDS = new Map<string, InputKind>([
  ['double', 'decimal'],
  ['float', 'decimal'],
  ['decimal', 'decimal'],
  ['integer', 'integer'],
  ['long', 'integer'],
  ['int', 'integer'],
  ['short', 'integer'],
  ['byte', 'integer'],
  ['nonpositiveinteger', 'integer'],
  ['negativeinteger', 'integer'],
  ['nonnegativeinteger', 'unsigned'],
  ['positiveinteger', 'unsigned'],
  ['unsignedlong', 'unsigned'],
  ['unsignedint', 'unsigned'],
  ['unsignedshort', 'unsigned'],
  ['unsignedbyte', 'unsigned'],
  ['boolean', 'boolean'],
]);

/** The input a field of this valueType takes; 'text' for any other or none. */
export function inputKindOf(valueType: string | null): InputKind {
  if (valueType === null) return 'text';
  return KINDS.get(valueTypeKey(valueType)) ?? 'text';
}

/** The choice a boolean text stands for (its XSD lexemes), or null for any other text. */
export function booleanChoice(text: string): boolean | null {
  const lexeme = text.trim();
  if (lexeme === 'true' || lexeme === '1') return true;
  if (lexeme === 'false' || lexeme === '0') return false;
  return null;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A value as the rows show it when reading: an xs:date's lexeme in the German form
 * ("2024-09-30" -> "30.09.2024"); every other value, and a date with a time zone or any
 * other spelling, as it is. The stored lexeme never changes.
 */
export function readableValue(valueType: string | null, value: string): string {
  if (valueType === null || valueTypeKey(valueType) !== 'date') return value;
  const date = ISO_DATE.exec(value);
  return date === null ? value : `${date[3]}.${date[2]}.${date[1]}`;
}
