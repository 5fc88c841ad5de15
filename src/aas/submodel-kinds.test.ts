// The template kinds by semanticId: over every public sample and template kept beside the
// repository (../shared/aas-samples; skipped with a notice where it is absent), over the
// spellings servers use for the same ids, and over answers that are not submodels at all.
import { existsSync } from 'node:fs';

import {
  describeWithSamples,
  sampleJsonFiles,
  samplesDir,
  sampleSubmodels,
} from '@/test-utils/aas-samples';

import {
  chooseTabSubmodels,
  kindOfSubmodel,
  KNOWN_SUBMODEL_SEMANTIC_IDS,
  submodelKindOf,
  type SubmodelKind,
} from './submodel-kinds';

const describeSamples = describeWithSamples('the sample kinds');

// The submodels (file, idShort) that follow one of the three templates; every other
// submodel of the samples follows none of them.
const EXPECTED: Readonly<Record<string, Readonly<Record<string, SubmodelKind>>>> = {
  'faaast_example-model_nameplate-techdata-env.json': {
    Nameplate: 'nameplate',
    TechnicalData: 'technicalData',
    HandoverDocumentation: 'handoverDocumentation',
  },
  'idta-02003-2-0-1_technicaldata_template.json': { TechnicalData: 'technicalData' },
  'idta-02003-2-0_technicaldata_sample.json': { TechnicalData: 'technicalData' },
  'idta-02006-2-0_nameplate_template.json': { DigitalNameplate: 'nameplate' },
  'idta-02006-3-0-1_nameplate_template.json': { Nameplate: 'nameplate' },
  // Its own id is the battery passport's; a supplemental id names the technical data class.
  'idta-02035-4_battery-technicaldata_template.json': { TechnicalData: 'technicalData' },
  'mnestix_nameplate-instances_x3.json': { Nameplate: 'nameplate' },
  'zvei-nameplate-1-0_sample.json': { DigitalNameplate: 'nameplate' },
  'zvei-technicaldata-1-1_sample.json': { TechnicalData: 'technicalData' },
  'templates/idta-02004-2-0-1_handoverdocumentation_template.json': {
    HandoverDocumentation: 'handoverDocumentation',
  },
  'templates/idta-02004-2-0_handoverdocumentation_example.json': {
    HandoverDocumentation: 'handoverDocumentation',
  },
};

describeSamples('the kinds of the sample submodels', () => {
  // The list is needed while the tests are being collected, before one of them runs, so the
  // folder's existence is checked here as well; without it the list is empty.
  const files = existsSync(samplesDir) ? sampleJsonFiles() : [];

  it('finds every expected file among the samples', () => {
    // Extra sample files are allowed, but a listed one that disappears fails here. Otherwise its
    // entry would simply go unused and the cases below would still pass.
    expect(files).toEqual(expect.arrayContaining(Object.keys(EXPECTED)));
  });

  it.each(files)('%s: each submodel has its template kind, others none', (file) => {
    const submodels = sampleSubmodels(file);
    // Without a submodel both lists below would be empty and equal, and the case would pass having
    // compared nothing.
    expect(submodels.length).toBeGreaterThan(0);
    const found = submodels.map((submodel) => [submodel.idShort, kindOfSubmodel(submodel)]);
    // A file or idShort without an entry is expected to have no kind, so a kind found by mistake
    // fails just like a missing one. Submodels of one file that share an idShort share the
    // expected kind too.
    const expected = submodels.map((submodel) => [
      submodel.idShort,
      EXPECTED[file]?.[String(submodel.idShort)] ?? null,
    ]);
    expect(found).toEqual(expected);
  });
});

