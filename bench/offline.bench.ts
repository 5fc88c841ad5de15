// Reading without a network, measured: the kept 20k-element technical data (about 6 MB)
// against the same answer from the loopback server, start-up to the list with 50 kept
// assets, and what the demo assets take on the device.
//
// In Chromium at 4x CPU slowdown (the web build, IndexedDB with encryption): tap "Technisch"
// → first rows from the server, against tap "Gespeicherte Daten anzeigen" → first rows with
// the network off, interleaved; navigation → list painted with an empty store and with 50
// listed assets whose answers are kept, interleaved. In Node (the phone's SQL on
// better-sqlite3, V8 without slowdown): writing and reading back the 20k answer, and the
// file size of the store holding every answer of the five demo assets.
//
// Settings as for the browser bench: ORVELLO_BENCH_PORT (this bench takes the two ports
// after the browser bench's four), ORVELLO_BENCH_RUNS, ORVELLO_BENCH_WEB_DIR, CHROMIUM_PATH.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { chromiumPath } from '../e2e/chromium';
import { parseJson, stringifyJson } from '../src/json';
import { SqlLocalStore } from '../src/platform/local-store-sql';
import { openTestDatabase } from '../src/test-utils/sqlite-database';

import {
  api,
  fillLogin,
  newContext,
  openPinEntry,
  putLargeSubmodel,
  signedIn,
  slowPage,
  startServer,
  stopServer,
  timedTap,
  wait,
  webBuild,
} from './browser-kit';
import type { Server } from './browser-kit';
import { figure, note, ratio } from './table';

const SECTION = 'offline';
const ASSET_ROW = /^Schaltschrank SPS Linie 3( |$)/;
const OFFER = 'Gespeicherte Daten anzeigen';
const LISTED = 50;
const DEMO_PINS = ['418203', '527931', '639147', '740258', '851364'];
/** Every step may take long on a loaded machine; a bench waits rather than fails. */
const STEP = { timeout: 120_000 };
const OWNER = { serverUrl: 'http://127.0.0.1', companySlug: 'demo-werk', username: 'editor' };

/** ms from navigation start to the frame after the list (or its empty view) shows. */
const LIST_PROBE = `
window.__listPainted = () => new Promise((resolve) => {
  const frame = () => {
    if (document.querySelector('[data-testid="asset-list"],[data-testid="asset-list-empty"]')) {
      requestAnimationFrame((painted) => resolve(painted));
    } else requestAnimationFrame(frame);
  };
  frame();
});
`;

async function listPainted(page: Page): Promise<number> {
  return page.evaluate(() =>
    (window as unknown as { __listPainted: () => Promise<number> }).__listPainted(),
  );
}

/** Tap "Technisch" → first rows from the server; the 20k answer is kept on the device after. */
async function rowsFromServer(context: BrowserContext, base: string): Promise<number> {
  const { page } = await slowPage(context);
  try {
    await page.goto(`${base}/`);
    await wait(page, 'list', true);
    await page.getByRole('button', { name: ASSET_ROW }).click();
    await wait(page, 'rows');
    await page.evaluate(() =>
      (window as unknown as { __benchMarkStale: () => void }).__benchMarkStale(),
    );
    return await timedTap(page, 'rows', () => page.getByText('Technisch', { exact: true }).click());
  } finally {
    await page.close();
  }
}

/** With the network off: tap "Gespeicherte Daten anzeigen" on "Technisch" → first rows. */
async function rowsFromStore(context: BrowserContext, base: string): Promise<number> {
  const { page } = await slowPage(context);
  try {
    await page.goto(`${base}/`);
    await wait(page, 'list', true);
    await page.getByRole('button', { name: ASSET_ROW }).click();
    await wait(page, 'rows');
    await page.evaluate(() =>
      (window as unknown as { __benchMarkStale: () => void }).__benchMarkStale(),
    );
    await context.setOffline(true);
    await page.getByText('Technisch', { exact: true }).click();
    await page.getByRole('button', { name: OFFER }).waitFor(STEP);
    return await timedTap(page, 'rows', () => page.getByRole('button', { name: OFFER }).click());
  } finally {
    await context.setOffline(false);
    await page.close();
  }
}

/**
 * Fills the list with `count` records and the store with as many assets' kept answers,
 * copied from the demo assets opened before (same sizes; a copy moved to another asset no
 * longer decrypts, which start-up never tries).
 */
