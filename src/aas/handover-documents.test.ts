// The documents of Handover Documentation submodels: the public examples of both layouts
// kept beside the repository (../shared/aas-samples; skipped with a notice where absent),
// small fixtures of the older spellings, and hostile shapes that must cost a part, never
// the list.
import { parseJson, type JsonObject, type JsonValue } from '@/json';
import { describeWithSamples, sampleJsonFiles, sampleSubmodels } from '@/test-utils/aas-samples';

import {
  handoverDocumentRecord,
  handoverDocumentRecords,
  readHandoverDocuments,
  type HandoverDocument,
} from './handover-documents';
import { findElement, parseIdShortPath } from './id-short-path';
import { kindOfSubmodel } from './submodel-kinds';

const describeSamples = describeWithSamples('the sample documents');

/**
 * Takes the first submodel with that idShort and throws when there is none, so that a renamed or
 * missing sample fails with the file and idShort in the message instead of handing undefined to
 * the reader.
 */
function sampleSubmodel(file: string, idShort: string): JsonObject {
  const found = sampleSubmodels(file).find((submodel) => submodel.idShort === idShort);
  if (found === undefined) throw new Error(`${file} has no ${idShort}`);
  return found;
}

// Fixture builders: the element shapes of AAS JSON, with a semanticId where given.
const semantic = (id?: string): JsonObject =>
  id === undefined
    ? {}
    : { semanticId: { type: 'ExternalReference', keys: [{ type: 'GlobalReference', value: id }] } };
/**
 * A null idShort leaves the key out altogether instead of writing null, which is how the fixtures
 * build the unnamed items of a list. Without an id there is no semanticId either, so the part can
 * be known by its idShort alone.
 */
const prop = (idShort: string | null, value: string, id?: string): JsonObject => ({
  modelType: 'Property',
  ...(idShort === null ? {} : { idShort }),
  valueType: 'xs:string',
  value,
  ...semantic(id),
});
/**
 * The entries are [language, text] pairs and keep their order, which matters: where neither German
 * nor English is given, the first text is the one expected.
 */
const mlp = (idShort: string, entries: [string, string][], id?: string): JsonObject => ({
  modelType: 'MultiLanguageProperty',
  idShort,
  value: entries.map(([language, text]) => ({ language, text })),
  ...semantic(id),
});
/**
 * An omitted contentType leaves the key out; the reader then reports null and adds no extension to
 * the file name.
 */
const file = (
  idShort: string | null,
  value: string,
  contentType?: string,
  id?: string,
): JsonObject => ({
  modelType: 'File',
  ...(idShort === null ? {} : { idShort }),
  value,
  ...(contentType === undefined ? {} : { contentType }),
  ...semantic(id),
});
/**
 * The value takes plain JSON values, not just elements, so that hostile items such as null or a
 * number can be put in as well.
 */
const smc = (idShort: string | null, value: JsonValue[], id?: string): JsonObject => ({
  modelType: 'SubmodelElementCollection',
  ...(idShort === null ? {} : { idShort }),
  value,
  ...semantic(id),
});
const sml = (idShort: string, value: JsonValue[], id?: string): JsonObject => ({
  modelType: 'SubmodelElementList',
  idShort,
  value,
  ...semantic(id),
});
/**
 * The reader takes only submodelElements and id from this object; idShort and semanticId play no
 * part in reading the documents. Passing null for the id leaves the key out, for the case of an
 * answer that names no submodel.
 */
const submodel = (elements: JsonValue, id: string | null = 'urn:docs'): JsonObject => ({
  modelType: 'Submodel',
  ...(id === null ? {} : { id }),
  idShort: 'HandoverDocumentation',
  ...semantic('0173-1#01-AHF578#003'),
  submodelElements: elements,
});

/** The DigitalFiles list of a 2.0 version. */
const digitalFiles = (...files: JsonObject[]) => sml('DigitalFiles', files);
/** A 2.0 Document: one version with the given parts. */
const document20 = (idShort: string | null, versionParts: JsonValue[]) =>
  smc(idShort, [sml('DocumentVersions', [smc(null, versionParts)])]);

