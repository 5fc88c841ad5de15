// The pictures that File elements name, loaded once and kept for the run: a displayable URI
// per picture, made by the platform from the bytes ApiService fetched. Loads of the same
// picture share one request. Kept within a byte budget, oldest first out. A failed load is
// remembered for a short while, so that rows scrolled past again do not ask again at once.
import type { PictureRef } from '@/aas/row-extras';
import type { ApiService } from '@/services/api-service';

import { ChangeNotifier } from './change-notifier';

/** How the platform turns bytes into a URI an image view shows, and lets it go again. */
export interface PictureFiles {
  pictureUri(name: string, bytes: Uint8Array, contentType: string | null): Promise<string>;
  releasePicture(uri: string): void;
}

export interface PictureSource {
  assetId: string;
  picture: PictureRef;
}

const BUDGET_BYTES = 64 * 1024 * 1024;
const RETRY_AFTER_MS = 30_000;

interface Entry {
  uri: string | null;
  bytes: number;
  failedAt: number | null;
  loading: Promise<string | null> | null;
}

export class PictureStore extends ChangeNotifier {
  private readonly entries = new Map<string, Entry>();
  private heldBytes = 0;

  private readonly files: PictureFiles;
  private readonly now: () => number;
  private readonly budgetBytes: number;

  constructor(
    private readonly apiService: ApiService,
    options: { files?: PictureFiles; now?: () => number; budgetBytes?: number } = {},
  ) {
    super();
    this.files = options.files ?? platformPictureFiles();
    this.now = options.now ?? Date.now;
    this.budgetBytes = options.budgetBytes ?? BUDGET_BYTES;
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
    const entry: Entry = { uri: null, bytes: 0, failedAt: null, loading: null };
    entry.loading = this.fetch(key, source, entry);
    this.entries.set(key, entry);
    return entry.loading;
  }

  private async fetch(key: string, source: PictureSource, entry: Entry): Promise<string | null> {
    const { assetId, picture } = source;
    try {
      const answer = await this.apiService.getPicture(
        assetId,
        picture.submodelId ?? '',
        picture.path,
        picture.value,
      );
      const uri = await this.files.pictureUri(
        fileNameOf(key, picture),
        answer.bytes,
        answer.contentType ?? picture.contentType,
      );
      entry.uri = uri;
      entry.bytes = answer.bytes.byteLength;
      this.heldBytes += entry.bytes;
      this.trim(key);
      return uri;
    } catch {
      entry.failedAt = this.now();
      return null;
    } finally {
      entry.loading = null;
    }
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
   * A picture is the same picture only on the same server and company: the key names both,
   * so that after a sign-in elsewhere no picture of the former company is shown.
   */
  private keyOf({ assetId, picture }: PictureSource): string {
    return [
      this.apiService.serverUrl ?? '',
      this.apiService.companySlug ?? '',
      assetId,
      picture.submodelId ?? '',
      picture.path,
      picture.value,
    ].join('\u0000');
  }
}

/**
 * A plain file name for the picture: two hashes of its key (64 bits, so that two pictures
 * sharing one file is out of the question in practice) and the value's extension.
 */
function fileNameOf(key: string, picture: PictureRef): string {
  const hash = (seed: number) => {
    let h = seed;
    for (let i = 0; i < key.length; i++) {
      h ^= key.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
    return h.toString(16).padStart(8, '0');
  };
  const extension = /\.([a-z0-9]{1,5})$/i.exec(picture.value.split(/[?#]/)[0])?.[1] ?? 'img';
  return `picture-${hash(0x811c9dc5)}${hash(0x01234567)}.${extension.toLowerCase()}`;
}

function platformPictureFiles(): PictureFiles {
  // Loaded on first use so that node tests, which pass their own, need no device module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('@/platform/picture-files') as typeof import('@/platform/picture-files');
}
