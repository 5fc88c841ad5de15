// What the routes share: settings, database, token store, file folder, and the request
// guards that run before a body is read (401, then 404, then 403).
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  bearerToken,
  mayAdminister,
  mayEdit,
  type Principal,
  type TokenStore,
} from './auth/tokens';
import type { AnswerFiles } from './http/answer-files';
import type { Db } from './db/database';
import type { FoundElements } from './files/found-elements';
import type { EncodedAnswers } from './http/encoded-answers';
import type { AssetRow, Repository } from './db/repository';
import type { Settings } from './settings';
import type { SubmodelWorkers } from './submodels/submodel-workers';

export { STORAGE_FULL_MESSAGE, storageFull } from './files/storage-full';

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal | null;
    asset: AssetRow | null;
  }
}

export interface ServerContext {
  settings: Settings;
  db: Db;
  repo: Repository;
  tokens: TokenStore;
  filesDir: string;
  /** Checks and stores submodel writes, reads large stored submodels, in worker threads. */
  submodelWorkers: SubmodelWorkers;
  /** The files that File elements of the submodels name (see the attachments table). */
  attachmentsDir: string;
  uploadLimitBytes: number;
  /** The compressed forms of tagged answers, by version and encoding. */
  encodedAnswers: EncodedAnswers;
  /** The answers of large stored submodels as files, per version and encoding. */
  answerFiles: AnswerFiles;
  /** What the File element search found, per submodel version and path. */
  foundElements: FoundElements;
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: message });
}

/** The signed-in user of the request; the guards below guarantee it in route handlers. */
export function principalOf(request: FastifyRequest): Principal {
  if (!request.principal) throw new Error('route without requireUser guard');
  return request.principal;
}

export function assetOf(request: FastifyRequest): AssetRow {
  if (!request.asset) throw new Error('route without requireAsset guard');
  return request.asset;
}

const ID_PATTERN = /^[1-9][0-9]{0,14}$/;

/** A positive integer id from a path piece, or null for anything else. */
export function parseId(text: string | undefined): number | null {
  return text !== undefined && ID_PATTERN.test(text) ? Number(text) : null;
}

export function guards(ctx: ServerContext) {
  async function requireUser(request: FastifyRequest, reply: FastifyReply) {
    const token = bearerToken(request.headers.authorization);
    const principal = token === null ? null : ctx.tokens.authenticate(token);
    if (!principal) {
      reply.header('WWW-Authenticate', 'Bearer');
      return sendError(reply, 401, 'Missing, invalid or expired token');
    }
    request.principal = principal;
  }

  /** The asset named by the :id path piece, within the user's own company only. */
  async function requireAsset(request: FastifyRequest, reply: FastifyReply) {
    const { id } = request.params as { id?: string };
    const assetId = parseId(id);
    const asset = assetId === null ? null : ctx.repo.asset(principalOf(request).companyId, assetId);
    if (!asset) return sendError(reply, 404, 'Asset not found');
    request.asset = asset;
  }

  async function requireEditor(request: FastifyRequest, reply: FastifyReply) {
    if (!mayEdit(principalOf(request).role)) {
      return sendError(reply, 403, 'Your role may not change this asset');
    }
  }

  async function requireAdmin(request: FastifyRequest, reply: FastifyReply) {
    if (!mayAdminister(principalOf(request).role)) {
      return sendError(reply, 403, 'Only an administrator may do this');
    }
  }

  return { requireUser, requireAsset, requireEditor, requireAdmin };
}
