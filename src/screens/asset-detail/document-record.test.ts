/*
 * Pins down, by tables of input and expected output, how a raw document record turns into a card
 * and how file names and type texts are mapped on the way. Most card cases start as JSON text that
 * parseJson turns into values, so numbers and nulls arrive in the form the app's own JSON types
 * give them. The last group instead builds a small Handover Documentation, runs it through
 * handoverDocumentRecords and reads the result, which ties the keys that reader writes to the keys
 * readDocumentRecord looks up. The cases share no mutable state and can run in any order.
 */
import { handoverDocumentRecords } from '@/aas/handover-documents';
import { jsonNumber, parseJson } from '@/json';
import type { JsonObject, JsonValue } from '@/json';

import { cleanFileName, documentIcon, readDocumentRecord, suggestedTitle } from './document-record';

describe('readDocumentRecord', () => {
  // Only a missing or null key falls back; an empty text counts as an answer. That is why
  // `"title":""` beats the name "n", while a missing filename is built from the title already
  // chosen: "Schaltplan" gives "Schaltplan.txt". Numbers come out normalised, 12.50 as "12.5" and
  // 1e3 as "1000.0".
  test.each([
    [
      'all keys',
      '{"id":7,"title":"Handbuch","name":"hb","filename":"hb.pdf","mimeType":"application/pdf","type":"x"}',
      { title: 'Handbuch', fileName: 'hb.pdf', documentId: '7', typeText: 'application/pdf' },
    ],
    [
      'name when title is missing, type when mimeType is null',
      '{"id":"d1","name":"Schaltplan","mimeType":null,"type":"image/png"}',
      { title: 'Schaltplan', fileName: 'Schaltplan.txt', documentId: 'd1', typeText: 'image/png' },
    ],
    [
      'nothing but fallbacks',
      '{"title":null}',
      { title: 'Dokument', fileName: 'Dokument.txt', documentId: '', typeText: '' },
    ],
    [
      'empty texts are present values',
      '{"id":"","title":"","name":"n","filename":"","mimeType":"","type":"t"}',
      { title: '', fileName: '', documentId: '', typeText: '' },
    ],
    [
      'numbers by their text form',
      '{"id":12.50,"title":2024,"filename":1e3}',
      { title: '2024', fileName: '1000.0', documentId: '12.5', typeText: '' },
    ],
  ])('%s', (_case, text, expected) => {
    // Compares just the four keys a row lists; icon and subtitle are covered by the tables further
    // down.
    expect(readDocumentRecord(parseJson(text))).toMatchObject(expected);
  });

  // Each row is a one-element tuple because test.each spreads a row into arguments. The array case
  // therefore needs a second pair of brackets to arrive as an array.
  test.each<[JsonValue]>([['a text'], [null], [[jsonNumber(1)]], [jsonNumber(3)]])(
    'an element that is not an object (%p) reads like an empty record',
    (element) => {
      expect(readDocumentRecord(element)).toEqual({
        title: 'Dokument',
        fileName: 'Dokument.txt',
        documentId: '',
        typeText: '',
        icon: 'document',
        subtitle: '',
      });
    },
  );
});

// The line under a card's title: the kind in words (by the type text, else the file's
// extension) and the size, never the media type itself.
test.each([
  ['{"mimeType":"application/pdf","filename":"a.pdf","size":1258291}', 'PDF-Dokument · 1,2 MB'],
  ['{"mimeType":"image/png","filename":"foto.png","size":348160}', 'Bild · 340 KB'],
  ['{"mimeType":"application/zip","filename":"cad.zip","size":512}', 'ZIP-Archiv · 512 B'],
  ['{"mimeType":"application/vnd.openxmlformats","filename":"Liste.docx"}', 'DOCX'],
  ['{"filename":"notiz","size":10}', '10 B'],
  ['{"title":"ohne alles"}', ''],
  ['{"filename":"x.pdf","size":"gross"}', 'PDF'],
  ['{"filename":"x.pdf","size":-1}', 'PDF'],
])('%s reads as %j', (text, subtitle) => {
  // Units step by 1024: 348160 / 1024 = 340 KB. A size that is a text or negative is dropped
  // together with its separator, and "notiz" has no extension, so only its size remains.
  expect(readDocumentRecord(parseJson(text)).subtitle).toBe(subtitle);
});

// "image/pdf-preview" contains two of the searched words and shows that "pdf" is tested first. The
// capitalised rows match nothing, since the search is case-sensitive.
test.each([
  ['application/pdf', 'document-text'],
  ['image/png', 'image'],
  ['application/zip', 'archive'],
  ['application/x-7z-archive', 'archive'],
  ['image/pdf-preview', 'document-text'],
  ['PDF', 'document'],
  ['Image/PNG', 'document'],
  ['text/plain', 'document'],
  ['', 'document'],
])('the type text %p gives the icon %p', (typeText, icon) => {
  expect(documentIcon(typeText)).toBe(icon);
});

// Replacement counts UTF-16 units: "Ö" becomes one "_", the emoji two. Dots survive, so "../"
// loses only its slash; "..." stays because, unlike "." and "..", it is no directory reference.
test.each([
  ['Bericht 2024-01.pdf', 'Bericht 2024-01.pdf'],
  ['Prüfprotokoll.pdf', 'Pr_fprotokoll.pdf'],
  ['../../etc/passwd', '.._.._etc_passwd'],
  ['C:\\Temp\\a.txt', 'C__Temp_a.txt'],
  ['Zeit 10:30.txt', 'Zeit 10_30.txt'],
  ['Ölwechsel 😀.pdf', '_lwechsel __.pdf'],
  ['', '_'],
  ['.', '_'],
  ['..', '__'],
  ['...', '...'],
])('the file name %p is written as %p', (name, cleaned) => {
  expect(cleanFileName(name)).toBe(cleaned);
});

