import { X509Certificate } from 'node:crypto';
import { chmodSync, copyFileSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import https from 'node:https';
import path from 'node:path';
import { settingsFromEnv } from '../settings';
import { startServer, tempDataDir } from '../testing/test-server';
import { machineNames, selfSignedPaths } from './tls';

/** GET over HTTPS that trusts exactly `ca` and checks the host name against it. */
function getTrusting(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = https.get(url, { ca, timeout: 5000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', reject);
  });
}

const PIN_CHECK_WITHOUT_TOKEN = '/api/mobile/verify-pin';

/** Whether the server closes `socket` within `ms`. */
function closedWithin(socket: net.Socket, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

describe('HTTPS', () => {
  test('a self-signed certificate is made on first start, names this machine, and is kept', async () => {
    const dataDir = tempDataDir();
    const files = selfSignedPaths(dataDir);
    try {
      const first = await startServer({ tlsSelfSigned: true }, dataDir);
      const cert = readFileSync(files.cert, 'utf8');
      try {
        const answer = await getTrusting(`https://127.0.0.1:${first.port}/api/assets/1`, cert);
        expect(answer.status).toBe(401);
        // The key is readable by the owner only.
        expect(statSync(files.key).mode & 0o077).toBe(0);
        const parsed = new X509Certificate(cert);
        const names = machineNames();
        for (const ip of names.ips) expect(parsed.checkIP(ip)).toBe(ip);
        expect(parsed.checkHost('localhost')).toBe('localhost');
        // Plain HTTP on the same port is not answered as a page.
        await expect(fetch(`http://127.0.0.1:${first.port}/`)).rejects.toThrow();
      } finally {
        await first.stop();
      }

      const second = await startServer({ tlsSelfSigned: true }, dataDir);
      try {
        expect(readFileSync(files.cert, 'utf8')).toBe(cert);
        const answer = await getTrusting(
          `https://localhost:${second.port}${PIN_CHECK_WITHOUT_TOKEN}`,
          cert,
        );
        expect(answer.status).toBe(404); // GET on a POST route
      } finally {
        await second.stop();
      }

      // A stored certificate that no longer fits (here: not a certificate at all) is replaced,
      // and its new key is the owner's only, also over a key file others could read.
      writeFileSync(files.cert, 'not a certificate');
      chmodSync(files.key, 0o644);
      const third = await startServer({ tlsSelfSigned: true }, dataDir);
      try {
        const renewed = readFileSync(files.cert, 'utf8');
        expect(renewed).not.toBe(cert);
        expect(statSync(files.key).mode & 0o777).toBe(0o600);
        expect(
          (await getTrusting(`https://127.0.0.1:${third.port}/api/assets/1`, renewed)).status,
        ).toBe(401);
      } finally {
        await third.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Each such connection holds a slot of its address: it gets the time the headers may take.
  test.each([
    ['says nothing', [] as number[]],
    // A handshake record announcing 512 bytes, of which a few arrive, one at a time.
    ['trickles its greeting', [0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x01, 0xfc, 0x03, 0x03]],
  ])('a handshake that %s is cut off at the headers deadline', async (_name, bytes) => {
    const server = await startServer({ tlsSelfSigned: true, headersTimeoutSeconds: 0.5 });
    const timers: NodeJS.Timeout[] = [];
    const socket = net.connect(server.port, '127.0.0.1');
    try {
      socket.on('connect', () =>
        bytes.forEach((byte, i) =>
          timers.push(setTimeout(() => socket.write(Buffer.from([byte])), i * 300)),
        ),
      );
      // Far below the platform's own 120 s, far above the half second asked for.
      expect(await closedWithin(socket, 20_000)).toBe(true);
    } finally {
      timers.forEach(clearTimeout);
      socket.destroy();
      await server.cleanup();
    }
  });

  test('configured certificate and key files are served; a missing file stops the start', async () => {
    const source = tempDataDir();
    const dataDir = tempDataDir();
    try {
      // A pair made the self-signed way, then handed over as configured files.
      const maker = await startServer({ tlsSelfSigned: true }, source);
      await maker.stop();
      const made = selfSignedPaths(source);
      const certFile = path.join(source, 'server.crt');
      const keyFile = path.join(source, 'server.key');
      copyFileSync(made.cert, certFile);
      copyFileSync(made.key, keyFile);

      const server = await startServer({ tlsCertFile: certFile, tlsKeyFile: keyFile }, dataDir);
      try {
        const answer = await getTrusting(
          `https://127.0.0.1:${server.port}/api/assets/1`,
          readFileSync(certFile, 'utf8'),
        );
        expect(answer.status).toBe(401);
      } finally {
        await server.stop();
      }
      await expect(
        startServer({ tlsCertFile: path.join(source, 'missing.crt'), tlsKeyFile: keyFile }),
      ).rejects.toThrow(/Certificate file .*missing\.crt cannot be read/);
    } finally {
      rmSync(source, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test.each([
    [{ ORVELLO_TLS_CERT: '/x.crt' }, /must be set together/],
    [{ ORVELLO_TLS_KEY: '/x.key' }, /must be set together/],
    [
      { ORVELLO_TLS_SELF_SIGNED: '1', ORVELLO_TLS_CERT: '/x.crt', ORVELLO_TLS_KEY: '/x.key' },
      /exclude each other/,
    ],
  ])('settings %p are refused', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  test('settings name the files or the self-signed mode', () => {
    expect(
      settingsFromEnv({ ORVELLO_TLS_CERT: '/c.pem', ORVELLO_TLS_KEY: '/k.pem' }),
    ).toMatchObject({ tlsCertFile: '/c.pem', tlsKeyFile: '/k.pem', tlsSelfSigned: false });
    expect(settingsFromEnv({ ORVELLO_TLS_SELF_SIGNED: '1' }).tlsSelfSigned).toBe(true);
  });
});
