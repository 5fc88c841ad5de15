// Test support: a real server on 127.0.0.1 (port 0) over a fresh temporary data folder,
// and small request helpers. Used by server/*.test.ts and the benches.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApp } from './app';
import type { Settings } from './settings';

/**
 * Handle for one running server. stop() and cleanup() share one flag, so they may be called
 * repeatedly and in either order.
 */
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

export function tempDataDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'orvello-server-'));
}

/**
 * Pass a data folder as the second argument, not in overrides: webDir, the returned dataDir and
 * cleanup() all follow that argument.
 */
export async function startServer(
  overrides: Partial<Settings> = {},
  dataDir = tempDataDir(),
): Promise<TestServer> {
  const app = await createApp({
    dataDir,
    webDir: path.join(dataDir, 'no-web-build'),
    logRequests: false,
    demoViewerPassword: TEST_PASSWORDS.viewer,
    demoEditorPassword: TEST_PASSWORDS.editor,
    demoAdminPassword: TEST_PASSWORDS.admin,
    ...overrides,
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after listen()
  // resolves.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    // Set before the await, so a second call during closing returns at once instead of closing
    // again; it does not wait for the first.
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
      // The server closes before its folder goes; force lets a repeated cleanup pass when the
      // folder is already gone.
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The default password follows the username: 'editor' sends 'test-editor-pw'. Another name yields
 * undefined, which JSON.stringify drops from the body, so give its password explicitly.
 */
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
