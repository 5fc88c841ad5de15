/*
 * Checks the seed's output from the reader's side: the PDF, PNG and ZIP bytes are walked by hand
 * along their own offsets and lengths, and the demo submodels go through the AAS meta-model
 * library. The checksum comes first because the PNG and ZIP tests then use crc32 as their
 * yardstick. The remaining tests work on the submodels' JSON text, since number lexemes such as
 * 400.0 would be lost once parsed. No server or database is needed.
 */
import * as jsonization from '@aas-core-works/aas-core3.0-typescript/jsonization';
import * as verification from '@aas-core-works/aas-core3.0-typescript/verification';
import { inflateSync } from 'node:zlib';
import { aasText, countElements, num } from './aas';
import { demoAssets } from './demo-assets';
import { crc32, makePdf, makePng, makeZip } from './files';
import { moreSubmodels } from './more-submodels';

describe('generated demo files', () => {
  test('crc32 matches the standard check value', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  test('PDF: every xref offset points at its object, startxref at the table', () => {
    // Parentheses and the backslash have a meaning inside PDF strings and must be escaped, and the
    // umlaut tests the one-byte encoding.
    const pdf = makePdf('Betriebsanleitung Prüfstand (A)', ['Zeile \\ eins', 'Zeile zwei']);
    // Latin-1 turns each byte into one character, so the byte offsets in the file can be used as
    // string indexes. As UTF-8 the umlaut would break this.
    const text = pdf.toString('latin1');
    // Without a match this becomes NaN, the slice below is empty and the expectation fails, so a
    // missing trailer can't slip through.
    const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
    expect(text.slice(startxref, startxref + 4)).toBe('xref');
    // Only entries in use end in n. The free entry for object 0 ends in f and is not matched, so
    // index 0 of the result belongs to object 1.
    const offsets = [...text.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) =>
      Number(m[1]),
    );
    expect(offsets).toHaveLength(6);
    offsets.forEach((offset, i) =>
      expect(text.slice(offset)).toMatch(new RegExp(`^${i + 1} 0 obj\n`)),
    );
    const length = Number(/\/Length (\d+) >>\nstream\n/.exec(text)?.[1]);
    const streamStart = text.indexOf('stream\n') + 'stream\n'.length;
    // The stated length must end exactly before the line break and the word endstream, ten
    // characters together; one byte more or less shifts the slice.
    expect(text.slice(streamStart + length, streamStart + length + 10)).toBe('\nendstream');
    expect(text).toContain('(Betriebsanleitung Prüfstand \\(A\\)) Tj');
  });

  test('PNG: chunk CRCs are right and the pixels inflate to the image size', () => {
    // Red depends on x and green on y, so swapped axes or channels would show up.
    const png = makePng(3, 2, (x, y) => [x * 10, y * 20, 255]);
    // Skips the eight signature bytes; the first chunk follows directly.
    let at = 8;
    const chunks: string[] = [];
    let idat: Buffer = Buffer.alloc(0);
    while (at < png.length) {
      const length = png.readUInt32BE(at);
      const type = png.subarray(at + 4, at + 8).toString('ascii');
      const crc = png.readUInt32BE(at + 8 + length);
      // The checksum covers type and data but not the length field in front of them.
      expect(crc32(png.subarray(at + 4, at + 8 + length))).toBe(crc);
      if (type === 'IDAT') idat = png.subarray(at + 8, at + 8 + length);
      chunks.push(type);
      // Length, type and checksum take four bytes each around the data.
      at += 12 + length;
    }
    expect(chunks).toEqual(['IHDR', 'IDAT', 'IEND']);
    const raw = inflateSync(idat);
    // Each row is one filter byte and 3 pixels of 3 bytes, so 10 bytes, and two rows make 20.
    expect(raw).toHaveLength((3 * 3 + 1) * 2);
    // Skips the filter byte and the first pixel; bytes 4 to 6 are the pixel at x = 1, y = 0, hence
    // 10, 0, 255.
    expect([...raw.subarray(1 + 3, 1 + 6)]).toEqual([10, 0, 255]);
  });

  test('ZIP: the central directory finds each stored entry with its CRC', () => {
    // The umlaut takes two bytes in UTF-8, so a name length counted in characters would fail.
    const entries = [
      { name: 'LIESMICH.txt', data: Buffer.from('hallo') },
      { name: 'daten/ä.csv', data: Buffer.from('a;b\r\n1;2\r\n') },
    ];
    const zip = makeZip(entries);
    // The end record is 22 bytes long when it has no comment, so it is found from the back.
    const end = zip.length - 22;
    expect(zip.readUInt32LE(end)).toBe(0x06054b50);
    let at = zip.readUInt32LE(end + 16);
    for (const entry of entries) {
      expect(zip.readUInt32LE(at)).toBe(0x02014b50);
      const nameLength = zip.readUInt16LE(at + 28);
      expect(zip.subarray(at + 46, at + 46 + nameLength).toString('utf8')).toBe(entry.name);
      const local = zip.readUInt32LE(at + 42);
      expect(zip.readUInt32LE(local)).toBe(0x04034b50);
      // The local header has 30 fixed bytes before the name. No extra field is added, so this
      // holds for entries without one, as does the step of 46 plus name below.
      const dataAt = local + 30 + zip.readUInt16LE(local + 26);
      const size = zip.readUInt32LE(at + 24);
      expect(zip.subarray(dataAt, dataAt + size).equals(entry.data)).toBe(true);
      expect(zip.readUInt32LE(at + 16)).toBe(crc32(entry.data));
      at += 46 + nameLength;
    }
  });
});

