// createApp(settings): the whole server as a Fastify instance, not yet listening. It opens
// (and migrates) the database in the data folder, seeds the demo data on first start,
// sweeps the uploads folder and closes the database when the instance closes.
import multipart from '@fastify/multipart';
import Fastify, { type FastifyHttpsOptions, type FastifyInstance } from 'fastify';
import type { Server as HttpsServer } from 'node:https';
import path from 'node:path';
import { TokenStore } from './auth/tokens';
import { registerCompression } from './http/compression';
import { AnswerFiles } from './http/answer-files';
import { EncodedAnswers } from './http/encoded-answers';
import { sendError, STORAGE_FULL_MESSAGE, storageFull, type ServerContext } from './context';
import { databaseFile, openDatabase } from './db/database';
import { createRepository } from './db/repository';
import { FairTurns, fairWorkers, ServerBusy } from './submodels/fair-turns';
import { findFault, parseFaults } from './http/faults';
import { FoundElements } from './files/found-elements';
import { privateDir } from './files/private-files';
import { handshakeTimeoutMs, installLimits, limitOptions, parseJsonBody } from './http/limits';
import { registerRateLimits } from './http/rate-limits';
import { assetRoutes } from './routes/assets';
import { authRoutes } from './routes/auth';
import { conceptDescriptionRoutes } from './routes/concept-descriptions';
import { documentRoutes } from './routes/documents';
import { packageRoutes } from './routes/packages';
import { standardApiRoutes } from './routes/standard-api';
import { submodelRoutes } from './routes/submodels';
import { webRoutes } from './routes/web';
import { securityHeaders } from './http/security-headers';
import { seedDemoData } from './seed/seed';
import {
  startSubmodelWorkers,
  workerThreads,
  type SubmodelWorkers,
} from './submodels/submodel-workers';
import { sweepAttachments, sweepLogLines, sweepUploads } from './files/upload-files';
import { DEFAULT_SETTINGS, type Settings } from './settings';
import { loadTls } from './http/tls';
import { loggedPath, loggerOptions, type LogStream } from './http/logging';

declare module 'fastify' {
  interface FastifyInstance {
    orvello: ServerContext;
  }
}

/**
 * Disk for the answers of large submodels (answer-files.ts): sixteen plain answers of the
 * largest submodel a write takes (their compressed forms are a small share of that).
 */
const ANSWER_FILES_BYTES = 512 * 1024 * 1024;

/**
 * Jobs of one company that may wait for a worker thread (fair-turns.ts): a write waits with
 * its body, so this bounds the memory one company's flood takes.
 */
export const WAITING_PER_COMPANY = 8;

/** What a test may put in place of the real world. */
export interface AppHooks {
  /** The clock of token lifetimes (ms since the epoch). */
  now?: () => number;
  /** Wraps the worker threads below the companies' turns (a test holds their jobs). */
  workers?: (threads: SubmodelWorkers) => SubmodelWorkers;
  /** Where the log lines go instead of stdout. */
  logStream?: LogStream;
}

