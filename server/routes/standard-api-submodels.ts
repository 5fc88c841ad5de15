// A submodel's own routes in the standard API, under /submodels/{id} and, within its shell,
// /shells/{id}/submodels/{id}: its forms (whole, metadata, value, path, reference), pages of
// its top-level elements, one element by its idShort path, a File element's attachment, and
// the write of the whole submodel. Each form is cut from the stored text (submodel-reads.ts)
// and tagged by the text's version and the form; the write is the app's own write.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { mayEdit } from '../auth/tokens';
import type { ServerContext } from '../context';
import type { AssetRow, SubmodelHead } from '../db/repository';
import { submodelBodyLimit } from '../http/limits';
import { byteOrderMarkLength } from '../submodels/submodel-write-check';
import { formTag, notModified, sendBytes, sendFromFile, sendJson } from '../standard-api/answers';
import {
  page,
  Refusal,
  treeOptions,
  userGuard,
  userOf,
  type Query,
} from '../standard-api/requests';
import { sendResult } from '../standard-api/result';
import { modelReference } from '../standard-api/shells';
import type { CutRequest, Shape } from '../standard-api/submodel-cuts';
import { cutAnswer, findSubmodel } from '../standard-api/submodel-reads';
import { FILE_ELEMENT_REFUSALS, sendAttachmentFile } from './submodels';
import { parseIdShortPath } from '@/aas/id-short-path';

export function submodelReadRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  base: string,
  requireUser: ReturnType<typeof userGuard>,
) {
  const user = { onRequest: requireUser };
  const found = (request: FastifyRequest) => {
    const result = findSubmodel(ctx, request);
    if ('status' in result) throw new Refusal(result.status, result.text);
    return result;
  };

  /**
   * Answers one cut of the submodel the request names, tagged by the stored text's version
   * and the cut (`plain`: the stored text as it is, which keeps the text's own tag).
   */
  const answer = async (
    request: FastifyRequest,
    reply: FastifyReply,
    cutOf: (found: { asset: AssetRow; head: SubmodelHead }) => CutRequest,
  ) => {
    const target = found(request);
    const cut = cutOf(target);
    const plain = cut.form === 'submodel' && cut.shape === 'tree' && cut.options.level === 'deep';
    const name = JSON.stringify(cut);
    const tagOf = (textTag: string) => (plain ? textTag : formTag(textTag, name));
    const { head } = target;
    if (head.etag !== null && notModified(request, reply, tagOf(head.etag))) return reply;
    const make = async () => {
      const { body, tag } = await cutAnswer(ctx, target.asset.id, head, cut);
      return { body, tag: tagOf(tag) };
    };
    if (head.data === null) {
      const form = JSON.stringify([target.asset.id, head.id, head.etag, name]);
      const known = head.etag === null ? null : tagOf(head.etag);
      return sendFromFile(ctx, request, reply, form, known, make);
    }
    const { body, tag } = await make();
    return sendBytes(ctx, request, reply, body, tag);
  };

  const whole = (shape: Shape) => (request: FastifyRequest, reply: FastifyReply) =>
    answer(request, reply, () => ({
      form: 'submodel',
      shape,
      options: treeOptions(request.query as Query),
    }));
  app.get(base, user, whole('tree'));
  app.get(`${base}/$metadata`, user, whole('metadata'));
  app.get(`${base}/$value`, user, whole('value'));
  app.get(`${base}/$path`, user, whole('path'));
  // The submodel's own model reference: nothing of its text is read.
  app.get(`${base}/$reference`, user, async (request, reply) => {
    const { head } = found(request);
    return sendJson(ctx, request, reply, modelReference(head.id));
  });

  /** A page of the top-level elements in a form. */
  const elements = (shape: Shape) => (request: FastifyRequest, reply: FastifyReply) =>
    answer(request, reply, ({ asset, head }) => {
      const query = request.query as Query;
      const listing = `elements/${shape}\u0000${asset.id}\u0000${head.id}`;
      const asked = page(query, listing);
      const options = treeOptions(query);
      return { form: 'elements', shape, options, listing, submodelId: head.id, ...asked };
    });
  app.get(`${base}/submodel-elements`, user, elements('tree'));
  app.get(`${base}/submodel-elements/$metadata`, user, elements('metadata'));
  app.get(`${base}/submodel-elements/$value`, user, elements('value'));
  app.get(`${base}/submodel-elements/$reference`, user, elements('reference'));
  app.get(`${base}/submodel-elements/$path`, user, elements('path'));

  /** One element by its idShort path, in a form. */
  const one = (shape: Shape) => (request: FastifyRequest, reply: FastifyReply) =>
    answer(request, reply, ({ head }) => {
      const { path } = request.params as { path: string };
      if (parseIdShortPath(path) === null) throw new Refusal(400, 'Malformed idShort path');
      const options = treeOptions(request.query as Query);
      return { form: 'element', shape, options, path, submodelId: head.id };
    });
  app.get(`${base}/submodel-elements/:path`, user, one('tree'));
  app.get(`${base}/submodel-elements/:path/$metadata`, user, one('metadata'));
  app.get(`${base}/submodel-elements/:path/$value`, user, one('value'));
  app.get(`${base}/submodel-elements/:path/$reference`, user, one('reference'));
  app.get(`${base}/submodel-elements/:path/$path`, user, one('path'));

  // The file a File element names: the bytes and type of the app's own attachment route.
  app.get(`${base}/submodel-elements/:path/attachment`, user, async (request, reply) => {
    const { asset, head } = found(request);
    const { path } = request.params as { path: string };
    const steps = parseIdShortPath(path);
    if (steps === null) throw new Refusal(400, 'Malformed idShort path');
    const element = await ctx.submodelWorkers.fileElement({
      assetId: asset.id,
      submodelId: head.id,
      steps,
    });
    if (element.kind !== 'file') {
      const [status, text] = FILE_ELEMENT_REFUSALS[element.kind];
      return sendResult(reply, status, text);
    }
    const sent = await sendAttachmentFile(ctx, request, reply, asset.id, element.value);
    return sent.kind === 'sent' ? sent.reply : sendResult(reply, 404, sent.message);
  });
}

