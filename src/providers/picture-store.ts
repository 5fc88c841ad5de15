// The pictures that File elements name: a displayable URI per picture, made by the platform
// from the bytes ApiService fetched or the local store kept. Loads of the same picture share
// one request. The URIs shown are held for the session within a byte budget, oldest first
// out; the bytes are kept in the local store under the server, company and user name (with
// their asset, within the store's picture budget), so that rows read without a network show
// them too. A session's end lets every URI go (and the platform's files with them); a
// sign-out by the user also wipes the kept bytes, with the rest of that user's data. A
// failed load is remembered for a short while, so that rows scrolled past again do not ask
// again at once.
import type { PictureRef } from '@/aas/row-extras';
import { fnv1a32, hex32 } from '@/platform/file-fingerprint';
import type { LocalStore, StoreOwner } from '@/platform/store-types';
import type { ApiService } from '@/services/api-service';
import type { PictureAnswer } from '@/services/asset-backend';
import { isTransferFailure } from '@/services/http-transfer';

import { ChangeNotifier } from './change-notifier';
import { currentBackend } from './current-backend';
import { storeOwnerOf, warnStoreFailure } from './offline-provider';

/** How the platform turns bytes into a URI an image view shows, and lets it go again. */
export interface PictureFiles {
  pictureUri(name: string, bytes: Uint8Array, contentType: string | null): Promise<string>;
  releasePicture(uri: string): void;
  /** Lets every picture the platform made go, those of earlier runs of the app included. */
  removeAllPictures(): void;
}

export interface PictureSource {
  assetId: string;
  picture: PictureRef;
  /**
   * The rows come from the device (read without a network): so does the picture, and the
   * server is not asked.
   */
  fromDevice?: boolean;
}

const BUDGET_BYTES = 64 * 1024 * 1024;
const RETRY_AFTER_MS = 30_000;

interface Entry {
  assetId: string;
  uri: string | null;
  bytes: number;
  failedAt: number | null;
  loading: Promise<string | null> | null;
}

export class PictureStore extends ChangeNotifier {
  private readonly entries = new Map<string, Entry>();
  private heldBytes = 0;
  /** Counts the sessions' ends: a load begun before one neither shows nor keeps its picture. */
  private sessionEnds = 0;
  /** Whether this run has made picture files yet (the first one clears those of earlier runs). */
  private madeFiles = false;
  /** Counts each asset's removals from the list: a load begun before one keeps nothing. */
  private readonly removals = new Map<string, number>();

  private filesValue: PictureFiles | null;
  private readonly localStore: LocalStore;
  private readonly now: () => number;
  private readonly budgetBytes: number;

  constructor(
    private readonly apiService: ApiService,
    options: { files?: PictureFiles; now?: () => number; budgetBytes?: number } = {},
  ) {
    super();
    this.filesValue = options.files ?? null;
    this.localStore = apiService.localStore;
    this.now = options.now ?? Date.now;
    this.budgetBytes = options.budgetBytes ?? BUDGET_BYTES;
    // Handed to the sign-in state and the asset list as bare functions.
    this.forgetShown = this.forgetShown.bind(this);
    this.forgetAsset = this.forgetAsset.bind(this);
  }

  private get files(): PictureFiles {
    // Loaded on first use so that node tests, which pass their own, need no device module.
    this.filesValue ??= platformPictureFiles();
    return this.filesValue;
  }

  /** The URI of a picture already loaded, else null. */
  shown(source: PictureSource): string | null {
    return this.entries.get(this.keyOf(source))?.uri ?? null;
  }

  /** Loads a picture once; null when it cannot be shown (the row then stays as it was). */
  load(source: PictureSource): Promise<string | null> {
    const key = this.keyOf(source);
    const known = this.entries.get(key);
    if (known !== undefined) {
      if (known.loading !== null) return known.loading;
      if (known.uri !== null) {
        // Most recently used: last out.
        this.entries.delete(key);
        this.entries.set(key, known);
        return Promise.resolve(known.uri);
      }
      if (known.failedAt !== null && this.now() - known.failedAt < RETRY_AFTER_MS) {
        return Promise.resolve(null);
      }
    }
    const entry: Entry = {
      assetId: source.assetId,
      uri: null,
      bytes: 0,
      failedAt: null,
      loading: null,
    };
    entry.loading = this.fetch(key, source, entry);
    this.entries.set(key, entry);
    return entry.loading;
  }

  /**
   * The session has ended (a sign-out, or an expiry: the next user may be another one):
   * every picture shown goes, and loads still under way show and keep nothing.
   */
  forgetShown(): void {
    this.sessionEnds += 1;
    for (const entry of this.entries.values()) {
      if (entry.uri !== null) this.files.releasePicture(entry.uri);
    }
    this.entries.clear();
    this.heldBytes = 0;
    this.files.removeAllPictures();
  }

  /**
   * The asset leaves the list: its pictures shown go, and loads under way keep nothing (the
   * store removes what is kept of it, after this call).
   */
  forgetAsset(assetId: string): void {
    this.removals.set(assetId, (this.removals.get(assetId) ?? 0) + 1);
    for (const [key, entry] of this.entries) {
      if (entry.assetId !== assetId || entry.loading !== null) continue;
      if (entry.uri !== null) {
        this.files.releasePicture(entry.uri);
        this.heldBytes -= entry.bytes;
      }
      this.entries.delete(key);
    }
  }