describe('demo submodels', () => {
  test('each is AAS V3 JSON that the meta-model library reads and verifies without a finding', () => {
    // Findings are collected and compared at the end, so one run shows them all with submodel and
    // path.
    const problems: string[] = [];
    let read = 0;
    for (const asset of demoAssets()) {
      for (const sm of [asset.nameplate, asset.technicalData, ...moreSubmodels(asset)]) {
        const parsed = jsonization.submodelFromJsonable(JSON.parse(sm.text));
        if (parsed.error !== null) {
          problems.push(`${sm.id} ${parsed.error.path.toString()}: ${parsed.error.message}`);
          continue;
        }
        read++;
        for (const e of verification.verify(parsed.value!)) {
          problems.push(`${sm.id} ${e.path.toString()}: ${e.message}`);
        }
      }
    }
    expect(problems).toEqual([]);
    // Nameplate, technical data and the two of moreSubmodels for each asset.
    expect(read).toBe(demoAssets().length * 4);
  });

  test('values are the texts of their lexemes', () => {
    const pump = demoAssets()[0].technicalData.text;
    expect(pump).toContain('"valueType":"xs:double","value":"400.0"');
    expect(pump).toMatch(/"min":"-10\.0","max":"90\.0"/);
    const motor = demoAssets()[1].technicalData.text;
    // This is 2^53 + 1, which a double rounds to an even neighbour; the text proves that the value
    // never passed through one.
    expect(motor).toContain('"value":"9007199254740993"');
    expect(motor).toContain('"value":"2.5e-3"');
  });

  test('number lexemes are written exactly', () => {
    expect(aasText({ a: num('230.0'), b: num('9007199254740993'), c: 1.5, d: '1.0' })).toBe(
      '{"a":230.0,"b":9007199254740993,"c":1.5,"d":"1.0"}',
    );
    // JSON allows no leading zero, so num() has to refuse it before it ends up unquoted in a text.
    expect(() => num('01')).toThrow();
  });

  test('every submodel is valid JSON with unique ids and the idShorts the app looks up', () => {
    const assets = demoAssets();
    const ids = new Set<string>();
    for (const a of assets) {
      for (const [sm, idShort] of [
        [a.nameplate, 'Nameplate'],
        [a.technicalData, 'TechnicalData'],
      ] as const) {
        const parsed = JSON.parse(sm.text) as {
          id: string;
          idShort: string;
          submodelElements: unknown[];
        };
        expect(parsed.id).toBe(sm.id);
        expect(parsed.idShort).toBe(idShort);
        expect(sm.id).toMatch(/^https:\/\/orvello\.example\/ids\/sm\/\d+\//);
        ids.add(sm.id);
      }
    }
    expect(ids.size).toBe(assets.length * 2);
    expect(new Set(assets.map((a) => a.pin)).size).toBe(assets.length);
    for (const a of assets) expect(a.pin).toMatch(/^\d{6}$/);
    // At least one asset must be really large, so that the demo data includes a big submodel.
    expect(Math.max(...assets.map((a) => countElements(a.technicalData.text)))).toBeGreaterThan(
      2000,
    );
  });
});
