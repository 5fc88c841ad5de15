// Demo server figures: memory while a 60 MB (and a 240 MB) upload streams to disk (the server must not
// hold the file in memory), its throughput from the size actually sent, requests/s of the
// nameplate route asked plain and compressed (its compressed form made per request, on a
// server that keeps no forms, against kept forms, in one interleaved run), of many distinct
// nameplates at random with the forms' bound reached, and of a small answer, the cost of
// compressing an answer, and the time of a versioned write of the largest demo submodel
// (its CPU: server-cpu.bench.ts).
import { createReadStream, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

import { bearer, login, startServer, type TestServer } from '../server/testing/test-server';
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

/** One way of asking: a server, the headers, and the routes asked for (one picked per request). */
interface Asking {
  name: string;
  port: number;
  headers: Record<string, string>;
  routes: string[];
}

/**
 * Requests/s of each way of asking, 16 at a time over keep-alive, in interleaved rounds of
 * 1.5 s (the order turned each round). With several routes each request picks one at random
 * (a fixed sequence), so that a bounded cache sees them in no helpful order.
 */
async function throughput(section: string, askings: Asking[], rounds = 6): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const perSecond = askings.map(() => [] as number[]);
  const sent = await Promise.all(
    askings.map((a) => getOnce(a.port, a.routes[0], a.headers, agent)),
  );
  let seed = 1;
  const pick = (routes: string[]) => {
    seed = (seed * 48271) % 2147483647;
    return routes[seed % routes.length];
  };
  for (const a of askings) {
    for (let i = 0; i < 200; i++) await getOnce(a.port, pick(a.routes), a.headers, agent); // warm-up
  }
  const durationMs = 1500;
  for (let round = 0; round < rounds; round++) {
    const order = askings.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const index of order) {
      const a = askings[index];
      let count = 0;
      const end = performance.now() + durationMs;
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (performance.now() < end) {
            await getOnce(a.port, pick(a.routes), a.headers, agent);
            count++;
          }
        }),
      );
      perSecond[index].push(count / (durationMs / 1000));
    }
  }
  agent.destroy();
  askings.forEach((a, i) => {
    const { bytes, encoding } = sent[i];
    figure(
      section,
      `requests, ${a.name}`,
      perSecond[i],
      'req/s',
      undefined,
      `${(bytes / 1024).toFixed(1)} KB sent, encoding ${encoding}`,
    );
  });
}

/** Servers whose compressed forms are kept (the default bound) and not kept at all (0). */
async function cachedAndUncached() {
  const kept = await startServer(UNLIMITED);
  const uncached = await startServer({ ...UNLIMITED, encodedAnswersMb: 0 });
  return { kept, uncached };
}

/**
 * The nameplate (14 KB) asked plain, and compressed with and without kept forms: the same
 * route on two servers of this build, in one interleaved run, so that the only difference
 * is the cache.
 */
async function nameplateThroughput(): Promise<void> {
  const { kept, uncached } = await cachedAndUncached();
  try {
    const route = ['/api/mobile/assets/2/nameplate'];
    const token = await login(kept.base, 'viewer');
    const other = await login(uncached.base, 'viewer');
    await throughput('server · GET nameplate (16 concurrent, keep-alive)', [
      { name: 'no Accept-Encoding', port: kept.port, headers: bearer(token), routes: route },
      {
        name: 'Accept-Encoding: gzip, deflate, br, compressed per request',
        port: uncached.port,
        headers: { ...bearer(other), ...ACCEPT },
        routes: route,
      },
      {
        name: 'Accept-Encoding: gzip, deflate, br, compressed form kept',
        port: kept.port,
        headers: { ...bearer(token), ...ACCEPT },
        routes: route,
      },
    ]);
  } finally {
    await kept.cleanup();
    await uncached.cleanup();
  }
}

/**
 * Many distinct nameplates (each asset's its own version), asked at random: with no kept
 * forms, with a bound that holds about a quarter of them (so the bound is reached and
 * forms are pushed out all the time), and with the default bound that holds them all.
 */
