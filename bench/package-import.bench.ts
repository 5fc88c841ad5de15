// AASX packages through the demo server (in its own process): an admin imports the public
// sample packages (from ../shared, where it is there; ORVELLO_SHARED_DIR names it elsewhere)
// and a large package made here (one technical-data submodel of 100,000 properties in XML,
// about 17 MB unpacked), then asks for the large asset back as a package. The figures are the
// request's time and how long the server's event loop was held meanwhile (goal: 100 ms, as
// for the other large requests: the package is read and checked in a worker thread).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ZipFile } from 'yazl';

import { sharedDir } from '../src/test-utils/shared-dir';

import { login } from '../server/testing/test-server';
import { check, figure, note } from './table';
import { serverBuilds, startServerProcess, type ServerProcess } from './server-process';

/**
 * The default of 3 applies only when the variable is unset. An empty string becomes 0 and other
 * text becomes NaN; in both cases the round loop never runs, so only the notes are printed and no
 * figures or checks.
 */
const ROUNDS = Number(process.env.ORVELLO_BENCH_PACKAGE_ROUNDS ?? 3);
const PROPERTIES = 100_000;
/**
 * Passed only with the event-loop figures; the request times are reported without a goal. `as
 * const` keeps the type of `of` at the literal 'max' instead of widening it to string.
 */
const GOAL = { max: 100, of: 'max' as const };
const SHARED = sharedDir();
const SAMPLES = path.join(SHARED, 'aas-samples', 'aasx');

/**
 * Packs the entries in the order given. `end()` has to come before the stream is read: it tells
 * yazl that no more entries follow, and without it the output stream would not finish and the loop
 * below would wait forever.
 */
async function zipOf(entries: [string, string][]): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [name, data] of entries) zip.addBuffer(Buffer.from(data), name);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Builds the chain a reader follows: the root relationships name the origin part, and the origin's
 * own relationships name the XML. The origin itself is empty. Each target must match an entry name
 * in the zip, with a leading slash. The id R1 can repeat because each relationships part holds
 * just one entry.
 */
function largePackage(): Promise<Buffer> {
  const rels = (type: string, target: string) =>
    `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Type="http://admin-shell.io/aasx/relationships/${type}" Target="${target}" Id="R1"/></Relationships>`;
  const properties: string[] = [];
  for (let i = 0; i < PROPERTIES; i++) {
    properties.push(
      `<property><idShort>P${i}</idShort><valueType>xs:double</valueType><value>${i}.0</value></property>`,
    );
  }
  // The shell refers to its submodel by `urn:bench:td`, which must stay equal to the submodel's
  // own id further down, or the reference points at nothing.
  const xml = `<?xml version="1.0"?><environment xmlns="https://admin-shell.io/aas/3/0">
<assetAdministrationShells><assetAdministrationShell><idShort>Large</idShort><id>urn:bench:shell</id>
<assetInformation><assetKind>Instance</assetKind><globalAssetId>urn:bench:asset</globalAssetId></assetInformation>
<submodels><reference><type>ModelReference</type><keys><key><type>Submodel</type><value>urn:bench:td</value></key></keys></reference></submodels>
</assetAdministrationShell></assetAdministrationShells>
<submodels><submodel><idShort>TechnicalData</idShort><id>urn:bench:td</id><submodelElements>${properties.join('\n')}</submodelElements></submodel></submodels>
</environment>`;
  return zipOf([
    ['_rels/.rels', rels('aasx-origin', '/aasx/aasx-origin')],
    ['aasx/aasx-origin', ''],
    ['aasx/_rels/aasx-origin.rels', rels('aas-spec', '/aasx/large.aas.xml')],
    ['aasx/large.aas.xml', xml],
  ]);
}

/**
 * Sets no Content-Type, because fetch adds the multipart boundary itself for a FormData body. The
 * answer is parsed whatever the status, so one that isn't JSON throws and ends the bench. Without
 * a first asset in the answer, `assetId` is null.
 */
