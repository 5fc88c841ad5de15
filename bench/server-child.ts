// A demo server in a process of its own, for the benches that measure the server itself
// (its CPU, its event loop) without the bench's client in the same process. Started by
// server-process.ts with IPC: argv[2] is the server/ folder to run (this checkout's or an
// older one's), argv[3] "server" or "bare" (a bare Fastify route, the floor of a request).
// Answers messages: "usage" (CPU of the whole process so far, loop and worker threads, and
// the longest hold of the event loop since the last "reset"), "reset", "stop".
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

import Fastify from 'fastify';

type Message =
  | { kind: 'usage' | 'reset' | 'stop' }
  | { kind: 'serve'; file: string }
  | { kind: 'add-submodel'; assetId: number; id: string; file: string };

interface Started {
  base: string;
  stop(): Promise<void>;
  /** Real servers only: stores the text of `file` as a submodel of the asset. */
  addSubmodel?(assetId: number, id: string, file: string): void;
}

async function startReal(serverDir: string): Promise<Started> {
  const overrides = JSON.parse(process.env.ORVELLO_BENCH_OVERRIDES ?? '{}') as object;
  const { startServer } = (await import(
    pathToFileURL(path.join(serverDir, 'test-server.ts')).href
  )) as {
    startServer: (o: object) => Promise<{
      base: string;
      cleanup(): Promise<void>;
      app: { orvello: { repo: { addSubmodel(...args: unknown[]): void } } };
    }>;
  };
  const server = await startServer(overrides);
  return {
    base: server.base,
    stop: () => server.cleanup(),
    addSubmodel: (assetId, id, file) =>
      server.app.orvello.repo.addSubmodel(assetId, id, 'Big', 'other', readFileSync(file, 'utf8')),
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
