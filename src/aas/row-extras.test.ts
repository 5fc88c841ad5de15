/*
 * Checks what rows show beyond their text: pictures, contact actions, marking symbols with expiry,
 * and the pictures that head a nameplate tab. Elements are written as JSON text and parsed;
 * single-element cases call pictureOf and contactOf directly. The marking and path tests first
 * turn a whole answer into an outline, then rely on rowExtras returning one entry per row at the
 * same index. headPictures needs no outline, since it walks the answers itself. Days are passed in
 * as text, so no result depends on the clock.
 */
import { parseJson } from '@/json';
import type { JsonObject } from '@/json';

import { findElement, parseIdShortPath } from './id-short-path';
import { contactOf, headPictures, localDate, pictureOf, rowExtras } from './row-extras';
import type { RowExtra } from './row-extras';
import { submodelOutline } from './row-search';

/**
 * The cast is not checked at run time, so the text must hold a JSON object, not an array or a bare
 * value.
 */
const obj = (text: string) => parseJson(text) as JsonObject;

describe('which File elements are pictures', () => {
  // A non-empty value plus either sign, type or extension, is enough. "/aasx/logo" has no
  // extension and passes by its type; "Product.JPG" passes because the extension test ignores
  // case; "p.webp?v=2" is cut at the "?" before that test. The SVG fails both ways: its type is
  // excluded and its extension is not in the list.
  test.each([
    [
      'a PNG by its type',
      '{"modelType":"File","contentType":"image/png","value":"/aasx/logo"}',
      true,
    ],
    ['a JPEG by its name alone', '{"modelType":"File","value":"/files/Product.JPG"}', true],
    ['a URL with a query', '{"modelType":"File","value":"https://cdn.example/p.webp?v=2"}', true],
    ['a PDF', '{"modelType":"File","contentType":"application/pdf","value":"/a.pdf"}', false],
    [
      'an SVG, which image views do not draw',
      '{"modelType":"File","contentType":"image/svg+xml","value":"/a.svg"}',
      false,
    ],
    ['a File without value', '{"modelType":"File","contentType":"image/png","value":""}', false],
    ['a Property with a picture name', '{"modelType":"Property","value":"/a.png"}', false],
  ])('%s', (_name, element, isPicture) => {
    // 'P' and 'urn:sm' are only copied into the result, so they cannot influence whether it is
    // null.
    expect(pictureOf(obj(element), 'P', 'urn:sm') !== null).toBe(isPicture);
  });
});

describe('which values are contacts, and what a tap opens', () => {
  // The element has no value because contactOf judges the shown text, which it takes as a separate
  // argument.
  const mlp = (idShort: string, text: string, semanticId = '') =>
    obj(
      `{"idShort":"${idShort}","modelType":"MultiLanguageProperty","semanticId":{"keys":[{"value":"${semanticId}"}]}}`,
    );
  // The value type matters only to the last rule, xs:anyURI, which is reached when neither idShort
  // nor semantics has decided.
  const prop = (idShort: string, valueType: string) =>
    obj(`{"idShort":"${idShort}","modelType":"Property","valueType":"${valueType}"}`);
  // A telephone text keeps a leading "+" and its digits, so "(0561) 44 71" becomes "05614471";
  // fewer than three digits, as in "auf Anfrage", give no action. "Telefon" is not a recognised
  // idShort, so that case rests on the semantic id, matched up to its second "#" whatever version
  // follows. "Service-Team" ends in null because an element taken for an e-mail address is not
  // tried as anything else.
  test.each([
    ['a telephone number', mlp('TelephoneNumber', ''), '+49 561 4471-310', 'tel:+495614471310'],
    [
      'a number named by its semantics',
      mlp('Telefon', '', '0173-1#02-AAO136#003'),
      '(0561) 44 71',
      'tel:05614471',
    ],
    ['no digits to call', mlp('TelephoneNumber', ''), 'auf Anfrage', null],
    ['the placeholder', mlp('TelephoneNumber', ''), '–', null],
    [
      'an e-mail address',
      prop('EmailAddress', 'xs:string'),
      'service@hydrotec.example',
      'mailto:service@hydrotec.example',
    ],
    ['no e-mail address', prop('EmailAddress', 'xs:string'), 'Service-Team', null],
    [
      'a further link',
      prop('AddressOfAdditionalLink', 'xs:string'),
      'https://hydrotec.example/service',
      'https://hydrotec.example/service',
    ],
    [
      'an anyURI web address',
      prop('URIOfTheProduct', 'xs:anyURI'),
      'http://x.example/p/1',
      'http://x.example/p/1',
    ],
    ['an anyURI that is no web address', prop('URIOfTheProduct', 'xs:anyURI'), 'urn:x:1', null],
    ['a web address in a plain text', prop('Remark', 'xs:string'), 'https://x.example', null],
  ])('%s', (_name, element, shown, target) => {
    expect(contactOf(element, shown)?.target ?? null).toBe(target);
  });
});

/**
 * The three markings differ on purpose: CE has a symbol but no date, Ex has both, UKCA has a date
 * but no symbol. Their list items have no idShort, so their paths use the index, as in
 * "Markings[1]". Photo has no content type and counts as a picture by its ".jpg" alone.
 */
