// One case of the client transfer bench, run in a process of its own so that its memory
// figure is not coloured by the cases before it: `node --import tsx bench/transfer-case.ts
// <case>` prints {"ms", "rssMb", "heldMb", "outcome"} as JSON. Cases are listed in CASES.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { MemoryCredentialStore, MemoryPreferences } from '../src/test-utils/memory-stores';
import { ApiService } from '../src/services/api-service';

const MiB = 1024 * 1024;

/** Serves `size` bytes of spaces in 256 KiB pieces, announcing the length or not. */
async function lazyServer(size: number, announce: boolean, type: string) {
  const piece = Buffer.alloc(256 * 1024, 0x20);
  const server = http.createServer((_request, response) => {
    const headers: Record<string, string> = { 'Content-Type': type };
    if (announce) headers['Content-Length'] = String(size);
    response.writeHead(200, headers);
    let written = 0;
    const pump = () => {
      while (written < size) {
        const n = Math.min(piece.length, size - written);
        written += n;
        if (!response.write(n === piece.length ? piece : piece.subarray(0, n))) {
          response.once('drain', pump);
          return;
        }
      }
      response.end();
    };
    response.on('error', () => undefined);
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function client(serverUrl: string): Promise<ApiService> {
  const credentials = new MemoryCredentialStore();
  const preferences = new MemoryPreferences();
  credentials.entries.set('auth_token', 't');
  preferences.entries.set('server_url', serverUrl);
  const api = new ApiService({ credentialStore: credentials, preferences });
  await api.loadSavedCredentials();
  return api;
}

/**
 * Runs `work` and reports its time, the peak RSS above the level before it, and the
 * array-buffer memory still held after a full collection while the result is kept.
 */
async function measured(work: () => Promise<string>) {
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  gc();
  const buffersBefore = process.memoryUsage().arrayBuffers;
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  const started = performance.now();
  let outcome: string;
  try {
    outcome = await work();
  } catch (error) {
    outcome = error instanceof Error ? error.message : String(error);
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage.rss());
  const ms = performance.now() - started;
  // Pieces the network layer lets go of only some turns later are not held by the client.
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    gc();
  }
  const heldMb = (process.memoryUsage().arrayBuffers - buffersBefore) / MiB;
  held = null;
  return { ms, rssMb: (peak - before) / MiB, heldMb, outcome };
}

export interface TransferCase {
  name: string;
  size: number;
  announce: boolean;
  type: string;
  run: (api: ApiService) => Promise<string>;
}

/** What the last case produced, kept until its memory has been measured. */
let held: unknown = null;

const download = async (api: ApiService) => {
  const answer = await api.downloadDocument('1', 'd');
  held = answer;
  return `${answer.body.length} bytes`;
};

export const CASES: TransferCase[] = [
  {
    name: '100 MiB download, length announced',
    size: 100 * MiB,
    announce: true,
    type: 'application/pdf',
    run: download,
  },
  {
    name: '500 MiB download, no length',
    size: 500 * MiB,
    announce: false,
    type: 'application/pdf',
    run: download,
  },
  {
    name: '100 MiB JSON answer, no length',
    size: 100 * MiB,
    announce: false,
    type: 'application/json',
    run: async (api) => JSON.stringify(await api.getNameplate('1')).slice(0, 20),
  },
];

async function main(): Promise<void> {
  const wanted = CASES.find((c) => c.name === process.argv[2]);
  if (wanted === undefined) throw new Error(`unknown case ${process.argv[2]}`);
  const server = await lazyServer(wanted.size, wanted.announce, wanted.type);
  try {
    const api = await client(server.url);
    const result = await measured(() => wanted.run(api));
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } finally {
    await server.close();
  }
}

if (process.argv[1]?.endsWith('transfer-case.ts')) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
