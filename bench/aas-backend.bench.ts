// The standard AAS backend against a server like the common ones (pages of one, no ETag, no
// discovery; the scripted server of the tests on loopback): opening an asset the way the
// detail screen does (its detail from the shell's references and each submodel's metadata,
// the nameplate, the technical data of about 1 MB and the Handover Documentation's list), the
// requests that takes, a refresh that finds every tab unchanged by its content tag, and the
// content tag of a 10 MB submodel alone (what a server without ETags costs the app per read;
// V8 here, several times that on the phone's Hermes).
import { parseJson } from '../src/json';
import type { JsonObject } from '../src/json';
import { AasBackend, contentTag } from '../src/services/aas/aas-backend';
import { newClient } from '../src/test-utils/api-harness';
import { startAasServer } from '../src/test-utils/aas-server';

import { figure, note } from './table';

const SECTION = 'AAS backend';
const ROUNDS = Number(process.env.ORVELLO_BENCH_RUNS ?? 7);
const SHELL = 'https://bench.example/ids/aas/1';

const ref = (value: string) => ({
  type: 'ExternalReference',
  keys: [{ type: 'GlobalReference', value }],
});

function properties(count: number): object[] {
  return Array.from({ length: count }, (_, i) => ({
    modelType: 'Property',
    idShort: `Merkmal${i}`,
    valueType: 'xs:double',
    value: `${i}.0`,
  }));
}

function environment() {
  const submodel = (n: string, semanticId: string | null, elements: object[]) => ({
    modelType: 'Submodel',
    id: `urn:bench:sm:${n}`,
    idShort: n,
    ...(semanticId === null ? {} : { semanticId: ref(semanticId) }),
    submodelElements: elements,
  });
  const documents = Array.from({ length: 10 }, (_, i) => ({
    modelType: 'SubmodelElementCollection',
    idShort: `Document${i}`,
    semanticId: ref('https://admin-shell.io/vdi/2770/1/0/Document'),
    value: [
      {
        modelType: 'SubmodelElementCollection',
        idShort: 'DocumentVersion',
        semanticId: ref('https://admin-shell.io/vdi/2770/1/0/DocumentVersion'),
        value: [
          {
            modelType: 'MultiLanguageProperty',
            idShort: 'Title',
            value: [{ language: 'de', text: `Dokument ${i}` }],
          },
          {
            modelType: 'File',
            idShort: 'DigitalFile',
            contentType: 'application/pdf',
            value: `/files/${i}.pdf`,
          },
        ],
      },
    ],
  }));
  const submodels = [
    submodel('Nameplate', 'https://admin-shell.io/idta/nameplate/3/0/Nameplate', properties(40)),
    submodel(
      'TechnicalData',
      'https://admin-shell.io/ZVEI/TechnicalData/Submodel/1/2',
      properties(12_000),
    ),
    submodel('HandoverDocumentation', '0173-1#01-AHF578#001', documents),
    ...Array.from({ length: 9 }, (_, i) => submodel(`Other${i}`, null, properties(20))),
  ];
  return {
    assetAdministrationShells: [
      {
        modelType: 'AssetAdministrationShell',
        id: SHELL,
        idShort: 'Bench',
        assetInformation: {
          assetKind: 'Instance',
          globalAssetId: 'https://bench.example/ids/asset/1',
        },
        submodels: submodels.map((s) => ({
          type: 'ModelReference',
          keys: [{ type: 'Submodel', value: s.id }],
        })),
      },
    ],
    submodels,
  };
}

export default async function aasBackendBench(): Promise<void> {
  const server = await startAasServer({ environment: environment() });
  try {
    const { api } = newClient();
    await api.loginAas(server.origin, '');
    const opens: number[] = [];
    const refreshes: number[] = [];
    let requests = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // A fresh backend each round: nothing of the round before is cached.
      const backend = new AasBackend(api.session);
      const before = server.requests.length;
      const start = performance.now();
      await backend.getAssetDetail(SHELL);
      const [nameplate, technical, documents] = await Promise.all([
        backend.getSubmodel(SHELL, 'nameplate'),
        backend.getSubmodel(SHELL, 'technical-data'),
        backend.getDocumentList(SHELL),
      ]);
      opens.push(performance.now() - start);
      requests = server.requests.length - before;
      const again = performance.now();
      const unchanged = await Promise.all([
        backend.getSubmodel(SHELL, 'nameplate', { etag: nameplate.etag }),
        backend.getSubmodel(SHELL, 'technical-data', { etag: technical.etag }),
        backend.getDocumentList(SHELL, { etag: documents.etag }),
      ]);
      refreshes.push(performance.now() - again);
      if (unchanged.some((answer) => answer !== null)) throw new Error('a refresh found a change');
    }
    figure(
      SECTION,
      'open an asset: detail, nameplate, technical data (1 MB), documents',
      opens,
      'ms',
    );
    note(SECTION, `opening sends ${requests} requests (12 submodels, pages of one)`);
    figure(SECTION, 'refresh of the three tabs, all unchanged by content tag', refreshes, 'ms');

    const elements: string[] = [];
    let size = 0;
    for (let i = 0; size < 10 * 1024 * 1024; i++) {
      const element = `{"modelType":"Property","idShort":"V${i}","valueType":"xs:double","value":"${i % 9973}.0"}`;
      elements.push(element);
      size += element.length + 1;
    }
    const large = parseJson(
      `{"modelType":"Submodel","id":"urn:bench:large","submodelElements":[${elements.join(',')}]}`,
    ) as JsonObject;
    const tags: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now();
      contentTag(large);
      tags.push(performance.now() - start);
    }
    figure(SECTION, 'content tag of a 10 MB submodel (V8)', tags, 'ms');
  } finally {
    await server.close();
  }
}
