// The layout of the web build's local store in IndexedDB: its object stores, their records
// and indexes, and the upgrades from each earlier version. Records are found by their place
// (owner, scope, name); what is sealed (see local-store-idb-seals.ts) is only ciphertext, and
// the fields beside it are what the store needs to find and budget its records. The names of
// the stores and their key paths are the stored format: they stay as they are.
import { openDB } from 'idb';
import type { DBSchema, IDBPDatabase } from 'idb';

export interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
  /** Sealed under the owner's own key; absent: under the page's key (older records). */
  own?: boolean;
}

/** An owner's key, wrapped under the key derived from its user's password. */
export interface OwnerKeyRecord {
  owner: string;
  salt: Uint8Array<ArrayBuffer>;
  iterations: number;
  iv: Uint8Array<ArrayBuffer>;
  wrapped: ArrayBuffer;
}

/** The owner's key, unwrapped for the session that lives (non-extractable). */
export interface SessionKeyRecord {
  owner: string;
  key: CryptoKey;
}

/** The text sealed as it is (no wrapper to write and parse for a large answer), its version apart. */
export interface EntryRecord extends Sealed {
  owner: string;
  scope: string;
  name: string;
  storedAt: number;
  etag: Sealed | null;
}

/**
 * What the budget needs of a kept file (a document or a picture), recorded apart from its
 * bytes so it reads cheaply. `document` names the file within its asset: a document's id,
 * or a picture's key.
 */
export interface FileMeta {
  owner: string;
  scope: string;
  document: string;
  size: number;
  storedAt: number;
  /** When it was last opened (a picture: shown). */
  openedAt: number;
}

export interface FileData extends Sealed {
  owner: string;
  scope: string;
  document: string;
  /** A picture's content type, sealed apart. */
  type?: Sealed | null;
}

export type Place = [string, string, string];

export interface StoreSchema extends DBSchema {
  entries: {
    key: Place;
    value: EntryRecord;
    indexes: { owner: string; scope: [string, string] };
  };
  documentMeta: {
    key: Place;
    value: FileMeta;
    indexes: { owner: string; scope: [string, string]; opened: number };
  };
  documentData: { key: Place; value: FileData };
  pictureMeta: {
    key: Place;
    value: FileMeta;
    indexes: { owner: string; scope: [string, string]; opened: number };
  };
  pictureData: { key: Place; value: FileData };
  ownerKeys: { key: string; value: OwnerKeyRecord };
  sessionKeys: { key: string; value: SessionKeyRecord };
}

/** The two object stores of one kind of file, its budget, and the name its seal is bound to. */
export interface FileKind {
  meta: 'documentMeta' | 'pictureMeta';
  data: 'documentData' | 'pictureData';
  seal: 'document' | 'picture';
  budget: number;
  /**
   * The bytes its files take, summed once from the records by the first write after the
   * database opened and then kept up to date; null until then (and after a failed write).
   */
  total: number | null;
}

/** The version of the layout; each upgrade below brings an older database up to it. */
const VERSION = 3;

/**
 * Opens the store's database, upgrading an older one. `closing` is told when this page must
 * let go of it: another tab asks for a newer version, or the browser closed it.
 */
export function openStoreDatabase(
  name: string,
  closing: () => void,
): Promise<IDBPDatabase<StoreSchema>> {
  return openDB<StoreSchema>(name, VERSION, {
    upgrade(db, oldVersion) {
      const fileStores = (meta: FileKind['meta'], data: FileKind['data']) => {
        const metaStore = db.createObjectStore(meta, { keyPath: ['owner', 'scope', 'document'] });
        metaStore.createIndex('owner', 'owner');
        metaStore.createIndex('scope', ['owner', 'scope']);
        metaStore.createIndex('opened', 'openedAt');
        db.createObjectStore(data, { keyPath: ['owner', 'scope', 'document'] });
      };
      if (oldVersion < 1) {
        const entries = db.createObjectStore('entries', { keyPath: ['owner', 'scope', 'name'] });
        entries.createIndex('owner', 'owner');
        entries.createIndex('scope', ['owner', 'scope']);
        fileStores('documentMeta', 'documentData');
      }
      // Version 2 keeps the pictures too.
      if (oldVersion < 2) fileStores('pictureMeta', 'pictureData');
      // Version 3 gives each owner a key of its own.
      if (oldVersion < 3) {
        db.createObjectStore('ownerKeys', { keyPath: 'owner' });
        db.createObjectStore('sessionKeys', { keyPath: 'owner' });
      }
    },
    blocking: closing,
    terminated: closing,
  });
}
