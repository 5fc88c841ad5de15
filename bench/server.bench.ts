// Demo server figures: memory while a 60 MB (and a 240 MB) upload streams to disk (the server must not
// hold the file in memory), its throughput from the size actually sent, requests/s of the
// nameplate route and of a small answer, each asked with and without Accept-Encoding, the
// cost of compressing an answer, and the time of a versioned write of the largest demo
// submodel (its CPU: server-cpu.bench.ts).
import { createReadStream, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

import { bearer, login, startServer } from '../server/test-server';
import { check, figure } from './table';

const MB = 1024 * 1024;

/** Streams `file` as the file part of a multipart upload; the client holds one chunk at a time. */
function streamUpload(port: number, token: string, file: string, size: number): Promise<number> {
  const boundary = 'orvello-bench';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nBench\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="bench.bin"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/assets/1/documents',
        headers: {
          ...bearer(token),
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': head.length + size + tail.length,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.write(head);
    const source = createReadStream(file);
    source.on('error', reject);
    source.on('end', () => req.end(tail));
    source.pipe(req, { end: false });
  });
}

interface UploadRun {
  status: number;
  megabytesPerSecond: number;
  heapGrowthMb: number;
  rssGrowthMb: number;
  arrayBuffersPeakMb: number;
}

async function uploadOnce(sizeMb: number): Promise<UploadRun> {
  const server = await startServer({ uploadLimitMb: 1000 });
  const size = sizeMb * MB;
  const file = path.join(server.dataDir, 'bench-upload.bin');
  // written in pieces so that the source file itself never sits in the heap whole
  writeFileSync(file, '');
  const piece = Buffer.alloc(4 * MB, 0x5a);
  for (let i = 0; i < size / piece.length; i++) writeFileSync(file, piece, { flag: 'a' });
  try {
    const token = await login(server.base, 'editor');
    global.gc?.();
    const before = process.memoryUsage();
    let peakRss = before.rss;
    let peakHeap = before.heapUsed;
    let peakExternal = before.arrayBuffers;
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
      peakExternal = Math.max(peakExternal, m.arrayBuffers);
    }, 10);
    const started = performance.now();
    const status = await streamUpload(server.port, token, file, size);
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    return {
      status,
      megabytesPerSecond: sizeMb / seconds,
      heapGrowthMb: (peakHeap - before.heapUsed) / MB,
      rssGrowthMb: (peakRss - before.rss) / MB,
      arrayBuffersPeakMb: peakExternal / MB,
    };
  } finally {
    await server.cleanup();
    await rm(file, { force: true });
  }
}

/** Two sizes in interleaved rounds: when the file streams, the peak does not grow with it. */
async function uploadMemory(): Promise<void> {
  const sizes = [60, 240];
  const runs = new Map<number, UploadRun[]>(sizes.map((size) => [size, []]));
  for (let round = 0; round < 3; round++) {
    for (const size of round % 2 === 0 ? sizes : [...sizes].reverse()) {
      runs.get(size)!.push(await uploadOnce(size));
    }
  }
  for (const size of sizes) {
    const section = `server · ${size} MB streamed upload (client and server in one process)`;
    const list = runs.get(size)!;
    check(
      section,
      'answered 201',
      list.every((run) => run.status === 201),
      list.map((r) => r.status).join(', '),
    );
    figure(
      section,
      'throughput',
      list.map((r) => r.megabytesPerSecond),
      'MB/s',
    );
    figure(
      section,
      'heapUsed growth at peak',
      list.map((r) => r.heapGrowthMb),
      'MB',
    );
    figure(
      section,
      'rss growth at peak',
      list.map((r) => r.rssGrowthMb),
      'MB',
    );
    figure(
      section,
      'arrayBuffers peak',
      list.map((r) => r.arrayBuffersPeakMb),
      'MB',
    );
  }
}

// The request rate limit of the data routes would cut these runs short: lifted here.
const UNLIMITED = { dataRequestsPerToken: 1_000_000_000 };

/** What a browser asks for; the bench's plain requests ask for nothing. */
const ACCEPT = { 'Accept-Encoding': 'gzip, deflate, br' };

/** One GET over `agent`: the bytes of the body as sent, and the encoding it came in. */
function getOnce(
  port: number,
  route: string,
  headers: Record<string, string>,
  agent: http.Agent,
): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: route, headers, agent }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') })
            : reject(new Error(`${route}: ${res.statusCode}`)),
        );
      })
      .on('error', reject);
  });
}