describeSamples('the published examples', () => {
  it('reads the 2.0 example: German first, every version file, class, preview', () => {
    const docs = readHandoverDocuments(
      sampleSubmodel(
        'templates/idta-02004-2-0_handoverdocumentation_example.json',
        'HandoverDocumentation',
      ),
    );
    // The datasheet's title comes from DocumentVersions[1], the version in German, although an
    // English version stands before it in the list. readVersion reads each version by itself;
    // readDocument then sorts them by languageRank and shows the first.
    expect(docs.map((d) => d.title)).toEqual(['Datenblatt 123-ABC-456 (de)', 'CAD model (STEP)']);
    const [datasheet, cad] = docs;
    const submodelId = 'https://admin-shell.io/idta/SubmodelTemplate/HandoverDocumentation/2/0';
    // The languages are collected in sorted order, each once: version 1 gives de, version 2 gives
    // en, de, fr and version 0 gives en, so the list is de, en, fr. Versions 1 and 2 both have
    // rank 0 and keep the order of the submodel.
    expect(datasheet).toMatchObject({
      idShort: 'Datasheet',
      classId: '02-01',
      className: 'Technische Spezifikation',
      version: '1.0',
      status: 'released',
      languages: ['de', 'en', 'fr'],
      preview: {
        submodelId,
        path: 'Documents[0].DocumentVersions[1].PreviewFile',
        value: '/aasx/files/datasheet_preview_de.jpg',
        contentType: 'image/jpeg',
      },
    });
    // The German version's file, then the one that has German among others, then English.
    expect(datasheet.files.map((f) => [f.path, f.fileName, f.languages])).toEqual([
      ['Documents[0].DocumentVersions[1].DigitalFiles[0]', 'datasheet_de.pdf', ['de']],
      [
        'Documents[0].DocumentVersions[2].DigitalFiles[0]',
        'datasheet_en_de_fr.pdf',
        ['en', 'de', 'fr'],
      ],
      ['Documents[0].DocumentVersions[0].DigitalFiles[0]', 'datasheet_en.pdf', ['en']],
    ]);
    // Its previews are text/plain placeholders without a value: no picture.
    expect(cad.preview).toBeNull();
    // A value may be a path in the package or an absolute URL. Both are passed on unchanged; the
    // reader resolves neither.
    expect(cad.files.map((f) => f.value)).toEqual([
      '/aasx/files/3dmodel.step',
      'https://files.aasexample.com/path/cadmodel.step',
    ]);
  });

  it('reads the 1.x layout of a server example by semanticIds, whatever its idShorts', () => {
    const docs = readHandoverDocuments(
      sampleSubmodel('faaast_example-model_nameplate-techdata-env.json', 'HandoverDocumentation'),
    );
    // Language and status are the server's own words: "Deutsch" is not turned into a code, and
    // "released" and "Released" both keep their case. Code that compares these values has to allow
    // for that.
    expect(docs.map((d) => [d.title, d.classId, d.status, d.languages])).toEqual([
      ['OperatorManual P2518', '03-02', 'released', ['Deutsch']],
      ['Schaltplan DE', '02-02', 'released', ['Deutsch']],
      ['CE Deklaration', '02-04', 'released', ['Deutsch']],
      ['Maintenance Info', '02-04', 'Released', ['Deutsch']],
    ]);
    // Compared whole, so an added or dropped field of HandoverFile shows up here. In this layout
    // the path joins idShorts with dots and needs no positions. Languages and version are those of
    // the DocumentVersion around the file, and fileName is the last segment of the value.
    expect(docs[0].files).toEqual([
      {
        submodelId: '64a97bd4-2508-4cc7-ae68-7d3baf6343cd',
        path: 'UserManual.DocumentVersion.DigitalFile',
        value: '/aasx/suppl/example.pdf',
        contentType: 'application/pdf',
        fileName: 'example.pdf',
        languages: ['Deutsch'],
        version: '1.0',
      },
    ]);
  });

  it('finds no documents in the empty template', () => {
    const template = sampleSubmodel(
      'templates/idta-02004-2-0-1_handoverdocumentation_template.json',
      'HandoverDocumentation',
    );
    // readDocument gives null for a Document with neither a title nor a file, and
    // readHandoverDocuments filters those out. Without that rule an empty Document would turn up
    // as a card named after its idShort or "Dokument".
    expect(readHandoverDocuments(template)).toEqual([]);
  });

  // Every path the reader gives must find, by the path rules the attachment routes use,
  // exactly the File element whose value it reports.
  it('gives every file and preview of every handover sample a path that finds it', () => {
    // Goes through all sample files instead of a fixed list, so a new sample is covered as soon as
    // kindOfSubmodel takes one of its submodels for handover documentation.
    const submodels = sampleJsonFiles()
      .flatMap(sampleSubmodels)
      .filter((s) => kindOfSubmodel(s) === 'handoverDocumentation');
    // The expectations below sit inside loops and would pass if nothing were read. This lower
    // bound and the one on checked make sure that real submodels and real paths went through.
    expect(submodels.length).toBeGreaterThanOrEqual(3);
    let checked = 0;
    for (const s of submodels) {
      for (const doc of readHandoverDocuments(s)) {
        for (const ref of [...doc.files, ...(doc.preview === null ? [] : [doc.preview])]) {
          const steps = parseIdShortPath(ref.path);
          expect(steps).not.toBeNull();
          const element = findElement(s.submodelElements ?? null, steps!);
          expect(element?.modelType).toBe('File');
          // The value is compared too, because a path that finds a different File element would
          // still pass the modelType check.
          expect(element?.value).toBe(ref.value);
          checked++;
        }
      }
    }
    expect(checked).toBeGreaterThan(8);
  });
});