async function importPackage(server: ServerProcess, admin: string, bytes: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'package.aasx');
  const res = await fetch(`${server.base}/api/admin/packages`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${admin}` },
    body: form,
  });
  const body = (await res.json()) as { assets?: { id: number }[] };
  return { status: res.status, assetId: body.assets?.[0]?.id ?? null };
}

interface Run {
  ms: number;
  loop: number;
  status: number;
}

export default async function packageImportBench(): Promise<void> {
  const section = 'server · AASX package import and export (server in its own process)';
  const packages: { name: string; bytes: Buffer }[] = [];
  if (existsSync(SAMPLES)) {
    for (const file of readdirSync(SAMPLES)
      .filter((n) => n.endsWith('.aasx'))
      .sort()) {
      packages.push({ name: file, bytes: readFileSync(path.join(SAMPLES, file)) });
    }
  } else {
    note(section, `${SAMPLES} is absent: only the package made here is imported`);
  }
  // Made once, outside the timed part, and reused in every round. The same Buffer object later
  // identifies this package among the others.
  const large = await largePackage();
  packages.push({ name: `${PROPERTIES} properties in XML`, bytes: large });
  const build = serverBuilds()[0];
  const runs = new Map<string, Run[]>();
  // A Map keeps insertion order, so the figures come out in the order in which the names were
  // first recorded, with one sample per run under each name.
  const record = (name: string, run: Run) => runs.set(name, [...(runs.get(name) ?? []), run]);
  for (let round = 0; round < ROUNDS; round++) {
    const server = await startServerProcess(build, { dataRequestsPerToken: 1_000_000_000 });
    try {
      const admin = await login(server.base, 'admin');
      let largeAsset: number | null = null;
      for (const pkg of packages) {
        // Clears the loop maximum before the clock starts, so that the value read afterwards
        // belongs to this request alone and the reset isn't counted in its time.
        await server.resetLoop();
        const started = performance.now();
        const { status, assetId } = await importPackage(server, admin, pkg.bytes);
        const ms = performance.now() - started;
        record(`import of ${pkg.name} (${Math.round(pkg.bytes.length / 1024)} KB)`, {
          ms,
          loop: await server.loopMaxMs(),
          status,
        });
        // Compares by identity, not by name or content, to pick out the asset that the export
        // below asks for.
        if (pkg.bytes === large) largeAsset = assetId;
      }
      // If the large import gave no asset id, this round adds no export sample, so the export can
      // have fewer samples than the imports.
      if (largeAsset !== null) {
        await server.resetLoop();
        const started = performance.now();
        const res = await fetch(`${server.base}/api/assets/${largeAsset}/package`, {
          headers: { Authorization: `Bearer ${admin}` },
        });
        // fetch resolves once the headers are in, so the body is read to its end before the time
        // is taken. In the record below, `ms` is evaluated before the awaited `loopMaxMs()`; the
        // other way round, that extra call would count as export time.
        await res.arrayBuffer();
        record(`export of the ${PROPERTIES}-property asset`, {
          ms: performance.now() - started,
          loop: await server.loopMaxMs(),
          status: res.status,
        });
      }
    } finally {
      // Runs after a failed request too, so that the child process doesn't outlive its round.
      await server.stop();
    }
  }
  note(section, `${ROUNDS} rounds, a fresh server per round`);
  for (const [name, list] of runs) {
    // Distinct statuses in order of appearance: 201, 201, 500 becomes "201, 500".
    const statuses = [...new Set(list.map((r) => r.status))].join(', ');
    figure(
      section,
      `${name}: the request`,
      list.map((r) => r.ms),
      'ms',
      undefined,
      `status ${statuses}`,
    );
    figure(
      section,
      `${name}: server's loop held at most`,
      list.map((r) => r.loop),
      'ms',
      GOAL,
    );
    // One run with another status fails the check, though its time still counts in the figures
    // above. The export passes through here as well, under the same label.
    check(
      section,
      `${name}: stored`,
      list.every((r) => r.status === 201 || r.status === 200),
      statuses,
    );
  }
}