export async function createApp(
  overrides: Partial<Settings> = {},
  hooks: AppHooks = {},
): Promise<FastifyInstance> {
  const settings: Settings = { ...DEFAULT_SETTINGS, ...overrides };
  const faults = parseFaults(settings.faults);
  const tls = await loadTls(settings);
  const dataDir = path.resolve(settings.dataDir);
  const filesDir = path.join(dataDir, 'files');
  const attachmentsDir = path.join(dataDir, 'attachments');
  privateDir(dataDir);
  privateDir(filesDir);
  privateDir(attachmentsDir);
  const db = openDatabase(dataDir);
  const repo = createRepository(db);
  const ctx: ServerContext = {
    settings,
    db,
    repo,
    tokens: new TokenStore(
      db,
      {
        ttlMs: settings.tokenTtlSeconds * 1000,
        refreshWindowMs: settings.refreshWindowSeconds * 1000,
        graceMs: settings.tokenGraceSeconds * 1000,
        sessionLifetimeMs: settings.sessionLifetimeSeconds * 1000,
      },
      hooks.now,
    ),
    filesDir,
    attachmentsDir,
    submodelWorkers: fairWorkers(
      (hooks.workers ?? ((threads) => threads))(startSubmodelWorkers(databaseFile(dataDir))),
      new FairTurns(workerThreads(), WAITING_PER_COMPANY),
      (assetId) => repo.companyOfAsset(assetId),
    ),
    uploadLimitBytes: Math.floor(settings.uploadLimitMb * 1024 * 1024),
    encodedAnswers: new EncodedAnswers(Math.floor(settings.encodedAnswersMb * 1024 * 1024)),
    answerFiles: new AnswerFiles(path.join(dataDir, 'answers'), ANSWER_FILES_BYTES),
    foundElements: new FoundElements(),
  };
  try {
    await seedDemoData(ctx);
    for (const line of sweepLogLines(sweepUploads(filesDir, ctx.repo))) {
      process.stderr.write(`${line}\n`);
    }
    sweepAttachments(attachmentsDir, ctx.repo);
  } catch (error) {
    db.close();
    await ctx.submodelWorkers.close();
    throw error;
  }

  const options = {
    ...loggerOptions(settings, hooks.logStream),
    ...limitOptions(settings),
    routerOptions: { maxParamLength: 2000 },
    forceCloseConnections: 'idle' as const,
    // A number where text is required is a client error, not something to convert.
    ajv: { customOptions: { coerceTypes: false } },
  };
  // Over HTTPS the raw server is an https.Server; the routes and hooks only use Fastify's
  // request and reply, which are the same for both.
  // A handshake that stalls or trickles holds a connection slot: it gets the headers' time.
  const https = tls ? { ...tls, handshakeTimeout: handshakeTimeoutMs(settings) } : null;
  const app = (https
    ? Fastify({ ...options, https } as unknown as FastifyHttpsOptions<HttpsServer>)
    : Fastify(options)) as unknown as FastifyInstance;
  app.decorate('orvello', ctx);
  app.decorateRequest('principal', null);
  app.decorateRequest('asset', null);
  app.addHook('onClose', async () => {
    db.close();
    await ctx.submodelWorkers.close();
  });
  installLimits(app, settings);

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const parsed = parseJsonBody(body as string);
    if ('error' in parsed) done(parsed.error, undefined);
    else done(null, parsed.value);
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

  // Before the routes and the web app's files, so that its hook covers them all.
  await registerCompression(app);
  securityHeaders(app, settings);
  const limits = await registerRateLimits(app, settings, (token) => ctx.tokens.userOf(token));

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
      const pathname = loggedPath(request.url);
      const ms = reply.elapsedTime.toFixed(1);
      request.log.info(`${request.method} ${pathname} ${reply.statusCode} ${ms} ms`);
    });
  }

  app.setErrorHandler(
    (error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
      if (error.validation) return sendError(reply, 400, `Invalid request: ${error.message}`);
      if (error instanceof ServerBusy) {
        reply.header('Retry-After', String(error.retryAfterSeconds));
        return sendError(reply, 503, error.message);
      }
      if (storageFull(error)) {
        request.log.warn(`${request.method} ${loggedPath(request.url)}: storage full`);
        return sendError(reply, 507, STORAGE_FULL_MESSAGE);
      }
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500) {
        request.log.error({ err: error }, `${request.method} ${loggedPath(request.url)} failed`);
        return sendError(reply, status, 'Internal server error');
      }
      return sendError(reply, status, error.message);
    },
  );

  authRoutes(app, ctx, limits);
  assetRoutes(app, ctx, limits);
  documentRoutes(app, ctx);
  packageRoutes(app, ctx);
  submodelRoutes(app, ctx);
  conceptDescriptionRoutes(app, ctx);
  standardApiRoutes(app, ctx);
  await webRoutes(app, ctx);
  return app;
}
