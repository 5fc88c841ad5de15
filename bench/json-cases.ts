// Texts and runs of the JSON bench, free of Node APIs: the same code runs under Node
// (json.bench.ts) and bundled into a script for a Hermes VM (hermes.bench.ts).

export interface JsonLayer {
  parseJson(text: string): unknown;
  stringifyJson(value: never): string;
}

/** The four timed runs over one text: the layer and the engine's own JSON, both ways. */
export function jsonRuns(text: string, layer: JsonLayer): Record<string, () => unknown> {
  const layerValue = layer.parseJson(text) as never;
  // The engine's parse gets the text without a byte-order mark, which it would refuse.
  const plain = stripBom(text);
  const engineValue = JSON.parse(plain) as unknown;
  return {
    parseJson: () => layer.parseJson(text),
    'JSON.parse': () => JSON.parse(plain),
    stringifyJson: () => layer.stringifyJson(layerValue),
    'JSON.stringify': () => JSON.stringify(engineValue),
  };
}

export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * About `bytes` of JSON in which numbers carry most of the weight: a submodel-like list of
 * measurement records, each with nine numbers, as a logger or historian exports them. Most
 * numbers are ones a double reproduces (21.37, -20, 101325, 1734000000123); some are not
 * (230.0, 21.30, 1.2e3, a 20-digit serial number, -0), as exporters that write fixed
 * decimals or exponents produce them; the bench reports the share. Deterministic.
 */
export function numberHeavyText(bytes: number): string {
  let seed = 12345;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const records: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const voltage = `${228 + Math.floor(next() * 5)}.${Math.floor(next() * 10)}`;
    const energy = i % 20 === 0 ? `${(1 + next()).toFixed(1)}e3` : (next() * 5000).toFixed(3);
    const serial = i % 50 === 0 ? `12345678901234${100000 + i}` : `${100000 + i}`;
    const record =
      `{"idShort":"R${i}","t":${1734000000123 + i * 1000},"temperature":${(15 + next() * 20).toFixed(2)},` +
      `"pressure":${101000 + Math.floor(next() * 700)},"voltage":${voltage},` +
      `"current":${(next() * 2 - 1).toFixed(2)},"count":${Math.floor(next() * 60) - 30},` +
      `"energy":${energy},"serial":${serial},"offset":${i % 97 === 0 ? '-0' : '0.5'},"ok":${i % 7 !== 0}}`;
    records.push(record);
    size += record.length + 1;
  }
  return `{"idShort":"OperationalData","modelType":"Submodel","records":[${records.join(',')}]}`;
}

/** The given texts (whole JSON values) as one list, repeated until about `bytes` long. */
export function repeatedText(texts: readonly string[], bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  while (size < bytes) {
    for (const text of texts) {
      parts.push(stripBom(text));
      size += text.length + 1;
      if (size >= bytes) break;
    }
  }
  return `[${parts.join(',')}]`;
}

/** FNV-1a over the UTF-16 code units: compares texts written in another VM without shipping them. */
export function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}
