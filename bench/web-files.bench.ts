// The web app's files as a browser asks for them: requests/s of the largest script with
// "Accept-Encoding: gzip, deflate, br" and without, 16 at a time, and the p99 of a tiny
// JSON 404 asked beside that load (what every other request waits while the server works
// on the files). The server runs in a process of its own; ORVELLO_BENCH_COMPARE_SERVER_DIRS
// adds older checkouts' servers in the same interleaved rounds. The build served is
// ORVELLO_BENCH_WEB_DIR, else this checkout's dist/ (npm run build:web), which must exist.
import { existsSync, readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { serverBuilds, startServerProcess, type ServerProcess } from './server-process';
import { figure, note } from './table';

const SECTION = 'server · web app files, 16 concurrent over keep-alive';

function largestScript(webDir: string): string {
  const dir = path.join(webDir, '_expo', 'static', 'js', 'web');
  const scripts = readdirSync(dir).filter((name) => name.endsWith('.js'));
  scripts.sort((a, b) => statSync(path.join(dir, b)).size - statSync(path.join(dir, a)).size);
  return `/_expo/static/js/web/${scripts[0]}`;
}

function getOnce(base: string, route: string, headers: Record<string, string>, agent: http.Agent) {
  return new Promise<{ status: number; bytes: number; encoding: string }>((resolve, reject) => {
    http
      .get(`${base}${route}`, { headers, agent }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            bytes,
            encoding: String(res.headers['content-encoding'] ?? 'none'),
          }),
        );
      })
      .on('error', reject);
  });
}

/** 16 askers for `durationMs`: requests/s, and the 404 waits timed beside them. */
async function loadRound(
  server: ServerProcess,
  route: string,
  headers: Record<string, string>,
  durationMs: number,
): Promise<{ perSecond: number; notFoundMs: number[] }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const side = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const end = performance.now() + durationMs;
  let count = 0;
  const notFoundMs: number[] = [];
  await Promise.all([
    ...Array.from({ length: 16 }, async () => {
      while (performance.now() < end) {
        const answer = await getOnce(server.base, route, headers, agent);
        if (answer.status !== 200) throw new Error(`${route}: ${answer.status}`);
        count++;
      }
    }),
    (async () => {
      while (performance.now() < end) {
        const started = performance.now();
        const answer = await getOnce(server.base, '/api/nope', {}, side);
        if (answer.status !== 404) throw new Error(`/api/nope: ${answer.status}`);
        notFoundMs.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })(),
  ]);
  agent.destroy();
  side.destroy();
  return { perSecond: count / (durationMs / 1000), notFoundMs };
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
}

export default async function webFiles(): Promise<void> {
  const webDir = path.resolve(
    process.env.ORVELLO_BENCH_WEB_DIR ?? path.join(__dirname, '..', 'dist'),
  );
  if (!existsSync(path.join(webDir, 'index.html'))) {
    note(SECTION, `skipped: no web build in ${webDir} (npm run build:web)`);
    return;
  }
  const route = largestScript(webDir);
  const kinds: { name: string; headers: Record<string, string> }[] = [
    { name: 'gzip, deflate, br', headers: { 'Accept-Encoding': 'gzip, deflate, br' } },
    { name: 'no Accept-Encoding', headers: {} },
  ];
  const builds = serverBuilds();
  const servers = [];
  for (const build of builds) {
    servers.push(await startServerProcess(build, { webDir, dataRequestsPerToken: 1e9 }));
  }
  try {
    const rates = builds.map(() => kinds.map(() => [] as number[]));
    const waits = builds.map(() => kinds.map(() => [] as number[]));
    const sent = builds.map(() => kinds.map(() => ''));
    for (let round = 0; round < 4; round++) {
      for (const [b, server] of servers.entries()) {
        for (const [k, kind] of kinds.entries()) {
          const once = await getOnce(server.base, route, kind.headers, new http.Agent());
          sent[b][k] = `${(once.bytes / 1024).toFixed(0)} KB ${once.encoding}`;
          const { perSecond, notFoundMs } = await loadRound(server, route, kind.headers, 1500);
          // The first round warms up.
          if (round === 0) continue;
          rates[b][k].push(perSecond);
          waits[b][k].push(p99(notFoundMs));
        }
      }
    }
    for (const [b, build] of builds.entries()) {
      for (const [k, kind] of kinds.entries()) {
        const label = `${route.split('/').pop()}, ${kind.name} (${build.label})`;
        figure(SECTION, `requests, ${label}`, rates[b][k], 'req/s', undefined, sent[b][k]);
        figure(SECTION, `p99 of a tiny 404 beside them, ${label}`, waits[b][k], 'ms');
      }
    }
  } finally {
    for (const server of servers) await server.stop();
  }
}
