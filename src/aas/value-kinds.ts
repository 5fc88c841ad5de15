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
