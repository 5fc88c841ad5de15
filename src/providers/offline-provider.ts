// What the signed-in user keeps on the device for reading without a network: the last good
// answer of each tab of a listed asset, the documents opened (within the store's budget) and
// the drafts of unsent changes. All of it lies in the local store under the server, company
// and user name, never under the token, so a session that expires keeps it for the next
// sign-in of the same user and no other user ever reads it. A sign-out by the user wipes it.
//
// Store failures never reach the screens as failures: a write that fails is logged and the
// screen goes on with what it has; a read that fails finds nothing.
import { parseJson, stringifyJson } from '@/json';
import type { JsonValue } from '@/json';
import type { EntryText, LocalStore, StoreOwner } from '@/platform/store-types';
import type { ApiService } from '@/services/api-service';
import { failureText } from '@/services/service-exception';

import { ChangeNotifier } from './change-notifier';

/** The answers kept per asset: the asset detail, the three tabs and further submodels by id. */
export type AnswerKind =
  'detail' | 'nameplate' | 'technical-data' | 'documents' | `submodel:${string}`;
/** The submodels whose changes can wait as a draft. */
export type DraftKind = 'nameplate' | 'technical-data' | `submodel:${string}`;

const DRAFT_PREFIX = 'draft:';
/** The owner's own entry holding the scanned asset list. */
export const LIST_ENTRY = 'list';

/** The owner of the signed-in session; null while server, company or user name is unknown. */
export function storeOwnerOf(apiService: ApiService): StoreOwner | null {
  const { serverUrl, companySlug, username } = apiService;
  if (serverUrl === null || companySlug === null || username === null) return null;
  return { serverUrl, companySlug, username };
}

/** A kept answer: the version it came with, when it arrived, and the answer itself. */
export interface KeptAnswer {
  etag: string | null;
  keptAt: number;
  /** Decodes the answer (a large submodel takes a while, so only when it is shown). */
  read(): JsonValue;
}

/** One changed field of a draft: the text it started with and the text typed. */
export interface DraftField {
  path: string;
  start: string;
  text: string;
  /**
   * The server's text of a conflict the user had not decided yet when the draft was kept:
   * it comes back undecided, so that resuming cannot write over the other value unasked.
   */
  conflict?: string;
}

/** Unsent changes of one tab, made on the version `etag` of its answer. */
export interface Draft {
  etag: string | null;
  fields: DraftField[];
  savedAt: number;
}

/** Logs a failed store operation: what failed, never what was kept (the company's data). */
export function warnStoreFailure(what: string, error: unknown): void {
  console.warn(`Local store: ${what} failed: ${failureText(error)}`);
}

export class OfflineProvider extends ChangeNotifier {
  private readonly apiService: ApiService;
  private readonly store: LocalStore;
  /** Counts the wipes; an asset's store made before a wipe writes nothing after it. */
  private wipes = 0;

  constructor(apiService: ApiService) {
    super();
    this.apiService = apiService;
    this.store = apiService.localStore;
    this.forgetUser = this.forgetUser.bind(this);
  }

  /**
   * The store of one asset for the user signed in now. It keeps that user even when the
   * session ends meanwhile (an expiry: the draft typed until then is still written for that
   * user), and it stops writing once a sign-out has wiped the user's data.
   */
  forAsset(assetId: string): AssetStore {
    const owner = storeOwnerOf(this.apiService);
    const wipes = this.wipes;
    return new AssetStore(this.store, owner, assetId, () => this.wipes === wipes);
  }

  /** Whether the signed-in user has drafts of unsent changes on the device. */
  async hasDrafts(): Promise<boolean> {
    const owner = storeOwnerOf(this.apiService);
    if (owner === null) return false;
    try {
      return (await this.store.findEntries(owner, DRAFT_PREFIX)).length > 0;
    } catch (error) {
      warnStoreFailure('looking for drafts', error);
      return false;
    }
  }

  /** Removes everything the signed-in user keeps on the device (a sign-out by the user). */
  async forgetUser(): Promise<void> {
    this.wipes += 1;
    const owner = storeOwnerOf(this.apiService);
    if (owner === null) return;
    try {
      await this.store.removeOwner(owner);
    } catch (error) {
      warnStoreFailure('removing the signed-out user data', error);
    }
  }
}

export class AssetStore {
  constructor(
    private readonly store: LocalStore,
    private readonly owner: StoreOwner | null,
    readonly assetId: string,
    private readonly open: () => boolean,
  ) {}

  private writable(): StoreOwner | null {
    return this.open() ? this.owner : null;
  }

