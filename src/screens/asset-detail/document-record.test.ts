import { jsonNumber, parseJson } from '@/json';
import type { JsonValue } from '@/json';

import { cleanFileName, documentIcon, readDocumentRecord, suggestedTitle } from './document-record';

describe('readDocumentRecord', () => {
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
    expect(readDocumentRecord(parseJson(text))).toMatchObject(expected);
  });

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
  expect(readDocumentRecord(parseJson(text)).subtitle).toBe(subtitle);
});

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

test.each([
  ['Wartung.pdf', 'Wartung'],
  ['a.b.pdf', 'a.b'],
  ['README', 'README'],
  ['.profile', ''],
  ['ende.', 'ende'],
])('the file %p suggests the title %p', (fileName, title) => {
  expect(suggestedTitle(fileName)).toBe(title);
});