const NAMEPLATE = `{"id":"urn:np","data":{"submodelElements":[
  {"idShort":"CompanyLogo","modelType":"File","contentType":"image/png","value":"/logo.png"},
  {"idShort":"Markings","modelType":"SubmodelElementList","value":[
    {"modelType":"SubmodelElementCollection","value":[
      {"idShort":"MarkingName","modelType":"Property","value":"CE"},
      {"idShort":"MarkingFile","modelType":"File","contentType":"image/png","value":"/ce.png"}]},
    {"modelType":"SubmodelElementCollection","value":[
      {"idShort":"MarkingName","modelType":"Property","value":"Ex"},
      {"idShort":"ExpiryDate","modelType":"Property","valueType":"xs:date","value":"2025-06-30"},
      {"idShort":"MarkingFile","modelType":"File","contentType":"image/png","value":"/ex.png"}]},
    {"modelType":"SubmodelElementCollection","value":[
      {"idShort":"MarkingName","modelType":"Property","value":"UKCA"},
      {"idShort":"ExpiryDate","modelType":"Property","valueType":"xs:date","value":"2031-01-01"}]}]},
  {"idShort":"Nameplate","modelType":"SubmodelElementCollection","value":[
    {"idShort":"Photo","modelType":"File","value":"/typenschild.jpg"}]}]}}`;

test('the Markings header carries its symbols, names and which have expired', () => {
  const answer = obj(NAMEPLATE);
  const outline = submodelOutline(answer);
  const extras = rowExtras(outline, 'urn:np', '2025-07-01');
  const markingRow = outline.rows.findIndex((row) => row.isHeader && row.label === 'Markings');
  // The cast only narrows the type; a header without markings to show would have null here.
  const extra = extras[markingRow] as Extract<RowExtra, { kind: 'markings' }>;
  // Expiry compares YYYY-MM-DD texts, whose alphabetical order is also date order: "2025-06-30" <
  // "2025-07-01" makes Ex expired. CE has no date and so cannot expire. UKCA stays in the list
  // without a picture because a date alone is enough to keep a marking.
  expect(extra.markings.map((m) => [m.name, m.picture?.path ?? null, m.expired])).toEqual([
    ['CE', 'Markings[0].MarkingFile', false],
    ['Ex', 'Markings[1].MarkingFile', true],
    ['UKCA', null, false],
  ]);
  // The day it expires it is still valid.
  const onTheDay = rowExtras(outline, 'urn:np', '2025-06-30')[markingRow] as typeof extra;
  // The comparison is strict, so equal days give false. The day is part of the cache key, so the
  // same outline is computed afresh here instead of returning the answer for July.
  expect(onTheDay.markings[1].expired).toBe(false);
});

test('the path of a picture row finds its File element, as the attachment route looks it up', () => {
  const answer = obj(NAMEPLATE);
  const outline = submodelOutline(answer);
  // Symbols inside the extra of the Markings header are passed over, so each marking file is
  // counted once, by its own row.
  const pictures = rowExtras(outline, 'urn:np', '2025-01-01').flatMap((extra) =>
    extra?.kind === 'picture' ? [extra.picture] : [],
  );
  expect(pictures.map((p) => p.path)).toEqual([
    'CompanyLogo',
    'Markings[0].MarkingFile',
    'Markings[1].MarkingFile',
    'Nameplate.Photo',
  ]);
  // Paths start below the submodel, so the lookup begins at its top-level elements and not at the
  // answer.
  const elements = (answer.data as JsonObject).submodelElements;
  for (const picture of pictures) {
    // The four files have different values, so a path leading to the wrong element would show up
    // here.
    expect(findElement(elements, parseIdShortPath(picture.path)!)?.value).toBe(picture.value);
  }
});

describe('the pictures a nameplate tab starts with', () => {
  // ImageFile sits two levels below ProductImages, which shows that any container above a picture
  // counts, not just its direct parent.
  const technical = obj(`{"id":"urn:td","data":{"submodelElements":[
    {"idShort":"GeneralInformation","modelType":"SubmodelElementCollection","value":[
      {"idShort":"CompanyLogo","modelType":"File","contentType":"image/png","value":"/td-logo.png"},
      {"idShort":"ProductImages","modelType":"SubmodelElementList","value":[
        {"modelType":"SubmodelElementCollection","value":[
          {"idShort":"ImageFile","modelType":"File","contentType":"image/png","value":"/product.png"}]}]}]}]}}`);
  // Puts submodel id and path into one text, so a case also shows which answer a picture came
  // from; a missing picture stays null.
  const pick = (np: JsonObject | null, td: JsonObject | null) => {
    const { product, logo } = headPictures(np, td);
    return [
      product && `${product.submodelId} ${product.path}`,
      logo && `${logo.submodelId} ${logo.path}`,
    ];
  };
  // The two pictures prefer opposite sources: the product comes from the technical data first, the
  // logo from the nameplate first. With the nameplate alone, the search in reading order passes
  // CompanyLogo and both marking files before it reaches Photo.
  test.each([
    [
      'both answers',
      obj(NAMEPLATE),
      technical,
      ['urn:td GeneralInformation.ProductImages[0].ImageFile', 'urn:np CompanyLogo'],
    ],
    [
      'the nameplate alone: its own picture, not logo or marking',
      obj(NAMEPLATE),
      null,
      ['urn:np Nameplate.Photo', 'urn:np CompanyLogo'],
    ],
    [
      'the technical data alone',
      null,
      technical,
      [
        'urn:td GeneralInformation.ProductImages[0].ImageFile',
        'urn:td GeneralInformation.CompanyLogo',
      ],
    ],
    ['neither', null, null, [null, null]],
  ])('%s', (_name, np, td, expected) => {
    expect(pick(np, td)).toEqual(expected);
  });
});

test('today is the local calendar date', () => {
  // Months count from 0, so 0 is January. One minute before midnight, a date taken in UTC would
  // already be the 6th in zones behind UTC; the one-digit month and day also need their padding.
  expect(localDate(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
});