describe('readHandoverDocuments: layouts and choices', () => {
  it('reads numbered 1.x parts: several versions and files, German before English', () => {
    const docs = readHandoverDocuments(
      submodel([
        prop('numberOfDocuments', '1'),
        smc('Document01', [
          smc('DocumentId', [prop('ValueId', 'X-1')]),
          smc('DocumentClassification01', [
            prop('ClassId', '99', '0173-1#02-ABH996#001'),
            prop('ClassificationSystem', 'Company'),
          ]),
          smc('DocumentClassification02', [
            prop('ClassId', '03-02', '0173-1#02-ABH996#001'),
            mlp('ClassName', [
              ['en', 'Operation'],
              ['de', 'Bedienung'],
            ]),
            prop('ClassificationSystem', 'VDI 2770 Blatt 1:2020'),
          ]),
          smc('DocumentVersion01', [
            prop('Language01', 'en'),
            prop('DocumentVersionId', '2.0'),
            mlp('Title', [['en', 'Manual']]),
            prop('StatusValue', 'InReview'),
            file('DigitalFile01', '/aasx/manual-en.pdf', 'application/pdf'),
          ]),
          smc('DocumentVersion02', [
            prop('Language01', 'de-DE'),
            prop('Language02', 'fr'),
            prop('DocumentVersionId', '1.9'),
            mlp('Title', [
              ['fr', 'Manuel'],
              ['en', 'Manual'],
              ['de', 'Handbuch'],
            ]),
            prop('StatusValue', 'Released'),
            file('DigitalFile01', '/aasx/handbuch.pdf', 'application/pdf'),
            file('DigitalFile02', '/aasx/handbuch-anhang.pdf', 'application/pdf'),
            file('PreviewFile', '/aasx/handbuch.png', 'image/png'),
          ]),
        ]),
      ]),
    );
    // numberOfDocuments is a Property, and findDocuments follows only collections and lists, so it
    // is not taken for a document.
    expect(docs).toHaveLength(1);
    // The shown version is chosen by language, not by its number: DocumentVersion02 has de-DE and
    // so rank 0, DocumentVersion01 has only en and rank 1, hence "1.9" is shown although "2.0"
    // exists. For the class, classOf strips the spaces and raises the case, so "VDI 2770 Blatt
    // 1:2020" becomes "VDI2770BLATT1:2020" and matches the prefix VDI2770.
    expect(docs[0]).toMatchObject({
      title: 'Handbuch',
      // The VDI 2770 class, not the company's own that comes first.
      classId: '03-02',
      className: 'Bedienung',
      version: '1.9',
      status: 'Released',
      languages: ['de-DE', 'fr', 'en'],
      preview: { path: 'Document01.DocumentVersion02.PreviewFile', contentType: 'image/png' },
    });
    // Each file carries the version text of its own DocumentVersion, so the last one says "2.0"
    // while the document as a whole says "1.9".
    expect(docs[0].files.map((f) => [f.path, f.version])).toEqual([
      ['Document01.DocumentVersion02.DigitalFile01', '1.9'],
      ['Document01.DocumentVersion02.DigitalFile02', '1.9'],
      ['Document01.DocumentVersion01.DigitalFile01', '2.0'],
    ]);
  });

  it('reads the first VDI 2770 layout by its IRIs, with the class on the Document itself', () => {
    const vdi = (tail: string) => `http://admin-shell.io/vdi/2770/1/0/${tail}`;
    // There is no classification collection here, so classOf falls back to the Document's own
    // parts and finds ClassId and ClassName among them. Likewise the idShorts "Titel" and "Datei"
    // are the server's own, with the semanticId beside them telling what they are.
    const docs = readHandoverDocuments(
      submodel([
        smc(
          'OperatingManual',
          [
            prop('DocumentId', '4711', vdi('DocumentId/Id')),
            prop('DocClassId', '03-02', vdi('DocumentClassification/ClassId')),
            prop('DocClassName', 'Bedienung', vdi('DocumentClassification/ClassName')),
            smc(
              'Version',
              [
                prop('Lang', 'de'),
                prop('Titel', 'Betriebsanleitung', vdi('Description/Title')),
                prop('Status', 'Released', vdi('LifeCycleStatus/StatusValue')),
                file(
                  'Datei',
                  '/aasx/ba.pdf',
                  'application/pdf',
                  vdi('StoredDocumentRepresentation/DigitalFile'),
                ),
              ],
              vdi('DocumentVersion'),
            ),
          ],
          vdi('Document'),
        ),
      ]),
    );
    expect(docs.map((d) => [d.title, d.classId, d.className, d.status, d.files.length])).toEqual([
      ['Betriebsanleitung', '03-02', 'Bedienung', 'Released', 1],
    ]);
  });

  it.each([
    [
      'German in any region',
      [
        ['en', 'Manual'],
        ['de-AT', 'Handbuch'],
      ],
      'Handbuch',
    ],
    [
      'English without German',
      [
        ['fr', 'Manuel'],
        ['EN-us', 'Manual'],
      ],
      'Manual',
    ],
    [
      'the first language else',
      [
        ['fr', 'Manuel'],
        ['it', 'Manuale'],
      ],
      'Manuel',
    ],
    [
      'a blank German text skipped',
      [
        ['de', '  '],
        ['en', 'Manual'],
      ],
      'Manual',
    ],
  ] as [string, [string, string][], string][])('title: %s', (_, entries, title) => {
    // The version names no language, so the choice rests on the languages of the title's texts
    // alone. The file keeps the document in the list even if no title were found; a broken choice
    // then shows as a wrong title, not as an empty list.
    const docs = readHandoverDocuments(
      submodel([
        sml('Documents', [
          document20('Doc', [mlp('Title', entries), digitalFiles(file(null, 'a.pdf'))]),
        ]),
      ]),
    );
    expect(docs.map((d) => d.title)).toEqual([title]);
  });

  it('names a document by its idShort, else "Dokument", when no version has a title', () => {
    // Neither Document has a title, so it is the file that keeps each of them from being dropped.
    const docs = readHandoverDocuments(
      submodel([
        sml('Documents', [
          document20('OperatingInstructions', [
            digitalFiles(file(null, '/aasx/ba.pdf', 'application/pdf')),
          ]),
          document20(null, [digitalFiles(file(null, '/aasx/x.pdf'))]),
        ]),
      ]),
    );
    expect(docs.map((d) => d.title)).toEqual(['Operating Instructions', 'Dokument']);
    // List items are named by position, so an unnamed Document still has a full path to its file.
    expect(docs[1].files[0].path).toBe('Documents[1].DocumentVersions[0].DigitalFiles[0]');
  });

  // fileNameOf cuts the value at the first "?" or "#", takes what follows the last "/" and decodes
  // it. "100%.txt" makes decodeURIComponent throw, so the raw segment stays. A bare host leaves an
  // empty segment, which gives way to the idShort. An extension is added only if the name has no
  // dot and the type is in EXTENSIONS: "4711" becomes "4711.pdf", while "model" with
  // application/step stays "model".
  it.each([
    [
      'the value segment, decoded',
      '/aasx/files/Betriebs%20Anleitung.pdf?x=1#p2',
      'application/pdf',
      'Betriebs Anleitung.pdf',
    ],
    [
      'an extension by the type',
      'https://files.example.com/download/4711',
      'application/pdf',
      '4711.pdf',
    ],
    ['the idShort for a bare host', 'https://files.example.com/', 'application/pdf', 'Manual.pdf'],
    ['a stray "%" kept', '/aasx/100%.txt', 'text/plain', '100%.txt'],
    ['no extension for an odd type', '/aasx/model', 'application/step', 'model'],
  ])('file name: %s', (_, value, contentType, fileName) => {
    // The File's idShort is "Manual", the name the bare host row falls back to.
    const [doc] = readHandoverDocuments(
      submodel([
        smc('Doc', [
          smc('DocumentVersion', [mlp('Title', [['de', 'T']]), file('Manual', value, contentType)]),
        ]),
      ]),
    );
    expect(doc.files.map((f) => f.fileName)).toEqual([fileName]);
  });
});

