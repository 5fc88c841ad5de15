// A demo server in a process of its own, for the benches that measure the server itself
// (its CPU, its event loop) without the bench's client in the same process. Started by
// server-process.ts with IPC: argv[2] is the server/ folder to run (this checkout's or an
// older one's), argv[3] "server" or "bare" (a bare Fastify route, the floor of a request).
// Answers messages: "usage" (CPU of the whole process so far, loop and worker threads, and
// the longest hold of the event loop since the last "reset"), "reset", "stop".
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

import Fastify from 'fastify';

type Message =
  | { kind: 'usage' | 'reset' | 'stop' }
  | { kind: 'serve'; file: string }
  | { kind: 'add-submodel'; assetId: number; id: string; file: string }
  | { kind: 'add-company'; slug: string; username: string; password: string };

interface Started {
  base: string;
  stop(): Promise<void>;
  /** Real servers only: stores the text of `file` as a submodel of the asset. */
  addSubmodel?(assetId: number, id: string, file: string): void;
  /** Real servers only: a company with one editor and one asset; the asset's id. */
  addCompany?(slug: string, username: string, password: string): Promise<number>;
}

/** The test server's file in a server/ folder: under testing/, or at the top in older ones. */
function testServerFile(serverDir: string): string {
  const file = path.join(serverDir, 'testing', 'test-server.ts');
  return existsSync(file) ? file : path.join(serverDir, 'test-server.ts');
}

async function startReal(serverDir: string): Promise<Started> {
  const overrides = JSON.parse(process.env.ORVELLO_BENCH_OVERRIDES ?? '{}') as object;
  const { startServer } = (await import(pathToFileURL(testServerFile(serverDir)).href)) as {
    startServer: (o: object) => Promise<{
      base: string;
      cleanup(): Promise<void>;
      app: { orvello: { repo: Record<string, (...args: never[]) => unknown> } };
    }>;
  };
  const { hashPassword } = (await import(
    pathToFileURL(path.join(serverDir, 'auth', 'passwords.ts')).href
  )) as { hashPassword: (password: string) => Promise<string> };
  const server = await startServer(overrides);
  const repo = server.app.orvello.repo as unknown as {
    addSubmodel(a: number, id: string, idShort: string, kind: string, text: string): void;
    addCompany(slug: string, name: string): number;
    addUser(c: number, u: string, n: string, role: string, hash: string): number;
    addAsset(c: number, asset: Record<string, string>): number;
  };
  return {
    base: server.base,
    stop: () => server.cleanup(),
    addSubmodel: (assetId, id, file) =>
      repo.addSubmodel(assetId, id, 'Big', 'other', readFileSync(file, 'utf8')),
    addCompany: async (slug, username, password) => {
      const company = repo.addCompany(slug, slug);
      repo.addUser(company, username, username, 'editor', await hashPassword(password));
      const asset = repo.addAsset(company, {
        pin: '900001',
        name: 'Bench',
        idShort: 'Bench',
        globalAssetId: `https://bench.example/${slug}`,
        manufacturer: 'Bench',
        serialNumber: 'B-1',
        location: 'Bench',
      });
      repo.addSubmodel(
        asset,
        'urn:bench:small',
        'Small',
        'other',
        JSON.stringify({
          idShort: 'Small',
          id: 'urn:bench:small',
          modelType: 'Submodel',
          submodelElements: [],
        }),
      );
      return asset;
    },
  };
}

/** Takes a JSON body as text and answers 204; answers GET with the text of a file given later. */
async function startBare(served: { text: string }): Promise<Started> {
  const bare = Fastify({ bodyLimit: 64 * 1024 * 1024 });
  bare.removeContentTypeParser('application/json');
  bare.addContentTypeParser('application/json', { parseAs: 'string' }, (_r, body, done) =>
    done(null, body),
  );
  bare.get('/get', async (_request, reply) => reply.type('application/json').send(served.text));
  bare.put('/put', async (_request, reply) => reply.code(204).send());
  const base = await bare.listen({ host: '127.0.0.1', port: 0 });
  return { base, stop: () => bare.close() };
}

async function main(): Promise<void> {
  const [serverDir, mode] = process.argv.slice(2);
  const served = { text: '' };
  const started = mode === 'bare' ? await startBare(served) : await startReal(serverDir);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const send = (message: object) => process.send?.(message);
  process.on('message', (message: Message) => {
    if (message.kind === 'usage') {
      const cpu = process.cpuUsage();
      send({
        kind: 'usage',
        cpuMs: (cpu.user + cpu.system) / 1000,
        rssBytes: process.memoryUsage.rss(),
        loopMaxMs: loop.max / 1e6,
      });
    } else if (message.kind === 'reset') {
      loop.reset();
      send({ kind: 'reset' });
    } else if (message.kind === 'serve') {
      served.text = readFileSync(message.file, 'utf8');
      send({ kind: 'serve' });
    } else if (message.kind === 'add-submodel') {
      started.addSubmodel?.(message.assetId, message.id, message.file);
      send({ kind: 'add-submodel' });
    } else if (message.kind === 'add-company') {
      void started
        .addCompany?.(message.slug, message.username, message.password)
        .then((assetId) => send({ kind: 'add-company', assetId }));
    } else if (message.kind === 'stop') {
      void started.stop().then(() => process.exit(0));
    }
  });
  send({ kind: 'ready', base: started.base });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