// The cut is at the last dot: "a.b.pdf" keeps "a.b". A name whose only dot comes first leaves an
// empty title.
test.each([
  ['Wartung.pdf', 'Wartung'],
  ['a.b.pdf', 'a.b'],
  ['README', 'README'],
  ['.profile', ''],
  ['ende.', 'ende'],
])('the file %p suggests the title %p', (fileName, title) => {
  expect(suggestedTitle(fileName)).toBe(title);
});

// What a Handover Documentation's documents add to a card, read from the records its
// reader makes; a twin server's record gives a card without any of it.
describe('the optional parts of a card', () => {
  const element = (idShort: string, modelType: string, value: JsonValue, more: JsonObject = {}) =>
    ({ idShort, modelType, value, ...more }) as JsonObject;
  // Only the language and the file path vary between versions, so any other difference between two
  // file rows must come from the version's position.
  const version = (language: string, fileValue: string) => ({
    modelType: 'SubmodelElementCollection',
    value: [
      element('Languages', 'SubmodelElementList', [{ modelType: 'Property', value: language }]),
      element('Version', 'Property', '1.2'),
      element('Title', 'MultiLanguageProperty', [{ language: 'de', text: 'Betriebsanleitung' }]),
      element('StatusValue', 'Property', 'Released'),
      element('DigitalFiles', 'SubmodelElementList', [
        { modelType: 'File', value: fileValue, contentType: 'application/pdf' },
      ]),
      element('PreviewFile', 'File', '/aasx/ba.png', { contentType: 'image/png' }),
    ],
  });
  // Wraps the versions in a single document. List entries are addressed by index, so the expected
  // ids start with "Documents[0]" and "Manual" appears in none of them.
  const handover = (versions: JsonValue[]) => ({
    id: 'urn:hd',
    submodelElements: [
      element('Documents', 'SubmodelElementList', [
        element('Manual', 'SubmodelElementCollection', [
          element('DocumentClassifications', 'SubmodelElementList', [
            {
              modelType: 'SubmodelElementCollection',
              value: [
                element('ClassId', 'Property', '03-02'),
                element('ClassName', 'MultiLanguageProperty', [
                  { language: 'de', text: 'Bedienung' },
                ]),
              ],
            },
          ]),
          element('DocumentVersions', 'SubmodelElementList', versions),
        ]),
      ]),
    ],
  });

  test('a twin server record has none of them', () => {
    const card = readDocumentRecord(
      parseJson('{"id":"d1","title":"T","filename":"t.pdf","mimeType":"application/pdf","size":3}'),
    );
    // Looks at the key names themselves, because toEqual would treat an optional key set to
    // undefined as absent.
    expect(Object.keys(card).sort()).toEqual(
      ['documentId', 'fileName', 'icon', 'subtitle', 'title', 'typeText'].sort(),
    );
  });

  test('a document of one file: details and preview, opened by the card', () => {
    const [record] = handoverDocumentRecords(handover([version('de', '/aasx/ba.pdf')]));
    // The class name "Bedienung" wins over the id "03-02". A lone file yields no `files` list; its
    // id and name sit on the card itself.
    expect(readDocumentRecord(record)).toEqual({
      title: 'Betriebsanleitung',
      fileName: 'ba.pdf',
      documentId: 'Documents[0].DocumentVersions[0].DigitalFiles[0]',
      typeText: 'application/pdf',
      icon: 'document-text',
      subtitle: 'PDF-Dokument',
      details: 'Bedienung · Version 1.2 · de · Released',
      preview: {
        submodelId: 'urn:hd',
        path: 'Documents[0].DocumentVersions[0].PreviewFile',
        value: '/aasx/ba.png',
        contentType: 'image/png',
      },
    });
  });

  test('a document of several files lists each with its languages', () => {
    const [record] = handoverDocumentRecords(
      handover([version('en', '/aasx/manual.pdf'), version('de', '/aasx/ba.pdf')]),
    );
    // The German version was passed second yet is listed first, with its index 1 intact.
    // readDocumentRecord keeps the order it is given, so this order is already set in the record.
    expect(readDocumentRecord(record).files).toEqual([
      {
        documentId: 'Documents[0].DocumentVersions[1].DigitalFiles[0]',
        fileName: 'ba.pdf',
        typeText: 'application/pdf',
        subtitle: 'PDF-Dokument · de',
      },
      {
        documentId: 'Documents[0].DocumentVersions[0].DigitalFiles[0]',
        fileName: 'manual.pdf',
        typeText: 'application/pdf',
        subtitle: 'PDF-Dokument · en',
      },
    ]);
  });

  // Malformed parts are left out without failing the card. Of the three `files` entries only "a"
  // has an id, and a single remaining file is too few for a list.
  test.each([
    ['a preview without path', '{"preview":{"value":"/p.png"}}', {}],
    ['a preview that is a text', '{"preview":"/p.png"}', {}],
    ['files that are no list', '{"files":{"id":"x"}}', {}],
    ['one readable file of several', '{"files":[{"id":"a"},{"filename":"b"},7]}', {}],
    [
      'languages that are no texts',
      '{"languages":[1,null,""],"status":"Released"}',
      { details: 'Released' },
    ],
    ['an empty version', '{"version":"","classId":"02-01"}', { details: '02-01' }],
  ])('%s', (_, text, expected) => {
    const card = readDocumentRecord(parseJson(text));
    // Every optional part defaults to undefined, so a row names only what it expects and still
    // fails if another part turns up.
    expect({ details: card.details, preview: card.preview, files: card.files }).toEqual({
      details: undefined,
      preview: undefined,
      files: undefined,
      ...expected,
    });
  });
});