describe('readHandoverDocuments: hostile shapes', () => {
  // The rows fail at different depths. Null, a text or a list is no object for submodelOf; an
  // object in place of the element list is turned away by readHandoverDocuments; a Document
  // without parts is read but has neither title nor file. In the last row modelType is an object
  // instead of a text.
  it.each([
    ['null', null],
    ['a text', 'Documents'],
    ['a list', []],
    ['elements that are no list', { submodelElements: { Documents: [] } }],
    ['elements that are no objects', { submodelElements: [null, 1, 'x', [], true] }],
    ['a list of no objects', submodel([sml('Documents', [null, 'x', 3])])],
    ['a Document of no parts', submodel([smc('Document', [])])],
    [
      'versions that are no collections',
      submodel([
        smc('Document', [prop('DocumentVersion', 'x'), sml('DocumentVersions', [prop(null, 'y')])]),
      ]),
    ],
    [
      'a V2 shape',
      submodel([
        { idShort: 'Document', modelType: { name: 'SubmodelElementCollection' }, value: [] },
      ]),
    ],
  ])('%s gives no documents', (_, answer) => {
    expect(readHandoverDocuments(answer as JsonValue)).toEqual([]);
  });

  it('keeps a document whose files cannot be reached, without those files', () => {
    const docs = readHandoverDocuments(
      submodel([
        smc('Doc', [
          smc('DocumentVersion', [
            mlp('Title', [['de', 'Anleitung']]),
            // Two siblings share an idShort: a path would find the first for both.
            file('DigitalFile', '/aasx/a.pdf'),
            file('DigitalFile', '/aasx/b.pdf'),
            // An idShort no path can name, an empty value, a value that is no text.
            file('Digital.File', '/aasx/c.pdf'),
            file('DigitalFile02', '   '),
            { modelType: 'File', idShort: 'DigitalFile03', value: 42 },
            file('DigitalFile04', '/aasx/d.pdf', 'application/pdf'),
          ]),
        ]),
      ]),
    );
    // fileOf drops a file for either of two reasons: no path (both siblings of the shared idShort,
    // not just the second, and the name with a dot) or no usable value (the blank and the number).
    // The title alone keeps the document.
    expect(docs.map((d) => [d.title, d.files.map((f) => f.path)])).toEqual([
      ['Anleitung', ['Doc.DocumentVersion.DigitalFile04']],
    ]);
  });

  it('gives no path below a container that a path cannot reach', () => {
    const version = smc('DocumentVersion', [
      mlp('Title', [['de', 'T']]),
      file('DigitalFile', '/aasx/a.pdf'),
    ]);
    // Two siblings named DocumentVersion leave both without a path, and whatever lies below them
    // has none either, so the file is lost. The title is read from the element itself and needs no
    // path.
    const docs = readHandoverDocuments(
      submodel([smc('Doc', [version, smc('DocumentVersion', [])])]),
    );
    expect(docs.map((d) => [d.title, d.files])).toEqual([['T', []]]);
  });

  it('skips odd values of a part and reads the rest', () => {
    // The blank ClassId counts as missing, and the ClassName passes over a null, an entry without
    // text and a numeric text before it reaches "Operation". The Title is no list, so the document
    // takes its idShort, and the file keeps it in the list. "de, en" is split into two languages;
    // the second "en" is a repeat and the item without a value adds nothing.
    const [doc] = readHandoverDocuments(
      submodel([
        smc('Doc', [
          smc('DocumentClassification', [
            prop('ClassId', '   '),
            {
              modelType: 'MultiLanguageProperty',
              idShort: 'ClassName',
              value: [null, { language: 'de' }, { text: 7 }, { language: 'en', text: 'Operation' }],
            },
          ]),
          smc('DocumentVersion', [
            { modelType: 'MultiLanguageProperty', idShort: 'Title', value: 'not a list' },
            { modelType: 'Property', idShort: 'StatusValue', value: { text: 'x' } },
            sml('Languages', [prop(null, 'de, en'), prop(null, 'en'), { modelType: 'Property' }]),
            file('DigitalFile', '/aasx/a.pdf'),
            file('PreviewFile', '/aasx/p.svg', 'image/svg+xml'),
          ]),
        ]),
      ]),
    );
    expect(doc).toMatchObject({
      title: 'Doc',
      classId: null,
      className: 'Operation',
      status: null,
      languages: ['de', 'en'],
      // The image views draw no SVG.
      preview: null,
    });
    expect(doc.files[0].contentType).toBeNull();
  });

  it('looks through a few levels of grouping, no deeper', () => {
    const doc = smc('Doc', [smc('DocumentVersion', [mlp('Title', [['de', 'Tief']])])]);
    let nested: JsonObject = doc;
    const depths: number[] = [];
    // Each round reads first and wraps afterwards, so entry n of depths belongs to a document
    // inside n groups. findDocuments starts at depth 0 and goes down while depth is below
    // MAX_GROUPING, which is 3: three groups are still looked through, the fourth is not. A list
    // uses up a level in the same way.
    for (let depth = 0; depth <= 5; depth++) {
      depths.push(readHandoverDocuments(submodel([nested])).length);
      nested = smc(`Group${depth}`, [nested]);
    }
    expect(depths).toEqual([1, 1, 1, 1, 0, 0]);
  });

  it('reads a wrapped answer and one without an id', () => {
    const elements = [
      sml('Documents', [
        document20('D', [mlp('Title', [['de', 'T']]), digitalFiles(file(null, 'a.pdf'))]),
      ]),
    ];
    // submodelOf unwraps "data" only when it is an object; otherwise the answer itself is read as
    // the submodel.
    expect(readHandoverDocuments({ data: submodel(elements) })[0].files[0].submodelId).toBe(
      'urn:docs',
    );
    // Without an id the file is still listed with its path, and submodelId is null.
    expect(readHandoverDocuments(submodel(elements, null))[0].files[0].submodelId).toBeNull();
  });

  it('takes keys of the JSON text as own keys only', () => {
    // Written as JSON text because "__proto__" as a plain key in an object literal would set the
    // prototype instead of making an own key. Here it is first an idShort, a mere text that must
    // not disturb the reading.
    const text =
      '{"submodelElements":[{"modelType":"SubmodelElementCollection","idShort":"__proto__",' +
      '"value":[{"modelType":"SubmodelElementCollection","idShort":"DocumentVersion","value":' +
      '[{"modelType":"MultiLanguageProperty","idShort":"Title","value":[{"language":"de","text":"P"}]}]}]}]}';
    expect(readHandoverDocuments(parseJson(text)).map((d) => d.title)).toEqual(['P']);
    // submodelElements is an object whose one key holds a list. That does not make it a list
    // itself, so no documents are read.
    expect(readHandoverDocuments(parseJson('{"submodelElements":{"__proto__":[]}}'))).toEqual([]);
  });
});