async function fillStore(
  context: BrowserContext,
  base: string,
  count: number,
  keep: boolean,
): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(`${base}/`);
    await page.getByTestId('asset-list').waitFor(STEP);
    await page.evaluate(
      async ([n, withAnswers]) => {
        const list = JSON.parse(localStorage.getItem('scanned_assets') ?? '[]') as {
          id: unknown;
        }[];
        const [record] = list;
        const records = Array.from({ length: n }, (_, i) => ({ ...record, id: `bench-${i}` }));
        localStorage.setItem('scanned_assets', JSON.stringify([record, ...records.slice(1)]));
        if (!withAnswers) return;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('orvello-local');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const all = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
          const request = db.transaction('entries').objectStore('entries').getAll();
          request.onsuccess = () => resolve(request.result as Record<string, unknown>[]);
          request.onerror = () => reject(request.error);
        });
        // The listed assets are like the demo ones: each takes the kept answers of one of them.
        const answers = all.filter((entry) => String(entry.name).startsWith('answer:'));
        const scopes = [...new Set(answers.map((entry) => String(entry.scope)))];
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('entries', 'readwrite');
          for (let i = 1; i < n; i++) {
            const like = scopes[i % scopes.length];
            for (const entry of answers.filter((e) => e.scope === like)) {
              tx.objectStore('entries').put({ ...entry, scope: `#bench-${i}` });
            }
          }
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      },
      [count, keep] as const,
    );
  } finally {
    await page.close();
  }
}

async function startUp(context: BrowserContext, base: string): Promise<number> {
  const { page } = await slowPage(context);
  try {
    await page.goto(`${base}/`);
    return await listPainted(page);
  } finally {
    await page.close();
  }
}

/** Bytes the page's IndexedDB store holds (ciphertexts and what is kept beside them). */
async function storedBytes(context: BrowserContext, base: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(`${base}/`);
    return await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('orvello-local');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      let total = 0;
      for (const name of ['entries', 'documentMeta', 'documentData']) {
        const records = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result as Record<string, unknown>[]);
          request.onerror = () => reject(request.error);
        });
        for (const record of records) {
          for (const value of Object.values(record)) {
            if (value instanceof ArrayBuffer) total += value.byteLength;
            else if (ArrayBuffer.isView(value)) total += value.byteLength;
            else total += String(value).length;
          }
        }
      }
      db.close();
      return total;
    });
  } finally {
    await page.close();
  }
}

/** Opens every demo asset's three tabs, so that their answers are kept. */
async function openDemoAssets(context: BrowserContext, base: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(`${base}/`);
    await page.getByTestId('asset-list').waitFor(STEP);
    for (const pin of DEMO_PINS) {
      await page.getByRole('button', { name: 'Asset hinzufuegen' }).click();
      await openPinEntry(page);
      await page.getByTestId('pin-input').pressSequentially(pin);
      await page.getByTestId('asset-list').waitFor(STEP);
      await page.getByTestId('asset-list').getByRole('button').first().click();
      await page.getByTestId('submodel-rows').waitFor(STEP);
      await page.getByText('Technisch', { exact: true }).click();
      await page.getByTestId('detail-loading').waitFor({ ...STEP, state: 'detached' });
      await page.getByText('Dokumente', { exact: true }).click();
      await page.getByTestId('detail-loading').waitFor({ ...STEP, state: 'detached' });
      await page.getByRole('button', { name: 'Zurueck' }).click();
      await page.getByTestId('asset-list').waitFor(STEP);
    }
  } finally {
    await page.close();
  }
}

/**
 * The phone's SQL store in a file: every answer of the demo assets, and the 20k answer timed.
 * Gives back the 20k answer's text.
 */