  private async fetch(key: string, source: PictureSource, entry: Entry): Promise<string | null> {
    const session = this.sessionEnds;
    const removals = this.removals.get(source.assetId) ?? 0;
    // A session's end or the asset's removal since the load began: nothing is shown or kept.
    const outdated = () =>
      session !== this.sessionEnds || removals !== (this.removals.get(source.assetId) ?? 0);
    try {
      const answer = await this.obtain(source, outdated);
      if (answer === null) throw new Error('picture not kept');
      if (outdated()) {
        this.dropLoad(key, entry);
        return null;
      }
      if (!this.madeFiles) {
        // Files a run ended without letting go of (the app was stopped) go before new ones come.
        this.madeFiles = true;
        this.files.removeAllPictures();
      }
      const uri = await this.files.pictureUri(
        fileNameOf(key, source.picture),
        answer.bytes,
        answer.contentType ?? source.picture.contentType,
      );
      if (outdated()) {
        this.files.releasePicture(uri);
        this.dropLoad(key, entry);
        return null;
      }
      entry.uri = uri;
      entry.bytes = answer.bytes.byteLength;
      this.heldBytes += entry.bytes;
      this.trim(key);
      return uri;
    } catch {
      // Looking into the device again costs nothing: only a load from the server waits.
      if (source.fromDevice === true) this.entries.delete(key);
      else entry.failedAt = this.now();
      return null;
    } finally {
      entry.loading = null;
    }
  }

  /**
   * The picture's bytes: from the server, kept on the device as they come; without a
   * network (and for rows read from the device) the kept copy. An answer of the server
   * (no such picture, refused, too large) is final: no kept copy stands in for it.
   */
  private async obtain(
    source: PictureSource,
    outdated: () => boolean,
  ): Promise<PictureAnswer | null> {
    const { assetId, picture } = source;
    const owner = storeOwnerOf(this.apiService);
    const name = keptName(picture);
    if (source.fromDevice !== true) {
      try {
        const answer = await currentBackend(this.apiService).getPicture(
          assetId,
          picture.submodelId ?? '',
          picture.path,
          picture.value,
        );
        // Kept at once, so a removal called after this removes it too (the store keeps the
        // order of its operations).
        if (owner !== null && !outdated()) void this.keep(owner, assetId, name, answer);
        return answer;
      } catch (error) {
        if (!isTransferFailure(error)) throw error;
      }
    }
    if (owner === null) return null;
    try {
      return await this.localStore.readPicture(owner, assetId, name);
    } catch (error) {
      warnStoreFailure('reading a picture', error);
      return null;
    }
  }

  private async keep(
    owner: StoreOwner,
    assetId: string,
    name: string,
    answer: PictureAnswer,
  ): Promise<void> {
    try {
      await this.localStore.writePicture(owner, assetId, name, {
        bytes: answer.bytes,
        contentType: answer.contentType,
        storedAt: Date.now(),
      });
    } catch (error) {
      warnStoreFailure('keeping a picture', error);
    }
  }

  /** A load that came too late leaves no entry behind (a later load asks anew). */
  private dropLoad(key: string, entry: Entry): void {
    if (this.entries.get(key) === entry) this.entries.delete(key);
  }

  /** Lets the oldest pictures go until the rest fit the budget; the newest always stays. */
  private trim(newest: string): void {
    for (const [key, entry] of this.entries) {
      if (this.heldBytes <= this.budgetBytes) return;
      if (key === newest || entry.uri === null) continue;
      this.files.releasePicture(entry.uri);
      this.heldBytes -= entry.bytes;
      this.entries.delete(key);
    }
  }

  /**
   * A picture is the same picture only for the same server, company and user: the key names
   * all three, so that after a sign-in as anyone else no picture of the former one is shown.
   */
  private keyOf({ assetId, picture }: PictureSource): string {
    return [
      this.apiService.serverUrl ?? '',
      this.apiService.companySlug ?? '',
      this.apiService.username ?? '',
      assetId,
      picture.submodelId ?? '',
      picture.path,
      picture.value,
    ].join('\u0000');
  }
}

/** The picture's name among its asset's kept pictures: the element and the value it names. */
function keptName(picture: PictureRef): string {
  return JSON.stringify([picture.submodelId ?? '', picture.path, picture.value]);
}

/**
 * A plain file name for the picture: two hashes of its key (64 bits, so that two pictures
 * sharing one file is out of the question in practice) and the value's extension.
 */
function fileNameOf(key: string, picture: PictureRef): string {
  // Over the key's UTF-16 code units, as the names of files kept so far were made.
  const units = Array.from({ length: key.length }, (_, i) => key.charCodeAt(i));
  const hash = hex32(fnv1a32(units)) + hex32(fnv1a32(units, 0x01234567));
  const extension = /\.([a-z0-9]{1,5})$/i.exec(picture.value.split(/[?#]/)[0])?.[1] ?? 'img';
  return `picture-${hash}.${extension.toLowerCase()}`;
}

function platformPictureFiles(): PictureFiles {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('@/platform/picture-files') as typeof import('@/platform/picture-files');
}
