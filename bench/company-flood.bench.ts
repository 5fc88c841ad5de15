// One company must not slow another: the time of another company's small submodel PUT,
// idle and while a viewer of the demo company floods the server with attachment requests
// into a 31 MB submodel (each has to find its element in that text; the answer is 405), 32
// at a time. Also the flood's refusals (503) and the server's resident memory growth. The
// server runs in a process of its own; ORVELLO_BENCH_COMPARE_SERVER_DIRS adds older
// checkouts' servers.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { bearer, login } from '../server/testing/test-server';
import { serverBuilds, startServerProcess, type ServerProcess } from './server-process';
import { figure } from './table';

/**
 * Builds a large JSON text once, then measures each server build in three rounds, every round on a
 * freshly started server process. A round times PUTs alone, starts a background loop of concurrent
 * GETs, times the same PUTs again, and reads the server's memory before and during the load. The
 * loop runs until its stop function is called, which also hands back the tally of statuses. One
 * median per round goes into arrays that share the round as index, and these become the reported
 * figures.
 */
const MB = 1024 * 1024;
const FLOOD = 32;
const PUTS = 30;
const SUBMODEL = 'urn:bench:flood';

/**
 * Adds elements until their running length reaches `bytes`, counting one extra character each for
 * the joining comma. The text is plain ASCII, so string length equals byte length; the result ends
 * slightly above `bytes` because of the last element and the envelope.
 */
function largeSubmodel(bytes: number): string {
  const elements: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const element = `{"modelType":"Property","idShort":"V${i}","valueType":"xs:double","value":"${i % 9973}"}`;
    elements.push(element);
    size += element.length + 1;
  }
  return `{"idShort":"Flood","modelType":"Submodel","id":"${SUBMODEL}","submodelElements":[${elements.join(',')}]}`;
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. An even count yields the upper middle
  // value: for 30 times, index 15, the sixteenth smallest.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** `PUTS` small PUTs one after another: the time of each. */
async function putTimes(base: string, token: string, assetId: number): Promise<number[]> {
  // A single kept-alive socket lets later PUTs reuse the connection, so setup cost does not weigh
  // on every sample.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const body = JSON.stringify({
    data: { idShort: 'Small', id: 'urn:bench:small', modelType: 'Submodel', submodelElements: [] },
  });
  const times: number[] = [];
  for (let i = 0; i < PUTS; i++) {
    const started = performance.now();
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        `${base}/api/assets/${assetId}/submodels/urn:bench:small`,
        {
          method: 'PUT',
          agent,
          headers: { ...bearer(token), 'Content-Type': 'application/json' },
        },
        (res) => {
          // The body must be drained, or `end` would not fire and the promise would never settle.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      request.end(body);
    });
    // Any other status aborts the bench, so a refused PUT cannot pass as a fast one.
    if (status !== 204) throw new Error(`PUT: ${status}`);
    times.push(performance.now() - started);
  }
  agent.destroy();
  return times;
}

/** `FLOOD` askers at once until `stop()`: the statuses they got. */
function flood(server: ProcessBase, token: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: FLOOD });
  const statuses = new Map<number, number>();
  let running = true;
  const url = `${server.base}/api/assets/5/submodels/${encodeURIComponent(SUBMODEL)}/attachment/V7`;
  const askers = Array.from({ length: FLOOD }, async () => {
    while (running) {
      const status = await new Promise<number>((resolve) => {
        http
          .get(url, { agent, headers: bearer(token) }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          })
          .on('error', () => resolve(0));
      });
      // No await lies between reading and writing the count, so the askers cannot lose each
      // other's increments. Status 0 stands for a failed request, which keeps the asker looping
      // instead of rejecting.
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  });
  return {
    stop: async () => {
      running = false;
      // Each asker finishes its request in flight before the agent is destroyed, so the tally is
      // complete and holds no errors caused by stopping.
      await Promise.all(askers);
      agent.destroy();
      return statuses;
    },
  };
}

type ProcessBase = Pick<ServerProcess, 'base'>;

export default async function companyFlood(): Promise<void> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'orvello-bench-flood-'));
  const file = path.join(scratch, 'flood.json');
  writeFileSync(file, largeSubmodel(31 * MB));
  try {
    for (const build of serverBuilds()) {
      const section = `server · another company's PUT while one company floods the attachment route (${build.label})`;
      const idle: number[] = [];
      const flooded: number[] = [];
      const rss: number[] = [];
      let refusals = '';
      for (let round = 0; round < 3; round++) {
        const server = await startServerProcess(build, { dataRequestsPerToken: 1e9 });
        try {
          // The id 5 and `SUBMODEL` must match the URL that `flood` builds.
          await server.addSubmodel(5, SUBMODEL, file);
          const assetId = await server.addCompany('nachbar', 'editor', 'bench-pw');
          const viewer = await login(server.base, 'viewer');
          const other = await login(server.base, 'editor', 'bench-pw', 'nachbar');
          // This first run is discarded; it warms up the server and its connections' code paths
          // before the idle sample.
          await putTimes(server.base, other, assetId);
          idle.push(median(await putTimes(server.base, other, assetId)));
          const before = await server.rssBytes();
          const running = flood(server, viewer);
          // Gives the flood two seconds to build up before the PUTs are timed against it.
          await new Promise((resolve) => setTimeout(resolve, 2000));
          flooded.push(median(await putTimes(server.base, other, assetId)));
          // Read before `stop()`, so the growth is taken while the flood is still running.
          rss.push(((await server.rssBytes()) - before) / MB);
          const statuses = await running.stop();
          // Overwritten each round, so the report shows the last round's tally, such as `1200×
          // 405, 40× 503`.
          refusals = [...statuses].map(([status, count]) => `${count}× ${status}`).join(', ');
        } finally {
          await server.stop();
        }
      }
      figure(section, 'PUT, idle (median of 30)', idle, 'ms');
      figure(section, `PUT, during the flood of ${FLOOD} (median of 30)`, flooded, 'ms');
      // Pairs the medians of the same round: 4 ms idle and 6 ms flooded give 1.5, within the limit
      // of 2.
      figure(
        section,
        'PUT during the flood / idle',
        flooded.map((ms, i) => ms / idle[i]),
        '×',
        { max: 2, label: '≤ 2×' },
      );
      figure(section, 'rss growth during the flood', rss, 'MB', undefined, `flood: ${refusals}`);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