async function sqliteFigures(small: string, large: string, runs: number): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvello-bench-store-'));
  try {
    const file = path.join(dir, 'local.db');
    const database = openTestDatabase(file);
    const store = new SqlLocalStore(async () => database);
    const login = async (base: string) =>
      (
        JSON.parse(
          await api(
            base,
            null,
            'POST',
            '/api/auth/login/demo-werk',
            '{"username":"editor","password":"editor-demo"}',
          ),
        ) as { token: string }
      ).token;
    const token = await login(small);
    for (const pin of DEMO_PINS) {
      const asset = JSON.parse(
        await api(small, token, 'POST', '/api/mobile/verify-pin', JSON.stringify({ pin })),
      ) as { id: string };
      for (const [name, route] of [
        ['answer:detail', `/api/assets/${asset.id}`],
        ['answer:nameplate', `/api/mobile/assets/${asset.id}/nameplate`],
        ['answer:technical-data', `/api/mobile/assets/${asset.id}/technical-data`],
        ['answer:documents', `/api/mobile/assets/${asset.id}/documents`],
      ]) {
        const text = stringifyJson(parseJson(await api(small, token, 'GET', route)));
        await store.writeEntry(OWNER, String(asset.id), name, { text, etag: null, storedAt: 0 });
      }
    }
    database.raw.pragma('wal_checkpoint(TRUNCATE)');
    const size = statSync(file).size;
    figure(SECTION, 'SQLite store, answers of the 5 demo assets (file size)', [size / 1e3], 'KB');

    const largeToken = await login(large);
    const cabinet = JSON.parse(
      await api(large, largeToken, 'POST', '/api/mobile/verify-pin', '{"pin":"851364"}'),
    ) as { id: string };
    // Kept as the app keeps it: the answer's text as it came.
    const text = await api(
      large,
      largeToken,
      'GET',
      `/api/mobile/assets/${cabinet.id}/technical-data`,
    );
    const writes: number[] = [];
    const reads: number[] = [];
    const confirms: number[] = [];
    // Write, read and confirm in turn, so that noise falls on all three.
    for (let run = 0; run < runs; run++) {
      let start = performance.now();
      await store.writeEntry(OWNER, 'large', 'answer:technical-data', {
        text,
        etag: '"bench"',
        storedAt: 0,
      });
      writes.push(performance.now() - start);
      start = performance.now();
      const entry = await store.readEntry(OWNER, 'large', 'answer:technical-data');
      parseJson(entry!.text);
      reads.push(performance.now() - start);
      start = performance.now();
      const confirmed = await store.confirmEntry(
        OWNER,
        'large',
        'answer:technical-data',
        '"bench"',
        run + 1,
      );
      confirms.push(performance.now() - start);
      if (!confirmed) throw new Error('the kept 20k answer was not confirmed');
    }
    const detail = `${(text.length / 1e6).toFixed(1)} MB text, Node ${process.version}, no slowdown`;
    figure(
      SECTION,
      'SQLite: keep the 20k answer (write its text)',
      writes,
      'ms',
      undefined,
      detail,
    );
    figure(
      SECTION,
      'SQLite: read back the 20k answer (read + parse)',
      reads,
      'ms',
      undefined,
      detail,
    );
    figure(
      SECTION,
      'SQLite: a 304 confirms the kept 20k answer (its time only)',
      confirms,
      'ms',
      undefined,
      detail,
    );
    database.raw.close();
    return text;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The web build's store (IndexedDB with encryption) as one script for a page. */
async function idbStoreScript(): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvello-bench-idb-'));
  try {
    const entry = path.join(dir, 'entry.ts');
    const source = path.resolve(__dirname, '..', 'src', 'platform', 'local-store-idb');
    writeFileSync(
      entry,
      `import { IdbLocalStore } from ${JSON.stringify(source)};
(window as unknown as { IdbLocalStore: typeof IdbLocalStore }).IdbLocalStore = IdbLocalStore;
`,
    );
    const out = path.join(dir, 'bundle.js');
    await build({
      entryPoints: [entry],
      bundle: true,
      outfile: out,
      format: 'iife',
      logLevel: 'silent',
    });
    return readFileSync(out, 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The web store in Chromium at 4× CPU slowdown: keeping the 20k answer (encode, encrypt,
 * write) against a 304 confirming it (the version's tag decrypted, the time written), in
 * turn, on a database of its own beside the app's.
 */
async function indexedDbFigures(
  context: BrowserContext,
  base: string,
  text: string,
  runs: number,
): Promise<void> {
  const script = await idbStoreScript();
  const { page } = await slowPage(context);
  try {
    await page.goto(`${base}/demo`);
    // Evaluated, not added as a script tag: the page's script policy would refuse that.
    await page.evaluate(script);
    const times = await page.evaluate(
      async ([answer, n]) => {
        type Store = {
          writeEntry(o: unknown, a: string, n: string, e: unknown): Promise<void>;
          confirmEntry(o: unknown, a: string, n: string, t: string, at: number): Promise<boolean>;
        };
        const { IdbLocalStore } = window as unknown as {
          IdbLocalStore: new (name: string, keys: { getKey(): Promise<CryptoKey> }) => Store;
        };
        const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        const store = new IdbLocalStore('orvello-bench-confirm', { getKey: async () => key });
        const owner = { serverUrl: location.origin, companySlug: 'bench', username: 'bench' };
        const keeps: number[] = [];
        const confirms: number[] = [];
        for (let run = 0; run < n; run++) {
          let start = performance.now();
          await store.writeEntry(owner, 'large', 'answer:technical-data', {
            text: answer,
            etag: '"bench"',
            storedAt: 0,
          });
          keeps.push(performance.now() - start);
          start = performance.now();
          if (
            !(await store.confirmEntry(owner, 'large', 'answer:technical-data', '"bench"', run + 1))
          )
            throw new Error('the kept 20k answer was not confirmed');
          confirms.push(performance.now() - start);
        }
        return { keeps, confirms };
      },
      [text, runs] as const,
    );
    const detail = `${(text.length / 1e6).toFixed(1)} MB text, Chromium, CPU slowed 4×`;
    figure(
      SECTION,
      'IndexedDB: keep the 20k answer (encode, encrypt, write)',
      times.keeps,
      'ms',
      undefined,
      detail,
    );
    figure(
      SECTION,
      'IndexedDB: a 304 confirms the kept 20k answer (tag decrypted, time written)',
      times.confirms,
      'ms',
      undefined,
      detail,
    );
  } finally {
    await page.close();
  }
}

export default async function offlineBench(): Promise<void> {
  const runs = Number(process.env.ORVELLO_BENCH_RUNS ?? 5);
  const port = Number(process.env.ORVELLO_BENCH_PORT ?? 18470) + 4;
  const [webDir, exported] = webBuild();
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    const small = await startServer(port, webDir, path.resolve(__dirname, '..'));
    servers.push(small);
    const large = await startServer(port + 1, webDir, path.resolve(__dirname, '..'));
    servers.push(large);
    note(SECTION, await putLargeSubmodel(large.base, 20_000));

    const largeText = await sqliteFigures(small.base, large.base, runs);

    browser = await chromium.launch({ executablePath: chromiumPath() });
    const reading = await signedIn(browser, large.base);
    await indexedDbFigures(reading, large.base, largeText, runs);
    // Kept once before the interleaved runs, so the first run from the store finds it.
    await rowsFromServer(reading, large.base);
    const fromServer: number[] = [];
    const fromStore: number[] = [];
    for (let run = 0; run < runs; run++) {
      const steps = [
        async () => fromServer.push(await rowsFromServer(reading, large.base)),
        async () => fromStore.push(await rowsFromStore(reading, large.base)),
      ];
      for (const step of run % 2 === 0 ? steps : steps.reverse()) await step();
    }
    figure(
      SECTION,
      'tap "Technisch" → first rows, 20k, from the loopback server',
      fromServer,
      'ms',
    );
    figure(SECTION, `tap "${OFFER}" → first rows, 20k, network off`, fromStore, 'ms');
    ratio(SECTION, 'first rows, from the store / from the server', fromStore, fromServer);

    const empty = await newContext(browser);
    await empty.addInitScript({ content: LIST_PROBE });
    // The empty one: signed in, nothing listed or kept.
    const emptyPage = await empty.newPage();
    await emptyPage.goto(`${small.base}/`);
    await fillLogin(emptyPage, small.base);
    await emptyPage.getByRole('button', { name: 'Anmelden' }).click();
    await emptyPage.getByTestId('asset-list-empty').waitFor(STEP);
    await emptyPage.close();
    const withKept = await signedIn(browser, small.base);
    await withKept.addInitScript({ content: LIST_PROBE });
    await openDemoAssets(withKept, small.base);
    const demoBytes = await storedBytes(withKept, small.base);
    figure(
      SECTION,
      'IndexedDB store, answers of the 5 demo assets (record bytes)',
      [demoBytes / 1e3],
      'KB',
    );
    await fillStore(withKept, small.base, LISTED, true);
    const listedOnly = await signedIn(browser, small.base);
    await listedOnly.addInitScript({ content: LIST_PROBE });
    await fillStore(listedOnly, small.base, LISTED, false);
    const none: number[] = [];
    const listedPlain: number[] = [];
    const fifty: number[] = [];
    for (let run = 0; run < runs; run++) {
      const steps = [
        async () => none.push(await startUp(empty, small.base)),
        async () => listedPlain.push(await startUp(listedOnly, small.base)),
        async () => fifty.push(await startUp(withKept, small.base)),
      ];
      for (const step of run % 2 === 0 ? steps : steps.reverse()) await step();
    }
    figure(SECTION, 'navigation → list, nothing listed or kept', none, 'ms');
    figure(SECTION, `navigation → list, ${LISTED} listed, nothing kept`, listedPlain, 'ms');
    figure(SECTION, `navigation → list, ${LISTED} listed with kept answers`, fifty, 'ms');
    ratio(SECTION, `start-up, ${LISTED} listed: kept / nothing kept`, fifty, listedPlain, {
      max: 1.15,
      label: 'within noise (≤ 1.15×)',
    });
    ratio(SECTION, `start-up, ${LISTED} listed and kept / empty list`, fifty, none);
    note(
      SECTION,
      `Chromium ${browser.version()}, CPU slowed 4× (DevTools protocol), ${runs} interleaved runs`,
    );
  } finally {
    await browser?.close();
    for (const server of servers) stopServer(server);
    if (exported) rmSync(webDir, { recursive: true, force: true });
  }
}