  /**
   * Keeps a good answer in place of the earlier one; never fails. `text`, the answer's JSON
   * as it came (its text or its UTF-8 bytes), spares writing a large answer anew.
   */
  async keepAnswer(
    kind: AnswerKind,
    answer: JsonValue,
    etag: string | null,
    text?: EntryText,
  ): Promise<void> {
    const owner = this.writable();
    if (owner === null) return;
    try {
      const entry = { text: text ?? stringifyJson(answer), etag, storedAt: Date.now() };
      await this.store.writeEntry(owner, this.assetId, `answer:${kind}`, entry);
    } catch (error) {
      warnStoreFailure(`keeping the ${kind} answer`, error);
    }
  }

  /**
   * The server has confirmed the version `etag` as current (a 304): the kept answer of that
   * version counts as arrived now, so that its "Stand" is not older than what the server
   * just said. Its text is not written again; a kept answer of another version stays as it
   * is. Never fails.
   */
  async confirmAnswer(kind: AnswerKind, etag: string): Promise<void> {
    const owner = this.writable();
    if (owner === null) return;
    try {
      await this.store.confirmEntry(owner, this.assetId, `answer:${kind}`, etag, Date.now());
    } catch (error) {
      warnStoreFailure(`confirming the ${kind} answer`, error);
    }
  }

  /** The kept answer; null when there is none or it cannot be read. */
  async keptAnswer(kind: AnswerKind): Promise<KeptAnswer | null> {
    if (this.owner === null) return null;
    try {
      const entry = await this.store.readEntry(this.owner, this.assetId, `answer:${kind}`);
      if (entry === null) return null;
      return { etag: entry.etag, keptAt: entry.storedAt, read: () => parseJson(entry.text) };
    } catch (error) {
      warnStoreFailure(`reading the ${kind} answer`, error);
      return null;
    }
  }

  async keepDocument(documentId: string, bytes: Uint8Array): Promise<void> {
    const owner = this.writable();
    if (owner === null || documentId === '') return;
    try {
      await this.store.writeDocument(owner, this.assetId, documentId, {
        bytes,
        storedAt: Date.now(),
      });
    } catch (error) {
      warnStoreFailure('keeping a document', error);
    }
  }

  async keptDocument(documentId: string): Promise<Uint8Array | null> {
    if (this.owner === null) return null;
    try {
      return (await this.store.readDocument(this.owner, this.assetId, documentId))?.bytes ?? null;
    } catch (error) {
      warnStoreFailure('reading a document', error);
      return null;
    }
  }

  async keptDocumentIds(): Promise<ReadonlySet<string>> {
    if (this.owner === null) return new Set();
    try {
      return new Set(await this.store.documentIds(this.owner, this.assetId));
    } catch (error) {
      warnStoreFailure('listing the documents', error);
      return new Set();
    }
  }

  async draft(kind: DraftKind): Promise<Draft | null> {
    if (this.owner === null) return null;
    try {
      const entry = await this.store.readEntry(this.owner, this.assetId, DRAFT_PREFIX + kind);
      return entry === null ? null : decodeDraft(entry.text, entry.etag, entry.storedAt);
    } catch (error) {
      warnStoreFailure('reading a draft', error);
      return null;
    }
  }

  /** Stores the draft of a tab; one without fields removes it. */
  async saveDraft(kind: DraftKind, draft: Draft): Promise<void> {
    const owner = this.writable();
    if (owner === null) return;
    try {
      if (draft.fields.length === 0) {
        await this.store.deleteEntry(owner, this.assetId, DRAFT_PREFIX + kind);
        return;
      }
      const text = JSON.stringify(
        draft.fields.map((f) =>
          f.conflict === undefined
            ? [f.path, f.start, f.text]
            : [f.path, f.start, f.text, f.conflict],
        ),
      );
      await this.store.writeEntry(owner, this.assetId, DRAFT_PREFIX + kind, {
        text,
        etag: draft.etag,
        storedAt: draft.savedAt,
      });
    } catch (error) {
      warnStoreFailure('keeping a draft', error);
    }
  }

  async deleteDraft(kind: DraftKind): Promise<void> {
    const owner = this.writable();
    if (owner === null) return;
    try {
      await this.store.deleteEntry(owner, this.assetId, DRAFT_PREFIX + kind);
    } catch (error) {
      warnStoreFailure('removing a draft', error);
    }
  }
}

/** A kept draft; null when its text is not the form saveDraft writes. */
function decodeDraft(text: string, etag: string | null, savedAt: number): Draft | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const fields: DraftField[] = [];
  for (const item of value) {
    if (
      !Array.isArray(item) ||
      (item.length !== 3 && item.length !== 4) ||
      !item.every((t) => typeof t === 'string')
    ) {
      return null;
    }
    const [path, start, text, conflict] = item as string[];
    fields.push(conflict === undefined ? { path, start, text } : { path, start, text, conflict });
  }
  return fields.length === 0 ? null : { etag, fields, savedAt };
}
