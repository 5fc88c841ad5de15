// Small builders for AAS V3 submodel JSON, and a writer that keeps number lexemes: a
// value written as num('230.0') appears in the text as 230.0, which JSON.stringify could
// not produce. The seed data is written with these. Values of Properties and Ranges are
// texts in AAS V3 JSON: the builders write each as the text of its lexeme ("230.0").

/** A JSON number by its exact source text. */
export class Lexeme {
  constructor(readonly text: string) {
    // The pattern is JSON's number grammar: 230.0, -10.0 and 2.5e-3 pass, while 007, +5 and .5
    // throw. aasText copies the text into its output unquoted, so a malformed lexeme let through
    // here would break the whole document.
    if (!/^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/.test(text)) {
      throw new Error(`not a JSON number: ${text}`);
    }
  }
}

export type Aas = string | number | boolean | null | Lexeme | Aas[] | { [key: string]: Aas };
type AasObject = { [key: string]: Aas };

export const num = (text: string) => new Lexeme(text);

/** Compact JSON text; Lexeme values are written exactly as given. */
export function aasText(value: Aas): string {
  // Must stay ahead of the object branch: a Lexeme is an object too and would come out there as
  // {"text":"230.0"}.
  if (value instanceof Lexeme) return value.text;
  if (Array.isArray(value)) return `[${value.map(aasText).join(',')}]`;
  // typeof null is 'object', so null is excluded here and reaches JSON.stringify below.
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${JSON.stringify(k)}:${aasText(v)}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

export function reference(value: string, type = 'GlobalReference'): Aas {
  return {
    type: type === 'GlobalReference' ? 'ExternalReference' : 'ModelReference',
    keys: [{ type, value }],
  };
}

export function langs(de: string, en: string): Aas {
  return [
    { language: 'de', text: de },
    { language: 'en', text: en },
  ];
}

/** The namespace of the demo's own concepts: an element's semanticId is it + its idShort. */
export const SEMANTICS = 'https://orvello.example/semantics/';
export const IEC61360 =
  'https://admin-shell.io/DataSpecificationTemplates/DataSpecificationIec61360/3/0';

export interface PropertyOptions {
  /** IEC 61360 unit symbol with German and English preferred names. */
  unit?: { symbol: string; de: string; en: string; dataType?: string };
  description?: [string, string];
  semanticId?: string;
}

/**
 * Key order in the result is the order in the JSON text: idShort, description, semanticId, the
 * element's own keys, then the data specification. Because element is spread last, a key it shares
 * with the base wins.
 */
function withCommon(element: AasObject, idShort: string, opts: PropertyOptions): AasObject {
  const base: AasObject = { idShort };
  if (opts.description) base.description = langs(...opts.description);
  // Without an explicit semanticId each element gets one from its idShort, so renaming an element
  // also changes its semantic identifier.
  base.semanticId = reference(opts.semanticId ?? `${SEMANTICS}${idShort}`);
  const out: AasObject = { ...base, ...element };
  if (opts.unit) {
    out.embeddedDataSpecifications = [
      {
        dataSpecification: reference(IEC61360),
        dataSpecificationContent: {
          modelType: 'DataSpecificationIec61360',
          preferredName: langs(opts.unit.de, opts.unit.en),
          unit: opts.unit.symbol,
          dataType: opts.unit.dataType ?? 'REAL_MEASURE',
        },
      },
    ];
  }
  return out;
}

/** A value of an xs: type as AAS V3 JSON has it: the text of its lexeme. */
export type XsValue = string | number | boolean | Lexeme;

function lexical(value: XsValue): string {
  return value instanceof Lexeme ? value.text : String(value);
}

export function property(
  idShort: string,
  valueType: string,
  value: XsValue | null,
  opts: PropertyOptions = {},
): Aas {
  const element: AasObject = { modelType: 'Property', valueType };
  if (value !== null) element.value = lexical(value);
  return withCommon(element, idShort, opts);
}

/** A value Property followed by its "…Unit" sibling. */
export function measured(
  idShort: string,
  valueType: string,
  value: XsValue,
  unit: { symbol: string; de: string; en: string },
): Aas[] {
  return [
    property(idShort, valueType, value, { unit }),
    property(`${idShort}Unit`, 'xs:string', unit.symbol),
  ];
}

export function mlp(idShort: string, de: string, en: string, opts: PropertyOptions = {}): Aas {
  return withCommon({ modelType: 'MultiLanguageProperty', value: langs(de, en) }, idShort, opts);
}

export function range(
  idShort: string,
  valueType: string,
  min: XsValue,
  max: XsValue,
  unit: { symbol: string; de: string; en: string },
): Aas {
  return withCommon(
    { modelType: 'Range', valueType, min: lexical(min), max: lexical(max) },
    idShort,
    { unit },
  );
}

export function file(idShort: string, value: string, contentType: string): Aas {
  return withCommon({ modelType: 'File', contentType, value }, idShort, {});
}

export function collection(idShort: string, value: Aas[], opts: PropertyOptions = {}): Aas {
  return withCommon({ modelType: 'SubmodelElementCollection', value }, idShort, opts);
}

/**
 * List items carry no idShort of their own, as AAS V3 requires; a list of Properties names
 * their value type (its first item's), as it must.
 */
export function list(
  idShort: string,
  typeValueListElement: string,
  items: Aas[],
  opts: PropertyOptions = {},
): Aas {
  const value = items.map((item) => {
    const copy = { ...(item as AasObject) };
    delete copy.idShort;
    return copy;
  });
  const element: AasObject = { modelType: 'SubmodelElementList', orderRelevant: true };
  element.typeValueListElement = typeValueListElement;
  const valueType = (value[0] as AasObject | undefined)?.valueType;
  if (typeValueListElement === 'Property' && typeof valueType === 'string') {
    element.valueTypeListElement = valueType;
  }
  element.value = value;
  return withCommon(element, idShort, opts);
}

export function submodel(
  id: string,
  idShort: string,
  semanticId: string,
  elements: Aas[],
): { id: string; idShort: string; text: string } {
  const body: Aas = {
    modelType: 'Submodel',
    kind: 'Instance',
    id,
    idShort,
    semanticId: reference(semanticId),
    administration: { version: '1', revision: '0' },
    submodelElements: elements,
  };
  // The body is turned into text here because Lexeme values keep their spelling only in that form;
  // parsing and stringifying it again would turn 230.0 into 230.
  return { id, idShort, text: aasText(body) };
}

/** Number of elements in a submodel text, containers and their children included. */
export function countElements(text: string): number {
  const walk = (elements: unknown): number =>
    Array.isArray(elements)
      ? elements.reduce<number>((sum, e) => {
          const value = (e as { modelType?: string; value?: unknown }).value;
          const kind = (e as { modelType?: string }).modelType;
          // The kind decides, not the shape of value: a MultiLanguageProperty also holds an array,
          // and its two language entries would be counted as elements. A collection with one
          // measured pair counts 1 + 2 = 3.
          const nested =
            kind === 'SubmodelElementCollection' || kind === 'SubmodelElementList'
              ? walk(value)
              : 0;
          return sum + 1 + nested;
        }, 0)
      : 0;
  return walk((JSON.parse(text) as { submodelElements?: unknown }).submodelElements);
}
