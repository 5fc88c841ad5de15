// createApp(settings): the whole server as a Fastify instance, not yet listening. It opens
// (and migrates) the database in the data folder, seeds the demo data on first start and
// closes the database when the instance closes.
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { TokenStore } from './auth/tokens';
import { sendError, type ServerContext } from './context';
import { openDatabase } from './db/database';
import { createRepository } from './db/repository';
import { findFault, parseFaults } from './faults';
import { assetRoutes } from './routes/assets';
import { authRoutes } from './routes/auth';
import { documentRoutes } from './routes/documents';
import { webRoutes } from './routes/web';
import { seedDemoData } from './seed/seed';
import { DEFAULT_SETTINGS, type Settings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    orvello: ServerContext;
  }
}

// Submodels of a few thousand elements are a few MB of JSON.
const JSON_BODY_LIMIT = 32 * 1024 * 1024;

export async function createApp(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...DEFAULT_SETTINGS, ...overrides };
  const faults = parseFaults(settings.faults);
  const dataDir = path.resolve(settings.dataDir);
  const filesDir = path.join(dataDir, 'files');
  mkdirSync(filesDir, { recursive: true });
  const db = openDatabase(dataDir);
  const ctx: ServerContext = {
    settings,
    db,
    repo: createRepository(db),
    tokens: new TokenStore(db, {
      ttlMs: settings.tokenTtlSeconds * 1000,
      refreshWindowMs: settings.refreshWindowSeconds * 1000,
      graceMs: settings.tokenGraceSeconds * 1000,
    }),
    filesDir,
    uploadLimitBytes: Math.floor(settings.uploadLimitMb * 1024 * 1024),
  };
  try {
    await seedDemoData(ctx);
  } catch (error) {
    db.close();
    throw error;
  }

  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { maxParamLength: 2000 },
    forceCloseConnections: 'idle',
    // A number where text is required is a client error, not something to convert.
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.decorate('orvello', ctx);
  app.decorateRequest('principal', null);
  app.decorateRequest('asset', null);
  app.decorateRequest('rawJson', null);
  app.addHook('onClose', async () => db.close());

  // Bodies are parsed here instead of by the default parser so that routes can keep the
  // exact source text (request.rawJson). An empty body (the token renewal) is no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    try {
      const value: unknown = JSON.parse(text);
      request.rawJson = text;
      done(null, value);
    } catch {
      done(Object.assign(new Error('Body is not valid JSON'), { statusCode: 400 }), undefined);
    }
  });

  await app.register(multipart, {
    limits: {
      fileSize: ctx.uploadLimitBytes,
      files: 1,
      fields: 4,
      fieldSize: 64 * 1024,
      parts: 8,
    },
  });

  // Bearer tokens travel in a header, never in cookies, so any origin may call the API
  // (the Expo dev server runs on another port).
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', 'Content-Disposition, Content-Length, ETag');
  });
  app.options('/api/*', async (request, reply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, If-Match')
      .header('Access-Control-Max-Age', '600')
      .send(),
  );

  if (faults.length > 0) {
    app.addHook('onRequest', async (request, reply) => {
      const rule = findFault(faults, request.method, request.url.split('?')[0]);
      if (!rule) return;
      if (rule.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
      if (rule.close) {
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      }
      if (rule.status !== null) return sendError(reply, rule.status, 'Injected fault');
    });
  }

  if (settings.logRequests) {
    // Method, path (query dropped: it may carry secrets), status, time. Headers and bodies
    // are never logged, so tokens and passwords stay out of the log.
    app.addHook('onResponse', async (request, reply) => {
      const pathname = request.url.split('?')[0];
      const ms = reply.elapsedTime.toFixed(1);
      process.stdout.write(
        `${new Date().toISOString()} ${request.method} ${pathname} ${reply.statusCode} ${ms} ms\n`,
      );
    });
  }

  app.setErrorHandler(
    (error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
      if (error.validation) return sendError(reply, 400, `Invalid request: ${error.message}`);
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500) {
        process.stderr.write(
          `${request.method} ${request.url.split('?')[0]} failed: ${error.stack}\n`,
        );
        return sendError(reply, status, 'Internal server error');
      }
      return sendError(reply, status, error.message);
    },
  );

  authRoutes(app, ctx);
  assetRoutes(app, ctx);
  documentRoutes(app, ctx);
  await webRoutes(app, ctx);
  return app;
}
