// The server CPU of one br read of the largest answer (a 31 MB submodel, through the app's
// own route and the standard API's whole and value-only forms), and its memory
// while 64 clients ask for that answer and then take nothing more: the growth of the server process's resident memory over its
// state after one whole read of the same answer, 3 s after the 64 asked (before the send
// deadline cuts them), and again once the deadline has passed. The server runs in a process
// of its own; ORVELLO_BENCH_COMPARE_SERVER_DIRS adds older checkouts' servers.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { login } from '../server/testing/test-server';
import { serverBuilds, startServerProcess } from './server-process';
import { figure } from './table';

const READERS = 64;
const MB = 1024 * 1024;
const SUBMODEL = 'urn:bench:stalled-readers';

/** About `bytes` of Properties, as a large technical data holds them. */
function largeSubmodel(bytes: number): string {
  const elements: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const element = JSON.stringify({
      modelType: 'Property',
      idShort: `Value${i}`,
      valueType: 'xs:double',
      // Measured values compress about as real ones do: the br form is megabytes, more
      // than the memory for kept forms keeps of one answer.
      value: createHash('sha256').update(String(i)).digest('hex').slice(0, 16),
      semanticId: {
        type: 'ExternalReference',
        keys: [{ type: 'GlobalReference', value: `0173-1#02-AAA${i % 1000}#005` }],
      },
    });
    elements.push(element);
    size += element.length + 1;
  }
  return `{"idShort":"TechnicalData","modelType":"Submodel","id":"${SUBMODEL}","submodelElements":[${elements.join(',')}]}`;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks for the answer and then reads nothing; resolves once the request is sent. */
function stalledReader(base: string, route: string, token: string): Promise<net.Socket> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      socket.pause();
      socket.write(
        `GET ${route} HTTP/1.1\r\nHost: bench\r\nAuthorization: Bearer ${token}\r\n\r\n`,
        () => resolve(socket),
      );
    });
    socket.on('error', reject);
  });
}

/** One whole read of the answer, plain or in `encoding` (its bytes as sent, not decoded). */
function readWhole(base: string, route: string, token: string, encoding = 'identity') {
  return new Promise<number>((resolve, reject) => {
    http
      .get(
        `${base}${route}`,
        { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': encoding } },
        (res) => {
          let bytes = 0;
          res.on('data', (chunk: Buffer) => (bytes += chunk.length));
          res.on('end', () => resolve(bytes));
        },
      )
      .on('error', reject);
  });
}

export default async function stalledReaders(): Promise<void> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'orvello-bench-stalled-'));
  const file = path.join(scratch, 'large.json');
  writeFileSync(file, largeSubmodel(31 * MB));
  // The app's own route, and the standard API's whole submodel and value-only form.
  const standard = `/api/aas/submodels/${Buffer.from(SUBMODEL, 'utf8').toString('base64url')}`;
  const routes = [
    ['', `/api/assets/5/submodels/${encodeURIComponent(SUBMODEL)}`],
    [', standard API', standard],
    [', standard API $value', `${standard}/$value`],
  ];
  try {
    for (const [build, [name, route]] of serverBuilds().flatMap((b) =>
      routes.map((r) => [b, r] as const),
    )) {
      const section = `server · ${READERS} readers of a 31 MB answer that take nothing${name} (${build.label})`;
      const during: number[] = [];
      const after: number[] = [];
      const brCpu: number[] = [];
      for (let round = 0; round < 3; round++) {
        const server = await startServerProcess(build, {
          dataRequestsPerToken: 1e9,
          headersTimeoutSeconds: 6,
        });
        try {
          await server.addSubmodel(5, SUBMODEL, file);
          const token = await login(server.base, 'viewer');
          await readWhole(server.base, route, token);
          // The same answer in br, as a browser asks: the first may make its form.
          await readWhole(server.base, route, token, 'br');
          const cpuBefore = await server.cpuMs();
          for (let i = 0; i < 10; i++) await readWhole(server.base, route, token, 'br');
          brCpu.push(((await server.cpuMs()) - cpuBefore) / 10);
          await wait(500);
          const before = await server.rssBytes();
          const sockets = await Promise.all(
            Array.from({ length: READERS }, () => stalledReader(server.base, route, token)),
          );
          await wait(3000);
          during.push(((await server.rssBytes()) - before) / MB);
          await wait(6000);
          after.push(((await server.rssBytes()) - before) / MB);
          for (const socket of sockets) socket.destroy();
        } finally {
          await server.stop();
        }
      }
      figure(
        section,
        'server CPU per br read of the answer (10 reads after the first)',
        brCpu,
        'ms',
      );
      figure(section, 'rss growth, 3 s after they asked', during, 'MB', {
        max: 64,
        label: '< 64 MB',
      });
      figure(section, 'rss growth, after the send deadline (6 s)', after, 'MB');
      figure(
        section,
        'rss growth per reader, 3 s after they asked',
        during.map((mb) => mb / READERS),
        'MB',
      );
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
