// An 8 MB upload over a 256 KB/s uplink against the real 10-second stall limit, on real
// sockets on 127.0.0.1, with time under the test's control. The server takes the body an
// eighth of 256 KiB per eighth of a second of a clock the test moves; the clock moves on only
// once those bytes have arrived and the client has handed over BUFFERED bytes more than the
// server has read. The client's fetch hands the body on through a gate that lets it get no
// further ahead than that: the socket buffers between them would take more (4–5 MB measured
// on loopback), and how much more would depend on how often the client's side got to run
// before the clock moved, so a busy machine would see a longer drain. So the client hands
// over its last byte BUFFERED bytes before the server has read it and then hears nothing for
// longer than the stall limit while the buffers drain. Every step of the clock carries the
// same bytes however slow the machine, so the drain lasts the same clock time on any machine.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { localOnlyFetch, newClient } from '@/test-utils/api-harness';
import { startScriptedServer } from '@/test-utils/scripted-server';
import type { ScriptedServer } from '@/test-utils/scripted-server';

import type { TransferProgress } from './http-transfer';

const KiB = 1024;
const MB = 1000 * 1000;
const RATE = 256 * KiB;
const STEP_MS = 125;
const STALL_LIMIT_MS = 10_000;
/** More than the stall limit's worth at RATE (2.6 MB), less than the buffers take. */
const BUFFERED = 3 * MB;

/** The request body, read only as far as the test asks. */
interface DrivenReader {
  /** Bytes read so far. */
  readonly read: number;
  /** Resolves once `bytes` more have been read (true), or the body is over (false). */
  take(bytes: number): Promise<boolean>;
}

function drivenReader(request: http.IncomingMessage): DrivenReader {
  let owed = 0;
  let read = 0;
  let ended = false;
  let settle: (() => void) | null = null;
  const wake = () => {
    const done = settle;
    settle = null;
    done?.();
  };
  request.pause();
  request.on('data', (chunk: Buffer) => {
    read += chunk.length;
    owed -= chunk.length;
    if (owed <= 0) {
      request.pause();
      wake();
    }
  });
  // A client that gave up closes the request before its end: nothing more will come.
  for (const event of ['end', 'close'] as const) {
    request.on(event, () => {
      ended = true;
      wake();
    });
  }
  return {
    get read() {
      return read;
    },
    take(bytes) {
      owed += bytes;
      if (ended) return Promise.resolve(false);
      if (owed <= 0) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        settle = () => resolve(!ended);
        request.resume();
      });
    },
  };
}

/**
 * The request body the client hands to fetch, let on to the network up to a count the test
 * raises: the client's own count of bytes handed over moves as the gate takes them.
 */
class BodyGate {
  /** Bytes let through so far. */
  passed = 0;
  private ended = false;
  private opened: (() => void) | null = null;
  private waiter: { bytes: number; resolve: () => void } | null = null;

  /** `bound`: what may go through before the test raises it. */
  constructor(private bound: number) {}

  readonly fetch: typeof fetch = (input, init) => {
    const body = init?.body;
    if (!(body instanceof ReadableStream)) return localOnlyFetch(input, init);
    const source = (body as ReadableStream<Uint8Array>).getReader();
    const gated = new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          while (this.passed >= this.bound) {
            await new Promise<void>((resolve) => (this.opened = resolve));
          }
          const { done, value } = await source.read();
          if (done) {
            this.ended = true;
            controller.close();
          } else {
            this.passed += value.length;
            controller.enqueue(value);
          }
          this.check();
        },
        cancel: (reason) => source.cancel(reason),
      },
      { highWaterMark: 0 },
    );
    return localOnlyFetch(input, { ...init, body: gated });
  };

  /** Lets up to `bytes` through in all; resolves once they are through or the body is over. */
  upTo(bytes: number): Promise<void> {
    this.bound = Math.max(this.bound, bytes);
    const open = this.opened;
    this.opened = null;
    open?.();
    return new Promise<void>((resolve) => {
      this.waiter = { bytes, resolve };
      this.check();
    });
  }

  private check(): void {
    const waiter = this.waiter;
    if (waiter === null || (this.passed < waiter.bytes && !this.ended)) return;
    this.waiter = null;
    waiter.resolve();
  }
}

/** The client's upload progress as it reports it. */
class HandedOver {
  loaded = 0;
  total: number | null = null;

  readonly listener = (progress: TransferProgress): void => {
    this.loaded = progress.loaded;
    this.total = progress.total;
  };
}

let dir: string;
let server: ScriptedServer | null = null;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvello-drain-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(async () => {
  jest.useRealTimers();
  await server?.close();
  server = null;
});

test('an 8 MB upload read at 256 KB/s succeeds although its buffers drain past the stall limit', async () => {
  let reader: DrivenReader | null = null;
  let answer: (() => void) | null = null;
  let arrived: () => void = () => undefined;
  const requestIn = new Promise<void>((resolve) => (arrived = resolve));
  server = await startScriptedServer((request, response) => {
    reader = drivenReader(request);
    answer = () => {
      response.writeHead(201);
      response.end('{}');
    };
    arrived();
  });
  const gate = new BodyGate(BUFFERED);
  const { api, credentials, preferences } = newClient({ fetch: gate.fetch });
  credentials.entries.set('auth_token', 't1');
  preferences.entries.set('server_url', server.url);
  preferences.entries.set('company_slug', 'acme');
  await api.loadSavedCredentials();
  const file = path.join(dir, '8mb.pdf');
  await writeFile(file, Buffer.alloc(8 * MB, 0x41));

  const handedOver = new HandedOver();
  const upload = api
    .uploadDocument('7', file, 'Handbuch', { onProgress: handedOver.listener })
    .then(
      () => 'sent',
      (error: Error) => error.message,
    );
  await requestIn;
  let elapsedMs = 0;
  let allSentAt: number | null = null;
  while (await reader!.take((RATE * STEP_MS) / 1000)) {
    await gate.upTo(reader!.read + BUFFERED);
    if (allSentAt === null && handedOver.loaded === handedOver.total) allSentAt = elapsedMs;
    await jest.advanceTimersByTimeAsync(STEP_MS);
    elapsedMs += STEP_MS;
  }
  answer!();
  expect(await upload).toBe('sent');
  // What makes this case: the server still read for longer than the stall limit after the
  // client had handed over its last byte.
  expect(allSentAt).not.toBeNull();
  expect(elapsedMs - allSentAt!).toBeGreaterThan(STALL_LIMIT_MS);
}, 120_000);