describe('submodelKindOf', () => {
  it.each([
    // Every id of the table is its own kind.
    ...(Object.entries(KNOWN_SUBMODEL_SEMANTIC_IDS) as [SubmodelKind, readonly string[]][]).flatMap(
      ([kind, ids]) => ids.map((id): [string, SubmodelKind] => [id, kind]),
    ),
    // Spellings: scheme, case, "www.", trailing separators, white space, other versions.
    ['HTTP://ADMIN-SHELL.IO/ZVEI/NAMEPLATE/2/0/NAMEPLATE', 'nameplate'],
    ['https://admin-shell.io/zvei/nameplate/2/0/Nameplate/', 'nameplate'],
    ['https://www.admin-shell.io/idta/nameplate/3/0/Nameplate', 'nameplate'],
    ['  https://admin-shell.io/idta/nameplate/4/1/Nameplate  ', 'nameplate'],
    ['https://admin-shell.io/zvei/technicaldata/submodel/1/2', 'technicalData'],
    ['https://admin-shell.io/ZVEI/TechnicalData/Submodel/1/3/', 'technicalData'],
    ['https://admin-shell.io/idta/SubmodelTemplate/TechnicalData/2/1', 'technicalData'],
    ['0173-1#01-AHX837#003', 'technicalData'],
    ['0173-1#01-ahx837#002', 'technicalData'],
    ['0173-1#01-AHF578#002', 'handoverDocumentation'],
    ['0173-1#01-AHF578', 'handoverDocumentation'],
    ['https://api.eclass-cdp.com/0173-1-01-AHF578-001', 'handoverDocumentation'],
    ['https://admin-shell.io/vdi/2770/1/0/ManufacturerDocumentation', 'handoverDocumentation'],
    ['http://admin-shell.io/vdi/2770/1/1/Documentation/', 'handoverDocumentation'],
  ])('%s is %s', (id, kind) => {
    // Both sides are reduced to the same stem. ".../idta/nameplate/4/1/Nameplate" loses scheme and
    // version and becomes "admin-shell.io/idta/nameplate/nameplate", as the listed 3/0 id does, so
    // a version missing from the table is still recognised. The web form ending in
    // "0173-1-01-AHF578-001" becomes "0173-1#01-ahf578", the stem of the plain IRDI.
    expect(submodelKindOf(id)).toBe(kind);
  });

  it.each([
    // Siblings and parts of the templates are not the templates.
    'https://admin-shell.io/zvei/nameplate/1/0/ContactInformations',
    'https://admin-shell.io/zvei/nameplate/2/0/Nameplate/Markings',
    'https://admin-shell.io/idta/nameplate/3/0/Nameplate#Marking',
    'https://admin-shell.io/idta/CarbonFootprint/CarbonFootprint/1/0',
    'https://admin-shell.io/idta/digitalbatterypassport/TechnicalData/1/0',
    'https://admin-shell.io/vdi/2770/1/0/Document',
    // A Document's class, and the property with the submodel's number, are other ids.
    '0173-1#01-AHF579#003',
    '0173-1#02-AHF578#003',
    '0173-1#01-AHF5780#003',
    'https://example.com/0173-1#01-AHF578#003',
    'Nameplate',
    '',
    '   ',
  ])('%j is no kind', (id) => {
    // A stem must equal a listed one as a whole; a shared beginning is not enough, so
    // ".../Nameplate/Markings" and a bare "Nameplate" both fail. "AHF5780" has one digit too many
    // for the IRDI pattern, and an IRDI behind another host fits neither pattern, so both are
    // compared as plain paths that the table lacks. Blank ids are turned away before a stem is
    // made.
    expect(submodelKindOf(id)).toBeNull();
  });

  it('takes the own id before the supplemental ones, and those in order', () => {
    const nameplate = 'https://admin-shell.io/zvei/nameplate/2/0/Nameplate';
    const handover = '0173-1#01-AHF578#003';
    expect(submodelKindOf(nameplate, [handover])).toBe('nameplate');
    // The unknown "urn:x" is passed over rather than ending the search, and the handover id wins
    // because it stands before the nameplate one.
    expect(submodelKindOf('urn:other', ['urn:x', handover, nameplate])).toBe(
      'handoverDocumentation',
    );
    expect(submodelKindOf(null, [])).toBeNull();
    expect(submodelKindOf(undefined)).toBeNull();
  });
});

