// Browser tests over the web build, served by the demo server that this config starts on a
// free-standing port with a fresh data folder. The browser is the system's Chromium
// (CHROMIUM_PATH, else `chromium` on the PATH); Playwright never downloads one.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { chromiumPath } from './chromium';

const root = path.resolve(__dirname, '..');
// The tests' own copy of the web build: dist/ may be what a running demo serves.
const webDir = path.join(root, 'e2e-results', 'web');
const port = Number(process.env.ORVELLO_E2E_PORT ?? 18461);
// Two more servers over the same build, on the next two ports, for the token-lifetime
// tests: short-lived tokens that can be renewed, and short-lived tokens that cannot.
const renewPort = port + 1;
const expirePort = port + 2;
const serverEnv = (serverPort: number, extra: Record<string, string> = {}) => ({
  ORVELLO_HOST: '127.0.0.1',
  ORVELLO_PORT: String(serverPort),
  ORVELLO_DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'orvello-e2e-')),
  ORVELLO_WEB_DIR: webDir,
  ...extra,
});

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  outputDir: path.join(root, 'e2e-results'),
  timeout: 90_000,
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
    launchOptions: { executablePath: chromiumPath() },
  },
  // Started one after the other, so the later ones serve the build the first one made.
  webServer: [
    {
      // The build is made fresh (with its service worker) so the browser sees the code under test.
      command: `npx tsx scripts/build-web.ts ${JSON.stringify(webDir)} && npx tsx server/main.ts`,
      cwd: root,
      url: `http://127.0.0.1:${port}/`,
      timeout: 300_000,
      reuseExistingServer: false,
      env: serverEnv(port),
    },
    {
      command: 'npx tsx server/main.ts',
      cwd: root,
      url: `http://127.0.0.1:${renewPort}/`,
      timeout: 60_000,
      reuseExistingServer: false,
      env: serverEnv(renewPort, { ORVELLO_TOKEN_TTL_SECONDS: '3' }),
    },
    {
      command: 'npx tsx server/main.ts',
      cwd: root,
      url: `http://127.0.0.1:${expirePort}/`,
      timeout: 60_000,
      reuseExistingServer: false,
      env: serverEnv(expirePort, {
        ORVELLO_TOKEN_TTL_SECONDS: '5',
        ORVELLO_REFRESH_WINDOW_SECONDS: '0',
      }),
    },
  ],
});