/**
 * The submodel write: the body is the submodel itself, checked, bounded and stored as the
 * app's own write does it (the same worker, the same If-Match rule, 412 and ETag).
 */
export function submodelWriteRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const requireUser = userGuard(ctx);
  const requireEditor = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!mayEdit(userOf(request).role))
      return sendResult(reply, 403, 'Your role may not change this asset');
  };
  const put = async (request: FastifyRequest, reply: FastifyReply) => {
    const result = findSubmodel(ctx, request);
    if ('status' in result) return sendResult(reply, result.status, result.text);
    const given = request.body;
    if (!Buffer.isBuffer(given))
      return sendResult(reply, 400, 'Expected a JSON body (application/json)');
    // The app's write takes the submodel as its "data": the same checks see the same text.
    // A leading byte-order mark is left out, as that write leaves it out of its body (inside
    // the wrapper it would be a stray character). The memory is moved to the worker, so it
    // is a buffer of its own (none of Node's pool).
    const body = given.subarray(byteOrderMarkLength(given));
    const before = Buffer.from('{"data":');
    const wrapped = new Uint8Array(before.length + body.length + 1);
    wrapped.set(before, 0);
    wrapped.set(body, before.length);
    wrapped[wrapped.length - 1] = 0x7d; // "}"

    const outcome = await ctx.submodelWorkers.write(wrapped, {
      assetId: result.asset.id,
      submodelId: result.head.id,
      userId: userOf(request).userId,
      ifMatch: request.headers['if-match'],
    });
    if (outcome.kind === 'refused') return sendResult(reply, outcome.status, outcome.message);
    return reply.code(204).header('ETag', outcome.tag).send();
  };
  const options = {
    onRequest: [requireUser, requireEditor],
    bodyLimit: submodelBodyLimit(ctx.settings) + 16,
  };
  app.put('/submodels/:smId', options, put);
  app.put('/shells/:aasId/submodels/:smId', options, put);
}