describe('kindOfSubmodel', () => {
  // Builds a reference with one key per argument. The values are of unknown type so that cases can
  // pass a number, and no argument at all gives an empty key list.
  const reference = (...values: unknown[]) => ({
    type: 'ExternalReference',
    keys: values.map((value) => ({ type: 'GlobalReference', value })),
  });

  it.each([
    ['a bare submodel', { semanticId: reference('0173-1#01-AHF578#003') }, 'handoverDocumentation'],
    [
      'the wrapped answer',
      { data: { semanticId: reference('https://admin-shell.io/idta/nameplate/3/0/Nameplate') } },
      'nameplate',
    ],
    // A model reference spelling out a path: its last key names the submodel.
    [
      'the last key',
      { semanticId: reference('urn:first', '0173-1#01-AHX837#002') },
      'technicalData',
    ],
    [
      'a supplemental id',
      {
        semanticId: reference('urn:own'),
        supplementalSemanticIds: [reference('0173-1#01-AHX837#002')],
      },
      'technicalData',
    ],
    ['null', null, null],
    ['a list', [{ semanticId: reference('0173-1#01-AHF578#003') }], null],
    ['a text semanticId', { semanticId: '0173-1#01-AHF578#003' }, null],
    ['keys that are no list', { semanticId: { keys: { value: '0173-1#01-AHF578#003' } } }, null],
    ['a key value that is no text', { semanticId: reference(578) }, null],
    ['no keys', { semanticId: reference() }, null],
    [
      'odd supplemental ids',
      { supplementalSemanticIds: [null, 'x', reference(), reference('0173-1#01-AHF578#001')] },
      'handoverDocumentation',
    ],
  ])('%s', (_, submodel, kind) => {
    // The cast lets malformed answers past the type check. They must give null instead of
    // throwing, and odd entries among the supplemental ids are dropped one by one, so the valid id
    // after null, "x" and an empty reference still counts.
    expect(kindOfSubmodel(submodel as never)).toBe(kind);
  });
});

describe('chooseTabSubmodels', () => {
  // The supplemental field is left out, not set to undefined, when none is given. The id plays no
  // part in the choice; it only lets the assertions tell the submodels apart.
  const listed = (id: string, semanticId: string | null, supplemental?: string[]) => ({
    id,
    semanticId,
    ...(supplemental === undefined ? {} : { supplementalSemanticIds: supplemental }),
  });
  const NAMEPLATE = 'https://admin-shell.io/zvei/nameplate/2/0/Nameplate';
  const TECHNICAL = '0173-1#01-AHX837#002';
  const HANDOVER = '0173-1#01-AHF578#003';

  it('puts each kind in its tab and the rest, in order, in the others', () => {
    const submodels = [
      listed('contact', 'https://admin-shell.io/zvei/nameplate/1/0/ContactInformations'),
      listed('docs', HANDOVER),
      listed('plate', NAMEPLATE),
      listed('none', null),
      listed('tech', TECHNICAL),
    ];
    const tabs = chooseTabSubmodels(submodels);
    expect(tabs.nameplate?.id).toBe('plate');
    expect(tabs.technicalData?.id).toBe('tech');
    expect(tabs.handoverDocumentation?.id).toBe('docs');
    // "contact" has "nameplate" in its path but another last segment, and "none" has no id, so
    // neither fills a tab.
    expect(tabs.others.map((s) => s.id)).toEqual(['contact', 'none']);
  });

  it('prefers an own id to an earlier supplemental one, and keeps a second of a kind', () => {
    // Own ids are handled in a first pass over the whole list, which gives "tech" and "plate-1"
    // their tabs. Only then are supplemental ids looked at: "battery" comes first in the list but
    // finds its tab taken. "plate-2" names a kind already filled, so it joins the others.
    const tabs = chooseTabSubmodels([
      listed('battery', 'urn:battery', [TECHNICAL]),
      listed('plate-1', NAMEPLATE, [TECHNICAL]),
      listed('tech', TECHNICAL),
      listed('plate-2', 'https://admin-shell.io/idta/nameplate/3/0/Nameplate'),
    ]);
    expect(tabs.technicalData?.id).toBe('tech');
    expect(tabs.nameplate?.id).toBe('plate-1');
    expect(tabs.handoverDocumentation).toBeNull();
    expect(tabs.others.map((s) => s.id)).toEqual(['battery', 'plate-2']);
  });

  it('takes a supplemental id where no own id names the kind, never a taken submodel', () => {
    // "plate" has a kind by its own id, so its handover supplement is ignored and that tab stays
    // empty. "battery" has none and fills the technical data tab through its supplement.
    const tabs = chooseTabSubmodels([
      listed('plate', NAMEPLATE, [HANDOVER]),
      listed('battery', 'urn:battery', [TECHNICAL]),
    ]);
    expect(tabs.technicalData?.id).toBe('battery');
    expect(tabs.handoverDocumentation).toBeNull();
    expect(tabs.others).toEqual([]);
    // Tabs without a submodel are null, even for an empty list, so callers can count on each field
    // being there.
    expect(chooseTabSubmodels([])).toEqual({
      nameplate: null,
      technicalData: null,
      handoverDocumentation: null,
      others: [],
    });
  });
});
