// The concept descriptions that submodel rows name by their semanticIds, for the rows'
// captions and units. Each id is asked of the twin server once per run and user, a few at a
// time, never once per row; what arrives is kept on the device with the user's other data
// (one entry per user), so that an asset read offline keeps its captions, and a kept one is
// checked with its version when first asked for again. A concept that cannot be had
// (unknown to the server, no network, a failed store) just leaves the rows their own
// captions: nothing here fails towards a screen.
import { isJsonArray, isJsonObject, parseJson, stringifyJson } from '@/json';
import type { JsonObject, JsonValue } from '@/json';
import { NO_CONCEPTS, type ConceptLookup } from '@/aas/concept-descriptions';
import type { LocalStore, StoreOwner } from '@/platform/store-types';
import type { ApiService } from '@/services/api-service';

import { ChangeNotifier } from './change-notifier';
import { currentBackend } from './current-backend';
import { storeOwnerOf, warnStoreFailure } from './offline-provider';

/** Requests to the server at the same time, for one batch of ids. */
export const CONCEPT_REQUESTS_AT_ONCE = 4;
/** The owner's entry holding the kept concept descriptions. */
export const CONCEPTS_ENTRY = 'concepts';
/** At most this many are kept on the device per user (the most recently arrived). */
const MAX_KEPT = 5000;

interface Known {
  concept: JsonObject;
  etag: string | null;
}

/** What one user's session knows. */
interface OwnerConcepts {
  readonly owner: StoreOwner;
  readonly known: Map<string, Known>;
  /** Asked of the server in this run (whatever it answered), or being asked now. */
  readonly asked: Set<string>;
  /** The kept entry, read once. */
  loading: Promise<void> | null;
  lookup: ConceptLookup;
}

export class ConceptCatalog extends ChangeNotifier {
  private readonly store: LocalStore;
  private readonly owners = new Map<string, OwnerConcepts>();
  /** Counts the wipes: a batch begun before one keeps nothing after it. */
  private wipes = 0;

  constructor(private readonly apiService: ApiService) {
    super();
    this.store = apiService.localStore;
    this.forgetShown = this.forgetShown.bind(this);
    this.forgetUser = this.forgetUser.bind(this);
  }

  /**
   * The concept descriptions known now for the signed-in user, by id. A new function after
   * each change (and the same one until then), so that rows read with it can be kept.
   */
  lookup(): ConceptLookup {
    const key = ownerKey(storeOwnerOf(this.apiService));
    return (key === null ? undefined : this.owners.get(key)?.lookup) ?? NO_CONCEPTS;
  }

  /**
   * Makes the concept descriptions with these ids known: the kept ones at once, then each
   * one not yet asked for in this run from the server, CONCEPT_REQUESTS_AT_ONCE at a time.
   * Announces once when the kept ones are read and once when the server's have arrived
   * (only when something changed). A failure without a 404 (no network, a refusal) ends the
   * batch: the rest are asked for next time. Never fails.
   */
  async request(ids: readonly string[]): Promise<void> {
    const owner = storeOwnerOf(this.apiService);
    const key = ownerKey(owner);
    if (owner === null || key === null || ids.length === 0) return;
    let state = this.owners.get(key);
    if (state === undefined) {
      state = { owner, known: new Map(), asked: new Set(), loading: null, lookup: NO_CONCEPTS };
      this.owners.set(key, state);
    }
    const wipes = this.wipes;
    state.loading ??= this.readKept(state);
    await state.loading;

    const queue = [...new Set(ids)].filter((id) => id !== '' && !state.asked.has(id));
    if (queue.length === 0 || this.wipes !== wipes) return;
    for (const id of queue) state.asked.add(id);
    let changed = false;
    let stopped = false;
    const next = async (): Promise<void> => {
      while (!stopped && queue.length > 0) {
        const id = queue.shift()!;
        const kept = state.known.get(id);
        try {
          const answer = await currentBackend(this.apiService).getConceptDescription(id, {
            etag: kept?.etag ?? null,
          });
          if (answer === null) {
            // The server knows no such concept (any more): what was kept of it goes.
            if (state.known.delete(id)) changed = true;
          } else if (answer !== 'unchanged') {
            state.known.delete(id);
            state.known.set(id, { concept: answer.concept, etag: answer.etag });
            changed = true;
          }
        } catch {
          stopped = true;
          state.asked.delete(id);
        }
      }
    };
    await Promise.all(
      Array.from({ length: Math.min(CONCEPT_REQUESTS_AT_ONCE, queue.length) }, next),
    );
    // Not asked, since the batch stopped: open for the next request.
    for (const id of queue) state.asked.delete(id);
    if (!changed || this.wipes !== wipes) return;
    this.publish(state);
    await this.keep(state);
  }

  /** Lets go of what is known in memory (the session ended); the kept entries stay. */
  forgetShown(): void {
    this.wipes += 1;
    this.owners.clear();
    this.notifyListeners();
  }

  /** Removes what the signed-in user keeps (a sign-out by the user): memory and store. */
  async forgetUser(): Promise<void> {
    const owner = storeOwnerOf(this.apiService);
    this.forgetShown();
    if (owner === null) return;
    try {
      await this.store.deleteEntry(owner, null, CONCEPTS_ENTRY);
    } catch (error) {
      warnStoreFailure('removing the concept descriptions', error);
    }
  }

  private publish(state: OwnerConcepts): void {
    const known = state.known;
    state.lookup = (id) => known.get(id)?.concept;
    this.notifyListeners();
  }

  private async readKept(state: OwnerConcepts): Promise<void> {
    let text: string | null;
    try {
      text = (await this.store.readEntry(state.owner, null, CONCEPTS_ENTRY))?.text ?? null;
    } catch (error) {
      warnStoreFailure('reading the concept descriptions', error);
      return;
    }
    if (text === null) return;
    let kept: JsonValue;
    try {
      kept = parseJson(text);
    } catch {
      return;
    }
    if (!isJsonArray(kept)) return;
    let added = false;
    for (const item of kept) {
      if (!isJsonObject(item) || typeof item.id !== 'string' || !isJsonObject(item.concept))
        continue;
      // What the server sent in this run meanwhile is newer than what was kept.
      if (state.known.has(item.id)) continue;
      const etag = typeof item.etag === 'string' ? item.etag : null;
      state.known.set(item.id, { concept: item.concept, etag });
      added = true;
    }
    if (added) this.publish(state);
  }

  private async keep(state: OwnerConcepts): Promise<void> {
    const entries = [...state.known].slice(-MAX_KEPT);
    const list = entries.map(([id, { concept, etag }]) => ({ id, etag, concept }));
    try {
      await this.store.writeEntry(state.owner, null, CONCEPTS_ENTRY, {
        text: stringifyJson(list),
        etag: null,
        storedAt: Date.now(),
      });
    } catch (error) {
      warnStoreFailure('keeping the concept descriptions', error);
    }
  }
}

/** Concepts belong to a server and company; kept apart per user like everything kept. */
function ownerKey(owner: StoreOwner | null): string | null {
  if (owner === null) return null;
  return `${owner.serverUrl}\u0000${owner.companySlug}\u0000${owner.username}`;
}