async function manyAssetsThroughput(count: number): Promise<void> {
  const { kept, uncached } = await cachedAndUncached();
  // About 1.8 KB per kept form (1.6 KB of brotli and its bookkeeping): a quarter of them.
  const tight = await startServer({ ...UNLIMITED, encodedAnswersMb: (count / 4) * 1.8e-3 });
  try {
    const servers = [kept, uncached, tight];
    const routes: string[] = [];
    for (const server of servers) {
      const { repo } = server.app.orvello;
      const company = repo.companyBySlug('demo-werk')!.id;
      const template = repo.submodelByKind(2, 'nameplate', Number.MAX_SAFE_INTEGER)!;
      for (let n = 0; n < count; n++) {
        const assetId = repo.addAsset(company, {
          pin: String(200000 + n),
          name: `Bench ${n}`,
          idShort: `Bench${n}`,
          globalAssetId: `https://orvello.example/ids/asset/bench-${n}`,
          manufacturer: 'Bench',
          serialNumber: `B-${n}`,
          location: 'Bench',
        });
        // Another serial number in each copy: another text, so another version.
        const data = template.data!.replace(/"value":"[^"]*"/, `"value":"Bench-${n}"`);
        repo.addSubmodel(
          assetId,
          `${template.id}/bench-${n}`,
          template.id_short,
          'nameplate',
          data,
        );
        if (server === kept) routes.push(`/api/mobile/assets/${assetId}/nameplate`);
      }
    }
    const tokens = await Promise.all(servers.map((server) => login(server.base, 'viewer')));
    const headers = (i: number) => ({ ...bearer(tokens[i]), ...ACCEPT });
    const mb = (server: TestServer) =>
      (server.app.orvello.encodedAnswers.limitBytes / 1024 / 1024).toFixed(2);
    await throughput(
      `server · GET of ${count} distinct nameplates at random, Accept-Encoding: gzip, deflate, br (16 concurrent)`,
      [
        { name: 'compressed per request', port: uncached.port, headers: headers(1), routes },
        {
          name: `forms kept within ${mb(tight)} MB (about a quarter of them)`,
          port: tight.port,
          headers: headers(2),
          routes,
        },
        {
          name: `forms kept within ${mb(kept)} MB (all of them)`,
          port: kept.port,
          headers: headers(0),
          routes,
        },
      ],
    );
    const held = (server: TestServer) => server.app.orvello.encodedAnswers;
    check(
      `server · GET of ${count} distinct nameplates at random, Accept-Encoding: gzip, deflate, br (16 concurrent)`,
      'kept forms within their bound',
      [tight, kept].every((server) => held(server).bytes <= held(server).limitBytes),
      [tight, kept]
        .map(
          (server) =>
            `${(held(server).bytes / 1024).toFixed(0)} of ${(held(server).limitBytes / 1024).toFixed(0)} KB`,
        )
        .join(', '),
    );
  } finally {
    await kept.cleanup();
    await uncached.cleanup();
    await tight.cleanup();
  }
}

/** Requests/s of a small answer (never compressed), asked with and without Accept-Encoding. */
async function smallAnswerThroughput(): Promise<void> {
  const server = await startServer(UNLIMITED);
  try {
    const token = await login(server.base, 'viewer');
    const routes = ['/api/assets/2'];
    await throughput('server · GET asset detail (a small answer) (16 concurrent, keep-alive)', [
      { name: 'no Accept-Encoding', port: server.port, headers: bearer(token), routes },
      {
        name: 'Accept-Encoding: gzip, deflate, br',
        port: server.port,
        headers: { ...bearer(token), ...ACCEPT },
        routes,
      },
    ]);
  } finally {
    await server.cleanup();
  }
}

/**
 * Time per answer of the 3,677-element technical data (1 MB) asked one at a time, plain and
 * with each encoding in turn, on a server that keeps no compressed forms: the difference is
 * what compressing costs the server. Beside it the same answer in br from a server that
 * keeps its form, which is what a repeated read costs.
 */
async function compressionCost(): Promise<void> {
  const { kept, uncached } = await cachedAndUncached();
  try {
    const tokens = new Map([
      [uncached, await login(uncached.base, 'viewer')],
      [kept, await login(kept.base, 'viewer')],
    ]);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const route = '/api/mobile/assets/5/technical-data';
    const variants = [
      { name: 'plain', accept: null, server: uncached },
      { name: 'br', accept: 'br', server: uncached },
      { name: 'gzip', accept: 'gzip', server: uncached },
      { name: 'br, compressed form kept', accept: 'br', server: kept },
    ];
    const headersOf = (v: (typeof variants)[number]) => {
      const auth = bearer(tokens.get(v.server)!);
      return v.accept === null ? auth : { ...auth, 'Accept-Encoding': v.accept };
    };
    const plain = await getOnce(uncached.port, route, headersOf(variants[0]), agent);
    const megabytes = plain.bytes / 1e6;
    const samples = variants.map(() => [] as number[]);
    const sent = variants.map(() => 0);
    for (let round = 0; round < 7; round++) {
      for (const [i, v] of variants.entries()) {
        const started = performance.now();
        let answer = { bytes: 0, encoding: '' };
        for (let n = 0; n < 10; n++) {
          answer = await getOnce(v.server.port, route, headersOf(v), agent);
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
    await kept.cleanup();
    await uncached.cleanup();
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
  await nameplateThroughput();
  await manyAssetsThroughput(400);
  await smallAnswerThroughput();
  await compressionCost();
  await largeSubmodelWrite();
}
