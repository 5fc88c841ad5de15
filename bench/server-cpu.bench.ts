// Server CPU per request of the largest demo submodel (the 984 KB technical data): a PUT
// with If-Match and a GET, against a bare Fastify route that takes the same bytes and answers
// the same text without any work. The servers run in processes of their own
// (server-process.ts); the figure is the CPU the server process used per request, its event
// loop and worker threads together, read from the process itself. Builds given in
// ORVELLO_BENCH_COMPARE_SERVER_DIRS are measured in the same interleaved rounds.
import { bearer, login } from '../server/testing/test-server';
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { serverBuilds, startServerProcess, type ServerProcess } from './server-process';
import { figure, note, ratio } from './table';

const ROUNDS = Number(process.env.ORVELLO_BENCH_CPU_ROUNDS ?? 7);
const PUTS = 10;
const GETS = 50;
const ASSET = 5;
const SUBMODEL = 'https://orvello.example/ids/sm/4715/technical-data';
const UNLIMITED = { dataRequestsPerToken: 1_000_000_000 };

interface Target {
  label: string;
  server: ServerProcess;
  token: string;
  putUrl: string;
  getUrl: string;
  etag: string;
}

/** Server CPU per call of `run`, in ms. */
async function cpuPer(server: ServerProcess, count: number, run: (i: number) => Promise<void>) {
  const before = await server.cpuMs();
  for (let i = 0; i < count; i++) await run(i);
  return ((await server.cpuMs()) - before) / count;
}

export default async function serverCpuBench(): Promise<void> {
  const builds = serverBuilds();
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'orvello-bench-cpu-'));
  const targets: Target[] = [];
  try {
    for (const build of builds) {
      const server = await startServerProcess(build, UNLIMITED);
      const token = await login(server.base, 'editor');
      targets.push({
        label: build.label,
        server,
        token,
        putUrl: `${server.base}/api/assets/${ASSET}/submodels/${SUBMODEL}`,
        getUrl: `${server.base}/api/mobile/assets/${ASSET}/technical-data`,
        etag: '',
      });
    }
    const first = await fetch(targets[0].getUrl, { headers: bearer(targets[0].token) });
    const answer = await first.text();
    const data = answer.slice(answer.indexOf('"data":') + 7, -1);
    // Two texts in turn, so that every write changes the stored version.
    const bodies = [`{"data":${data}}`, `{"data":${data.replace('"idShort":', '"idShort" :')}}`];
    const answerFile = path.join(scratch, 'answer.json');
    writeFileSync(answerFile, answer);
    const bare = await startServerProcess(builds[0], {}, 'bare');
    await bare.serve(answerFile);
    targets.push({
      label: 'bare route',
      server: bare,
      token: '',
      putUrl: `${bare.base}/put`,
      getUrl: `${bare.base}/get`,
      etag: '',
    });
    for (const target of targets.slice(0, -1)) {
      const res = await fetch(target.getUrl, { headers: bearer(target.token) });
      await res.arrayBuffer();
      target.etag = res.headers.get('etag') ?? '';
    }

    const put = (target: Target) => async (i: number) => {
      const res = await fetch(target.putUrl, {
        method: 'PUT',
        headers: {
          ...bearer(target.token),
          'Content-Type': 'application/json',
          'If-Match': target.etag,
        },
        body: bodies[i % 2],
      });
      await res.arrayBuffer();
      if (res.status === 204) target.etag = res.headers.get('etag') ?? target.etag;
      else if (target.label !== 'bare route') throw new Error(`${target.label}: PUT ${res.status}`);
    };
    const get = (target: Target) => async () => {
      // Uncompressed, as the bare route answers: compression has its own figures.
      const res = await fetch(target.getUrl, {
        headers: { ...bearer(target.token), 'Accept-Encoding': 'identity' },
      });
      await res.arrayBuffer();
    };
    const puts = new Map<string, number[]>(targets.map((t) => [t.label, []]));
    const gets = new Map<string, number[]>(targets.map((t) => [t.label, []]));
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? targets : [...targets].reverse();
      for (const target of order) {
        // One untimed write first: a write after the reads starts the worker threads anew.
        await put(target)(round + 1);
        puts.get(target.label)!.push(await cpuPer(target.server, PUTS, put(target)));
        gets.get(target.label)!.push(await cpuPer(target.server, GETS, get(target)));
      }
    }
    const kb = (Buffer.byteLength(bodies[0]) / 1024).toFixed(0);
    const section = `server · CPU per request, ${kb} KB technical data (server in its own process)`;
    note(section, `${ROUNDS} rounds of ${PUTS} PUTs and ${GETS} GETs per server, interleaved`);
    const bareLabel = 'bare route';
    for (const target of targets) {
      figure(section, `PUT with If-Match [${target.label}]`, puts.get(target.label)!, 'ms');
    }
    for (const target of targets) {
      figure(section, `GET, uncompressed [${target.label}]`, gets.get(target.label)!, 'ms');
    }
    // The route's own share: what it costs beyond the bare route in the same round.
    const own = (samples: Map<string, number[]>, label: string) =>
      samples.get(label)!.map((ms, i) => ms - samples.get(bareLabel)![i]);
    for (const target of targets.slice(0, -1)) {
      figure(
        section,
        `PUT, the route's own share [${target.label}]`,
        own(puts, target.label),
        'ms',
      );
      figure(
        section,
        `GET, the route's own share [${target.label}]`,
        own(gets, target.label),
        'ms',
      );
    }
    for (const target of targets.slice(1, -1)) {
      ratio(
        section,
        `PUT's own share, this checkout ÷ ${target.label}`,
        own(puts, targets[0].label),
        own(puts, target.label),
        { max: 0.5, label: '≤ 0.5× (halved)' },
      );
    }
  } finally {
    for (const target of targets) await target.server.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}
