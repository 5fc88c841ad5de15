// The public AASX packages kept beside the repository (../shared/aas-samples/aasx; skipped
// with a note where absent), read as an import reads them: each submodel has the template
// kind its semanticId names, and every file a handover document names that is no web
// address is a part the package carries, so the asset's attachment route can serve it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { readHandoverDocuments } from '@/aas/handover-documents';
import { kindOfSubmodel, type SubmodelKind } from '@/aas/submodel-kinds';
import { parseJson } from '@/json';
import { sharedDir } from '@/test-utils/shared-dir';

import { planImport } from './package-import';

const PACKAGES = path.join(sharedDir(), 'aas-samples', 'aasx');
const files = existsSync(PACKAGES)
  ? readdirSync(PACKAGES).filter((name) => name.endsWith('.aasx'))
  : [];
if (files.length === 0) {
  // eslint-disable-next-line no-console
  console.warn(`package-kinds.test: ${PACKAGES} is absent; the packages are not read`);
}
const describePackages = files.length > 0 ? describe : describe.skip;

// The kinds of the packages' submodels by idShort; the rest follow none of the three.
const EXPECTED: Readonly<Record<string, Readonly<Record<string, SubmodelKind>>>> = {
  'idta-02003-2-0-1_technicaldata_sample.aasx': { TechnicalData: 'technicalData' },
  'idta-02004-2-0_handoverdocumentation_example.aasx': {
    HandoverDocumentation: 'handoverDocumentation',
  },
};

describePackages('the sample packages', () => {
  it('holds every package the table names', () => {
    expect(files).toEqual(expect.arrayContaining(Object.keys(EXPECTED)));
  });

  it.each(files)('%s: kinds, and handover files the package carries', async (name) => {
    const plan = await planImport(readFileSync(path.join(PACKAGES, name)));
    const found: [string, SubmodelKind | null][] = [];
    let handoverFiles = 0;
    for (const asset of plan.assets) {
      for (const submodel of asset.submodels) {
        const value = parseJson(submodel.text);
        const kind = kindOfSubmodel(value);
        found.push([submodel.idShort, kind]);
        if (kind !== 'handoverDocumentation') continue;
        for (const document of readHandoverDocuments(value)) {
          const refs = [
            ...document.files,
            ...(document.preview === null ? [] : [document.preview]),
          ];
          for (const ref of refs) {
            if (/^https?:\/\//.test(ref.value)) continue;
            expect([ref.value, asset.files.has(ref.value)]).toEqual([ref.value, true]);
            handoverFiles++;
          }
        }
      }
    }
    expect(found).toEqual(found.map(([idShort]) => [idShort, EXPECTED[name]?.[idShort] ?? null]));
    expect(found.length).toBeGreaterThan(0);
    // The handover example's three datasheets, the German one's preview and the CAD model.
    if (EXPECTED[name]?.HandoverDocumentation !== undefined) expect(handoverFiles).toBe(5);
  });
});