describe('handoverDocumentRecord', () => {
  // Every optional part is null or empty, so each test spreads this and sets just what it is
  // about.
  const base: HandoverDocument = {
    idShort: 'Doc',
    title: 'Betriebsanleitung',
    classId: null,
    className: null,
    version: null,
    languages: [],
    status: null,
    preview: null,
    files: [],
  };

  it('gives a document without files only its title: a card that does not open', () => {
    // Nulls and empty lists are left out of the record, not written into it; toEqual would fail on
    // a key holding null.
    expect(handoverDocumentRecord(base)).toEqual({ title: 'Betriebsanleitung' });
  });

  it('names the first file in the keys a twin server uses, and adds the rest', () => {
    const record = handoverDocumentRecord({
      ...base,
      classId: '03-02',
      className: 'Bedienung',
      version: '1.2',
      languages: ['de', 'en'],
      status: 'Released',
      preview: { submodelId: 'urn:s', path: 'D.P', value: '/p.png', contentType: 'image/png' },
      files: [
        {
          submodelId: 'urn:s',
          path: 'D.F1',
          value: '/ba.pdf',
          contentType: 'application/pdf',
          fileName: 'ba.pdf',
          languages: ['de'],
          version: '1.2',
        },
        {
          submodelId: 'urn:s',
          path: 'D.F2',
          value: 'https://x/ba',
          contentType: null,
          fileName: 'ba',
          languages: [],
          version: null,
        },
      ],
    });
    // The top id is the first file's path, and the first file appears again in files. The top
    // version and languages are the document's, those inside files the file's own. The second file
    // has no contentType, languages or version, so these keys are absent; submodelId is the
    // exception and is copied even when null.
    expect(record).toEqual({
      id: 'D.F1',
      submodelId: 'urn:s',
      title: 'Betriebsanleitung',
      filename: 'ba.pdf',
      mimeType: 'application/pdf',
      classId: '03-02',
      className: 'Bedienung',
      version: '1.2',
      languages: ['de', 'en'],
      status: 'Released',
      preview: { submodelId: 'urn:s', path: 'D.P', value: '/p.png', contentType: 'image/png' },
      files: [
        {
          id: 'D.F1',
          submodelId: 'urn:s',
          path: 'D.F1',
          value: '/ba.pdf',
          filename: 'ba.pdf',
          mimeType: 'application/pdf',
          languages: ['de'],
          version: '1.2',
        },
        { id: 'D.F2', submodelId: 'urn:s', path: 'D.F2', value: 'https://x/ba', filename: 'ba' },
      ],
    });
  });

  it('gives the records of a submodel in document order', () => {
    const records = handoverDocumentRecords(
      submodel([
        sml('Documents', [
          document20('A', [mlp('Title', [['de', 'Erstes']])]),
          document20('B', [
            mlp('Title', [['de', 'Zweites']]),
            digitalFiles(file(null, '/b.pdf', 'application/pdf')),
          ]),
        ]),
      ]),
    );
    // The first document has a title but no file and so no id, yet it keeps its place. The
    // position in the second path counts items of the Documents list, so it is 1 whether or not
    // the item before it has files.
    expect(records.map((r) => [(r as JsonObject).title, (r as JsonObject).id])).toEqual([
      ['Erstes', undefined],
      ['Zweites', 'Documents[1].DocumentVersions[0].DigitalFiles[0]'],
    ]);
  });
});