/** Requests/s of a route, 16 at a time over keep-alive; plain and compressed runs alternate. */
async function routeThroughput(route: string, label: string): Promise<void> {
  const server = await startServer(UNLIMITED);
  try {
    const token = await login(server.base, 'viewer');
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const variants = [
      { name: 'no Accept-Encoding', headers: bearer(token) },
      { name: 'Accept-Encoding: gzip, deflate, br', headers: { ...bearer(token), ...ACCEPT } },
    ];
    const perSecond = variants.map(() => [] as number[]);
    const sent = await Promise.all(
      variants.map((v) => getOnce(server.port, route, v.headers, agent)),
    );
    for (const v of variants) {
      for (let i = 0; i < 200; i++) await getOnce(server.port, route, v.headers, agent); // warm-up
    }
    const durationMs = 1500;
    for (let round = 0; round < 6; round++) {
      const index = round % 2;
      let count = 0;
      const end = performance.now() + durationMs;
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (performance.now() < end) {
            await getOnce(server.port, route, variants[index].headers, agent);
            count++;
          }
        }),
      );
      perSecond[index].push(count / (durationMs / 1000));
    }
    agent.destroy();
    variants.forEach((v, i) => {
      const { bytes, encoding } = sent[i];
      figure(
        `server · GET ${label} (16 concurrent, keep-alive)`,
        `requests, ${v.name}`,
        perSecond[i],
        'req/s',
        undefined,
        `${(bytes / 1024).toFixed(1)} KB sent, encoding ${encoding}`,
      );
    });
  } finally {
    await server.cleanup();
  }
}

/**
 * Time per answer of the 3,677-element technical data (1 MB) asked one at a time, plain and
 * with each encoding in turn: the difference is what compressing costs the server.
 */
async function compressionCost(): Promise<void> {
  const server = await startServer(UNLIMITED);
  try {
    const token = await login(server.base, 'viewer');
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const route = '/api/mobile/assets/5/technical-data';
    const variants = [
      { name: 'plain', accept: null },
      { name: 'br', accept: 'br' },
      { name: 'gzip', accept: 'gzip' },
    ];
    const headersOf = (accept: string | null) =>
      accept === null ? bearer(token) : { ...bearer(token), 'Accept-Encoding': accept };
    const plain = await getOnce(server.port, route, headersOf(null), agent);
    const megabytes = plain.bytes / 1e6;
    const samples = variants.map(() => [] as number[]);
    const sent = variants.map(() => 0);
    for (let round = 0; round < 7; round++) {
      for (const [i, v] of variants.entries()) {
        const started = performance.now();
        let answer = { bytes: 0, encoding: '' };
        for (let n = 0; n < 10; n++) {
          answer = await getOnce(server.port, route, headersOf(v.accept), agent);
        }
        if (round > 0) samples[i].push((performance.now() - started) / 10);
        sent[i] = answer.bytes;
      }
    }
    agent.destroy();
    const section = `server · GET of the ${megabytes.toFixed(2)} MB technical data, one at a time`;
    variants.forEach((v, i) => {
      figure(
        section,
        `time per answer, ${v.name}`,
        samples[i],
        'ms',
        undefined,
        `${(sent[i] / 1024).toFixed(1)} KB sent`,
      );
    });
    for (const i of [1, 2]) {
      const extra = samples[i].map((ms, round) => (ms - samples[0][round]) / megabytes);
      figure(section, `compression cost, ${variants[i].name}`, extra, 'ms/MB');
    }
  } finally {
    await server.cleanup();
  }
}

/** PUT with If-Match of the 3,000-element technical data: checks, version and storing. */
async function largeSubmodelWrite(): Promise<void> {
  const server = await startServer(UNLIMITED);
  try {
    const token = await login(server.base, 'editor');
    const read = async () => {
      const res = await fetch(`${server.base}/api/mobile/assets/5/technical-data`, {
        headers: bearer(token),
      });
      const text = await res.text();
      return {
        etag: res.headers.get('etag') ?? '',
        data: text.slice(text.indexOf('"data":') + 7, -1),
      };
    };
    const { data } = await read();
    const id = 'https://orvello.example/ids/sm/4715/technical-data';
    const write = async (body: string, etag: string) => {
      const res = await fetch(`${server.base}/api/assets/5/submodels/${id}`, {
        method: 'PUT',
        headers: { ...bearer(token), 'Content-Type': 'application/json', 'If-Match': etag },
        body,
      });
      return { status: res.status, etag: res.headers.get('etag') ?? '' };
    };
    // Two texts in turn, so that every write changes the stored version.
    const bodies = [`{"data":${data}}`, `{"data":${data.replace('"idShort":', '"idShort" :')}}`];
    let { etag } = await read();
    const statuses = new Set<number>();
    const ms: number[] = [];
    for (let round = 0; round < 5; round++) {
      const started = performance.now();
      for (let i = 0; i < 10; i++) {
        const answer = await write(bodies[(round * 10 + i) % 2], etag);
        statuses.add(answer.status);
        etag = answer.etag;
      }
      ms.push((performance.now() - started) / 10);
    }
    const section = `server · PUT of the ${(bodies[0].length / 1024).toFixed(0)} KB technical data with If-Match`;
    check(
      section,
      'answered 204',
      statuses.size === 1 && statuses.has(204),
      [...statuses].join(', '),
    );
    figure(section, 'time per write, answer included', ms, 'ms');
  } finally {
    await server.cleanup();
  }
}

export default async function serverBench(): Promise<void> {
  await uploadMemory();
  await routeThroughput('/api/mobile/assets/2/nameplate', 'nameplate');
  await routeThroughput('/api/assets/2', 'asset detail (a small answer)');
  await compressionCost();
  await largeSubmodelWrite();
}
