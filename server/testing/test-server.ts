// Test support: a real server on 127.0.0.1 (port 0) over a fresh temporary data folder,
// and small request helpers. Used by server/*.test.ts and the benches.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createApp, type AppHooks } from '../app';
import type { Settings } from '../settings';

export interface TestServer {
  app: FastifyInstance;
  base: string;
  port: number;
  dataDir: string;
  /** Stops the server; the data folder stays until cleanup(). */
  stop(): Promise<void>;
  /** Stops the server and removes the data folder. */
  cleanup(): Promise<void>;
}

export const TEST_PASSWORDS = {
  viewer: 'test-viewer-pw',
  editor: 'test-editor-pw',
  admin: 'test-admin-pw',
};

/**
 * A clock that moves only when the test says, for token lifetimes: a loaded machine then
 * cannot age a token past its window between two steps of a test.
 */
export interface ManualClock {
  now(): number;
  advance(ms: number): void;
}

export function manualClock(start = Date.now()): ManualClock {
  let time = start;
  return {
    now: () => time,
    advance: (ms) => {
      time += ms;
    },
  };
}

export function tempDataDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'orvello-server-'));
}

export async function startServer(
  overrides: Partial<Settings> = {},
  dataDir = tempDataDir(),
  hooks: AppHooks = {},
): Promise<TestServer> {
  const app = await createApp(
    {
      dataDir,
      webDir: path.join(dataDir, 'no-web-build'),
      logRequests: false,
      logLevel: 'silent',
      demoViewerPassword: TEST_PASSWORDS.viewer,
      demoEditorPassword: TEST_PASSWORDS.editor,
      demoAdminPassword: TEST_PASSWORDS.admin,
      ...overrides,
    },
    hooks,
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await app.close();
  };
  return {
    app,
    base: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    stop,
    cleanup: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function login(
  base: string,
  username: keyof typeof TEST_PASSWORDS | string,
  password = TEST_PASSWORDS[username as keyof typeof TEST_PASSWORDS],
  slug = 'demo-werk',
): Promise<string> {
  const res = await fetch(`${base}/api/auth/login/${slug}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (res.status !== 200) throw new Error(`login ${username}: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The server closed the connection. */
  closed: boolean;
}

/**
 * Sends `text` over a plain socket, in pieces with pauses when it is a list, and reads
 * until the server closes the connection or `waitMs` passes. For requests that fetch
 * cannot make: malformed, overlong or trickled.
 */
export function rawExchange(
  port: number,
  text: string | { pieces: string[]; pauseMs: number },
  waitMs = 5000,
): Promise<RawAnswer> {
  return new Promise((resolve) => {
    let received = '';
    let closed = false;
    const timers: NodeJS.Timeout[] = [];
    const socket = net.connect(port, '127.0.0.1');
    const finish = () => {
      timers.forEach(clearTimeout);
      socket.destroy();
      const [head, ...rest] = received.split('\r\n\r\n');
      const [statusLine, ...headerLines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of headerLines) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      let body = rest.join('\r\n\r\n');
      if (headers['transfer-encoding'] === 'chunked') body = unchunk(body);
      resolve({ status: Number(statusLine.split(' ')[1] ?? 0), headers, body, closed });
    };
    socket.on('connect', () => {
      const pieces = typeof text === 'string' ? [text] : text.pieces;
      const pause = typeof text === 'string' ? 0 : text.pauseMs;
      pieces.forEach((piece, i) =>
        timers.push(setTimeout(() => socket.writable && socket.write(piece), i * pause)),
      );
    });
    socket.on('data', (chunk) => (received += chunk.toString('utf8')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed = true;
      finish();
    });
    timers.push(setTimeout(finish, waitMs));
  });
}

function unchunk(body: string): string {
  let out = '';
  let rest = body;
  for (;;) {
    const lineEnd = rest.indexOf('\r\n');
    const size = parseInt(rest.slice(0, lineEnd), 16);
    if (!(size > 0)) return out;
    out += rest.slice(lineEnd + 2, lineEnd + 2 + size);
    rest = rest.slice(lineEnd + 4 + size);
  }
}
