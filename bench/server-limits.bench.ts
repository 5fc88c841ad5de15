// The demo server's limits under the attacks they exist for, with the default settings:
// one renewal chain run as fast as the server answers, wrong passwords from several
// addresses of one IPv6 /64, a refused request whose announced body trickles in, and a
// TLS handshake that never comes. The server is this checkout's, or the one under
// ORVELLO_BENCH_SERVER_DIR (an older checkout's server/, for before figures). Waits on a
// socket are cut at a cap; a figure at the cap means "at least that long".
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { TestServer } from '../server/testing/test-server';
import { figure } from './table';

type Start = (overrides?: Record<string, unknown>) => Promise<TestServer>;
type Login = (base: string, username: string) => Promise<string>;

const CHAIN_SECONDS = 30;
const GUESSES = 500;
const TRICKLE_CAP_S = 60;
const HANDSHAKE_CAP_S = 130;

async function serverModule(): Promise<{ startServer: Start; login: Login }> {
  const dir = process.env.ORVELLO_BENCH_SERVER_DIR ?? path.join(__dirname, '..', 'server');
  // Under testing/, or at the top of an older checkout's server/.
  const nested = path.join(path.resolve(dir), 'testing', 'test-server.ts');
  const file = existsSync(nested) ? nested : path.join(path.resolve(dir), 'test-server.ts');
  return (await import(pathToFileURL(file).href)) as {
    startServer: Start;
    login: Login;
  };
}

/** Renews, each time with the newest token, for `seconds`; counts tokens made and still working. */
async function renewalChain(server: TestServer, token: string, seconds: number) {
  const tokens = [token];
  const until = Date.now() + seconds * 1000;
  let refused = 0;
  while (Date.now() < until) {
    const answer = await fetch(`${server.base}/api/auth/refresh`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${tokens[tokens.length - 1]}` },
    });
    if (answer.status !== 200) {
      refused++;
      await answer.arrayBuffer();
      if (answer.status !== 429) break;
      continue;
    }
    tokens.push(((await answer.json()) as { token: string }).token);
  }
  let working = 0;
  const sample = tokens.length <= 2000 ? tokens : tokens.slice(-2000);
  for (const t of sample) {
    const detail = await fetch(`${server.base}/api/assets/1`, {
      headers: { Authorization: `Bearer ${t}` },
    });
    await detail.arrayBuffer();
    if (detail.status === 200) working++;
  }
  return { made: tokens.length - 1, working, sampled: sample.length, refused };
}

/** Seconds until the server closes a socket that `start` set going, at most `capS`. */
function secondsUntilClosed(port: number, capS: number, start: (s: net.Socket) => void) {
  return new Promise<number>((resolve) => {
    const began = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(capS);
    }, capS * 1000);
    socket.on('error', () => undefined);
    // Reads whatever comes, so that the server's end of the connection is seen at once.
    socket.resume();
    socket.on('connect', () => start(socket));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve((Date.now() - began) / 1000);
    });
  });
}

export default async function serverLimitsBench(): Promise<void> {
  const section = 'server limits under attack (default settings)';
  const { startServer, login } = await serverModule();

  const plain = await startServer();
  try {
    const chain = await renewalChain(plain, await login(plain.base, 'viewer'), CHAIN_SECONDS);
    figure(section, `renewal chain, ${CHAIN_SECONDS} s: tokens made`, [chain.made], '');
    figure(
      section,
      `renewal chain: tokens working at its end (of the last ${chain.sampled})`,
      [chain.working],
      '',
      { max: 2 },
    );

    let through = 0;
    for (let i = 0; i < GUESSES; i++) {
      const answer = await plain.app.inject({
        method: 'POST',
        url: '/api/auth/login/demo-werk',
        remoteAddress: `2001:db8:7:1::${(i % 5) + 1}`,
        payload: { username: `name-${i}`, password: 'wrong' },
      });
      if (answer.statusCode === 401) through++;
    }
    figure(
      section,
      `wrong passwords from 5 addresses of one /64: of ${GUESSES}, checked`,
      [through],
      '',
      { max: 100, label: '≤ 100 (the per-address limit)' },
    );

    const held = await secondsUntilClosed(plain.port, TRICKLE_CAP_S, (socket) => {
      socket.write(
        'POST /api/assets/1/documents HTTP/1.1\r\nHost: t\r\n' +
          'Content-Type: application/octet-stream\r\nContent-Length: 1000000000\r\n\r\n',
      );
      const trickle = setInterval(() => socket.writable && socket.write('x'), 5000);
      socket.on('close', () => clearInterval(trickle));
    });
    figure(
      section,
      `refused upload, body trickled 1 byte / 5 s: socket held (cap ${TRICKLE_CAP_S} s)`,
      [held],
      's',
      {
        max: 15,
      },
    );
  } finally {
    await plain.cleanup();
  }

  const tls = await startServer({ tlsSelfSigned: true });
  try {
    const silent = await secondsUntilClosed(tls.port, HANDSHAKE_CAP_S, () => undefined);
    figure(
      section,
      `TLS handshake that never comes: socket held (cap ${HANDSHAKE_CAP_S} s)`,
      [silent],
      's',
      {
        max: 15,
      },
    );
  } finally {
    await tls.cleanup();
  }
}
