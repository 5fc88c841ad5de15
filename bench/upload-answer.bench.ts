// An upload in Chromium answered 201 with a body far past the client's bound (1 GiB, sent as
// fast as it is read): how much memory the browser takes on before the upload fails, and
// how soon. The page runs the app's own upload transport (XMLHttpRequest) with the upload's
// limits, bundled from src/ (or from ORVELLO_BENCH_UPLOAD_SRC, e.g. an older checkout's
// src/, for a before figure). Memory is the resident size of all of Chromium's processes
// (this process's descendants), sampled while the upload runs, above what they held before.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { chromiumPath } from '../e2e/chromium';
import { check, figure } from './table';

const MiB = 1024 * 1024;
/**
 * A multiple of the 256 KiB piece the server writes, so 4096 whole pieces reach it exactly and no
 * shorter last piece is needed.
 */
const ANSWER_BYTES = 1024 * MiB;
const RUNS = 3;

/**
 * Writes a small entry module to a temporary directory, has esbuild bundle it with the sources
 * under srcDir, and returns the script as text. The entry lies outside the repository, so its
 * imports need the absolute srcDir the caller resolves; JSON.stringify quotes those paths as valid
 * string literals.
 */
async function bundle(srcDir: string): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvello-upload-answer-'));
  try {
    const entry = path.join(dir, 'entry.ts');
    writeFileSync(
      entry,
      `import { exchange } from ${JSON.stringify(path.join(srcDir, 'services/http-transfer'))};
import { MAX_JSON_ANSWER_BYTES } from ${JSON.stringify(path.join(srcDir, 'limits'))};
import { xhrTransport } from ${JSON.stringify(path.join(srcDir, 'services/xhr-transport'))};
// The upload's policy in ApiService: stall limit 10 s, then 10 s for the answer's body.
(window as unknown as { upload: () => Promise<string> }).upload = async () => {
  const form = new FormData();
  form.append('title', 'T');
  form.append('file', new Blob([new Uint8Array(1000)]), 'a.pdf');
  try {
    const status = await exchange(
      xhrTransport({ followsRedirects: true }),
      { method: 'POST', url: new URL('/upload', location.href), headers: {}, body: form },
      {
        head: { ms: 10_000, idle: true },
        body: () => ({ ms: 10_000, idle: false }),
        maxBytes: MAX_JSON_ANSWER_BYTES,
        tooLargeMessage: 'Antwort des Servers zu gross',
      },
      (answer) => String(answer.status),
    );
    return status;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
};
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
    // Read synchronously, so the text is in memory before the finally block deletes the directory.
    return readFileSync(out, 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Resident kB of all descendants of a process (here: the browser this bench started). */
function treeRssKb(root: number): number {
  const out = execFileSync('ps', ['-eo', 'pid=,ppid=,rss='], { encoding: 'utf8' });
  const rows = out
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number));
  const inTree = new Set([root]);
  // Passes repeat until one adds nothing, because ps may list a child before its parent. With root
  // 10 and rows 30 (parent 20), 20 (parent 10), the first pass adds 20, the second 30, and the
  // third ends the loop.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of rows) {
      if (inTree.has(ppid) && !inTree.has(pid)) {
        inTree.add(pid);
        grew = true;
      }
    }
  }
  // The root is this Node process, which also runs the server; its own memory must not count as
  // the browser's.
  inTree.delete(root);
  return rows.filter(([pid]) => inTree.has(pid)).reduce((sum, [, , rss]) => sum + rss, 0);
}

export default async function uploadAnswerBench(): Promise<void> {
  const section = 'upload answered with a 1 GiB body in Chromium';
  const srcDir = process.env.ORVELLO_BENCH_UPLOAD_SRC ?? path.join(__dirname, '..', 'src');
  const script = await bundle(path.resolve(srcDir));
  // Shared by the request handler, which resets it for each upload, and the run loop, which reads
  // it after the upload settles. This relies on the runs going one after another.
  let sent = 0;
  const server = http.createServer((request, response) => {
    if (request.method === 'GET') {
      const js = request.url === '/bundle.js';
      response.writeHead(200, { 'Content-Type': js ? 'text/javascript' : 'text/html' });
      response.end(js ? script : '<!doctype html><script src="/bundle.js"></script>');
      return;
    }
    // The upload's body is discarded, but it has to be consumed or 'end' would not fire and no
    // answer would be sent.
    request.resume();
    request.on('end', () => {
      response.writeHead(201, { 'Content-Type': 'application/json' });
      const piece = Buffer.alloc(256 * 1024, 0x20);
      sent = 0;
      const pump = () => {
        while (sent < ANSWER_BYTES) {
          sent += piece.length;
          // A full buffer pauses the loop until 'drain'. Once the browser drops the connection no
          // drain follows, so sent stays at the amount handed over by then.
          if (!response.write(piece)) return void response.once('drain', pump);
        }
        response.end();
      };
      response.on('close', () => undefined);
      pump();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const pid = process.pid;
  const grown: number[] = [];
  const times: number[] = [];
  const outcomes: string[] = [];
  const carried: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      // Taken after the page has loaded, so the cost of the page and its script is not part of the
      // growth.
      const base = treeRssKb(pid);
      let peak = base;
      // Each sample runs ps synchronously and holds up this process, including the server's
      // writes; a shorter interval would slow the answer being measured.
      const sampler = setInterval(() => {
        peak = Math.max(peak, treeRssKb(pid));
      }, 50);
      const started = Date.now();
      const outcome = await page.evaluate(() =>
        (window as unknown as { upload: () => Promise<string> }).upload(),
      );
      times.push(Date.now() - started);
      clearInterval(sampler);
      // Catches growth since the last tick; an upload over within 50 ms might otherwise have no
      // sample at all.
      peak = Math.max(peak, treeRssKb(pid));
      grown.push((peak - base) / 1024);
      outcomes.push(outcome);
      carried.push(sent / MiB);
      await page.close();
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  // The goal applies to the median of the runs: growths of 150, 180 and 260 MB give 180 and meet
  // it.
  figure(section, 'peak resident growth of Chromium', grown, 'MB', { max: 200 });
  figure(section, 'answer bytes the server got out', carried, 'MiB');
  figure(section, 'time to the failure', times, 'ms');
  // The page returns an error's message as its outcome, but the status as text if the answer is
  // accepted, so "201" fails this check and shows in the detail.
  check(
    section,
    'outcome',
    outcomes.every((o) => o === 'Antwort des Servers zu gross'),
    [...new Set(outcomes)].join(', '),
  );
}
