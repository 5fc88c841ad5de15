// `npm run server`: the demo twin server with settings from ORVELLO_* variables.
import os from 'node:os';
import { createApp } from './app';
import { nativeModuleAdvice } from './native-module';
import { settingsFromEnv } from './settings';
import { selfSignedPaths } from './http/tls';

/** Addresses a phone on the same network can open when the server listens on all of them. */
function networkUrls(scheme: string, port: number): string[] {
  return Object.values(os.networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => `${scheme}://${entry.address}:${port}/`);
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const app = await createApp(settings);
  const address = await app.listen({ host: settings.host, port: settings.port });
  process.stdout.write(`Orvello demo server on ${address} (data: ${settings.dataDir})\n`);
  const scheme = address.startsWith('https:') ? 'https' : 'http';
  // Only these two hosts listen on every interface; for a named host the address printed above is
  // already the one to open.
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    const port = Number(new URL(address).port);
    for (const url of networkUrls(scheme, port)) process.stdout.write(`  on the network: ${url}\n`);
  }
  if (settings.tlsSelfSigned) {
    process.stdout.write(`  self-signed certificate: ${selfSignedPaths(settings.dataDir).cert}\n`);
  }
  // A second signal while the app is still closing is ignored, so close is called once by these
  // handlers.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: stopping`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'stop failed');
        process.exit(1);
      },
    );
  };
  // A listener for these signals replaces Node.js's default of ending the process, so stop has to
  // call process.exit itself: 0 once the app has closed, 1 when closing fails.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Failures of the settings, of createApp and of listen all end here.
main().catch((error: unknown) => {
  const advice = nativeModuleAdvice(error);
  process.stderr.write(
    `${advice ?? (error instanceof Error ? (error.stack ?? error.message) : String(error))}\n`,
  );
  process.exit(1);
});
