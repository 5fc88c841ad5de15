// The submodel a standard API request names, and the answers cut from its stored text: on
// the event loop where the text came with its row and is small (as the app's own submodel
// route reads it), else by a worker thread, which reads the text there and hands back only
// the answer. Only the user's company's submodels are found; another company's are not found.
import type { FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import type { AssetRow, SubmodelHead } from '../db/repository';
import { READ_ON_LOOP_BYTES } from '../submodels/submodel-answer';
import { identifier, Refusal, userOf } from './requests';
import { assetOfShell } from './shells';
import { cutSubmodel, type CutRequest } from './submodel-cuts';

/**
 * Texts up to this size are cut on the event loop (a millisecond or two); a larger one by a
 * worker, even where its text came along: walking a text costs far more than reading it.
 */
const CUT_ON_LOOP_BYTES = 64 * 1024;

/** What a request names: the asset and submodel, with the text's head, or why not. */
export type Found = { asset: AssetRow; head: SubmodelHead } | { status: number; text: string };

/** The stored submodel a request names, within the user's company (and shell, where named). */
export function findSubmodel(ctx: ServerContext, request: FastifyRequest): Found {
  const params = request.params as { aasId?: string; smId?: string };
  const companyId = userOf(request).companyId;
  const submodelId = identifier(params.smId, 'submodelIdentifier');
  let assetId: number | null;
  if (params.aasId !== undefined) {
    const asset = assetOfShell(ctx.repo, companyId, identifier(params.aasId, 'aasIdentifier'));
    if (asset === null) return { status: 404, text: 'Shell not found' };
    assetId = asset.id;
  } else {
    assetId = ctx.repo.submodelOwner(companyId, submodelId);
  }
  const asset = assetId === null ? null : ctx.repo.asset(companyId, assetId);
  const head =
    asset === null ? null : ctx.repo.submodelById(asset.id, submodelId, READ_ON_LOOP_BYTES);
  if (asset === null || head === null) return { status: 404, text: 'Submodel not found' };
  return { asset, head };
}

/** Whether a cut is the stored text itself (the whole tree, Blob values included). */
function isStoredText(cut: CutRequest): boolean {
  return (
    cut.form === 'submodel' &&
    cut.shape === 'tree' &&
    cut.options.level === 'deep' &&
    cut.options.extent === 'withBlobValue'
  );
}

/**
 * An answer cut from the stored submodel (submodel-cuts.ts), with the stored text's version:
 * from a text that came with its row on the event loop, as the app's own route reads it, else
 * by a worker thread, which reads the text there and hands back only the answer.
 */
export async function cutAnswer(
  ctx: ServerContext,
  assetId: number,
  head: SubmodelHead,
  cut: CutRequest,
): Promise<{ body: Uint8Array; tag: string }> {
  const withText = head.data !== null && head.etag !== null;
  const onLoop = withText && head.bytes <= CUT_ON_LOOP_BYTES;
  if (isStoredText(cut)) {
    // The stored text as it is: the app's own read, without a cut.
    if (withText)
      return { body: Buffer.from(head.data as string, 'utf8'), tag: head.etag as string };
    const read = await ctx.submodelWorkers.read({ assetId, submodelId: head.id });
    if (read.kind === 'missing') throw new Refusal(404, 'Submodel not found');
    return { body: read.bytes, tag: read.tag };
  }
  const outcome = onLoop
    ? { ...cutSubmodel(Buffer.from(head.data as string, 'utf8'), cut), tag: head.etag as string }
    : await ctx.submodelWorkers.cut({ assetId, submodelId: head.id, cut });
  if (outcome.kind === 'missing') throw new Refusal(404, 'Submodel not found');
  if (outcome.kind === 'no-element') throw new Refusal(404, 'No element at this idShort path');
  if (outcome.kind === 'malformed-path') throw new Refusal(400, 'Malformed idShort path');
  if (outcome.kind === 'not-json') throw new Refusal(500, 'Stored submodel is not JSON');
  return { body: outcome.body, tag: outcome.tag };
}
