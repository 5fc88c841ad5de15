// The local store of the web build: IndexedDB (through idb), every stored text, document and
// picture encrypted with AES-GCM. At rest there is only ciphertext, plus what the store needs
// to find and budget its records: owner, asset, name, sizes and times. Each ciphertext is
// bound to its record's place as additional data, so a record moved to another owner or
// asset no longer decrypts.
//
// Each owner (server, company, user) has a key of its own. It is kept only wrapped, under a
// key derived from the user's password (PBKDF2) at the sign-in, and unwrapped (as a
// non-extractable key) only for the session that sign-in starts: lockOwners forgets it, and
// from then on the owner's records stay at rest but open for no one until that user signs in
// again. Records of an owner that has no key yet (kept by a version before keys per owner,
// for a session that began then) are sealed under the page's key, as the token is; the
// owner's next sign-in seals them anew under its own key, and drops what cannot be read.
//
// The SQLite build of expo-sqlite is not used on the web: it needs SharedArrayBuffer, which
// a page has only under cross-origin isolation, and that would keep pictures and documents
// of other hosts out of the page.
import { openDB } from 'idb';
import type { DBSchema, IDBPDatabase } from 'idb';

import type { KeyHolder } from './encrypted-credential-store';
import {
  assetOfScope,
  DOCUMENT_BUDGET_BYTES,
  ownerKey,
  PICTURE_BUDGET_BYTES,
  scopeKey,
  SerialTasks,
} from './local-store-common';
import type {
  EntryPlace,
  LocalStore,
  StoredDocument,
  StoredEntry,
  StoredPicture,
  StoreOwner,
} from './store-types';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
  /** Sealed under the owner's own key; absent: under the page's key (older records). */
  own?: boolean;
}

/** An owner's key, wrapped under the key derived from its user's password. */
interface OwnerKeyRecord {
  owner: string;
  salt: Uint8Array<ArrayBuffer>;
  iterations: number;
  iv: Uint8Array<ArrayBuffer>;
  wrapped: ArrayBuffer;
}

/** The owner's key, unwrapped for the session that lives (non-extractable). */
interface SessionKeyRecord {
  owner: string;
  key: CryptoKey;
}

/** The key an owner's records are sealed with now; `own` false: the page's key. */
interface Sealer {
  key: CryptoKey;
  own: boolean;
}

/** A write for an owner whose data is closed (its session ended). */
export class OwnerLockedError extends Error {
  constructor() {
    super('The data of this user is closed until the user signs in again');
    this.name = 'OwnerLockedError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The text sealed as it is (no wrapper to write and parse for a large answer), its version apart. */
interface EntryRecord extends Sealed {
  owner: string;
  scope: string;
  name: string;
  storedAt: number;
  etag: Sealed | null;
}

/**
 * What the budget needs of a stored file (a document or a picture), kept apart from its
 * bytes so it reads cheaply. `document` names the file within its asset: a document's id,
 * or a picture's key.
 */
interface FileMeta {
  owner: string;
  scope: string;
  document: string;
  size: number;
  storedAt: number;
  /** When it was last opened (a picture: shown). */
  openedAt: number;
}

interface FileData extends Sealed {
  owner: string;
  scope: string;
  document: string;
  /** A picture's content type, sealed apart. */
  type?: Sealed | null;
}

type Place = [string, string, string];

interface StoreSchema extends DBSchema {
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
interface FileKind {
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

export interface IdbLocalStoreOptions {
  budgetBytes?: number;
  pictureBudgetBytes?: number;
  now?: () => number;
  subtle?: SubtleCrypto;
  /** PBKDF2 rounds for a new owner key (default KEY_DERIVATION_ROUNDS). */
  keyDerivationRounds?: number;
}

const IV_BYTES = 12;
const SALT_BYTES = 16;
/** PBKDF2-HMAC-SHA-256 rounds: a guessed password costs this much per try. */
export const KEY_DERIVATION_ROUNDS = 310_000;

export class IdbLocalStore implements LocalStore {
  private readonly tasks = new SerialTasks();
  private ready: Promise<IDBPDatabase<StoreSchema>> | null = null;
  private readonly documents: FileKind;
  private readonly pictures: FileKind;
  private readonly now: () => number;
  private readonly subtle: SubtleCrypto;
  private readonly rounds: number;
  /**
   * The key of the session that ended last without a sign-out (an expiry), for writes only
   * and only in this page's memory: a draft the closing screen writes after the expiry is
   * still kept for its user. No read uses it, a reload or the next sign-in drops it.
   */
  private lateWriter: SessionKeyRecord | null = null;

  constructor(
    private readonly databaseName: string,
    private readonly keys: KeyHolder,
    options: IdbLocalStoreOptions = {},
  ) {
    this.documents = {
      meta: 'documentMeta',
      data: 'documentData',
      seal: 'document',
      budget: options.budgetBytes ?? DOCUMENT_BUDGET_BYTES,
      total: null,
    };
    this.pictures = {
      meta: 'pictureMeta',
      data: 'pictureData',
      seal: 'picture',
      budget: options.pictureBudgetBytes ?? PICTURE_BUDGET_BYTES,
      total: null,
    };
    this.now = options.now ?? Date.now;
    this.subtle = options.subtle ?? globalThis.crypto.subtle;
    this.rounds = options.keyDerivationRounds ?? KEY_DERIVATION_ROUNDS;
  }

  readonly keepsListSealed = true;

  private database(): Promise<IDBPDatabase<StoreSchema>> {
    this.ready ??= openDB<StoreSchema>(this.databaseName, 3, {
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
      // Another tab asks for a newer version: let it, and open again on the next operation.
      blocking: () => this.forget(),
      terminated: () => this.forget(),
    }).catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  private forget(): void {
    const ready = this.ready;
    this.ready = null;
    // Another tab takes the database over: what it stores meanwhile is counted anew.
    this.documents.total = null;
    this.pictures.total = null;
    void ready?.then((db) => db.close()).catch(() => undefined);
  }

  private serial<T>(task: (db: IDBPDatabase<StoreSchema>) => Promise<T>): Promise<T> {
    return this.tasks.run(async () => task(await this.database()));
  }

  // ---- encryption ----

  /**
   * The key the owner's records are sealed with now: its own while its session lives, the
   * page's while it has none of its own yet, null while it is locked.
   */
  private async sealerOf(db: IDBPDatabase<StoreSchema>, owner: string): Promise<Sealer | null> {
    const session = await db.get('sessionKeys', owner);
    if (session !== undefined) return { key: session.key, own: true };
    if ((await db.getKey('ownerKeys', owner)) !== undefined) return null;
    return { key: await this.keys.getKey(), own: false };
  }

  /**
   * As sealerOf, for a write: a locked owner's data takes nothing new, but for what the
   * page writes late for the session that has just expired.
   */
  private async writerOf(db: IDBPDatabase<StoreSchema>, owner: string): Promise<Sealer> {
    const sealer = await this.sealerOf(db, owner);
    if (sealer !== null) return sealer;
    if (this.lateWriter?.owner === owner) return { key: this.lateWriter.key, own: true };
    throw new OwnerLockedError();
  }

  private async seal(
    sealer: Sealer,
    plain: Uint8Array<ArrayBuffer>,
    place: string[],
  ): Promise<Sealed> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(JSON.stringify(place)) },
      sealer.key,
      plain,
    );
    return sealer.own ? { iv, data, own: true } : { iv, data };
  }

  /**
   * The plain bytes; null when they cannot be recovered (owner locked, key lost, record
   * sealed under another key, altered or moved).
   */
  private async open(
    sealer: Sealer | null,
    sealed: Sealed,
    place: string[],
  ): Promise<Uint8Array | null> {
    if (sealer === null || (sealed.own === true) !== sealer.own) return null;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encode(JSON.stringify(place)) },
        sealer.key,
        sealed.data,
      );
      return new Uint8Array(plain);
    } catch {
      return null;
    }
  }

  // ---- owner keys ----

  unlockOwner(owner: StoreOwner, password: string): Promise<void> {
    return this.serial(async (db) => {
      const name = ownerKey(owner);
      // One session at a time: whoever signs in, every other owner's data closes.
      this.lateWriter = null;
      await db.clear('sessionKeys');
      const stored = await db.get('ownerKeys', name);
      let key = stored === undefined ? null : await this.unwrapOwnerKey(stored, password);
      if (stored !== undefined && key === null) {
        // Wrapped under another password (changed since): what it sealed is lost for good.
        await this.removeWhere(db, 'owner', name);
      }
      if (key === null) key = await this.newOwnerKey(db, name, password);
      await this.sealAnew(db, name, { key, own: true });
      await db.put('sessionKeys', { owner: name, key });
    });
  }

  lockOwners(): Promise<void> {
    return this.serial(async (db) => {
      const [ended] = await db.getAll('sessionKeys');
      if (ended !== undefined) this.lateWriter = ended;
      await db.clear('sessionKeys');
    });
  }

  private async passwordKey(
    password: string,
    salt: Uint8Array<ArrayBuffer>,
    iterations: number,
  ): Promise<CryptoKey> {
    const base = await this.subtle.importKey('raw', encode(password), 'PBKDF2', false, [
      'deriveKey',
    ]);
    return this.subtle.deriveKey(
      { name: 'PBKDF2', salt, iterations, hash: 'SHA-256' },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['wrapKey', 'unwrapKey'],
    );
  }

  /** The owner's key, unwrapped as non-extractable; null when the password does not open it. */
  private async unwrapOwnerKey(
    stored: OwnerKeyRecord,
    password: string,
  ): Promise<CryptoKey | null> {
    const wrapping = await this.passwordKey(password, stored.salt, stored.iterations);
    try {
      return await this.subtle.unwrapKey(
        'raw',
        stored.wrapped,
        wrapping,
        { name: 'AES-GCM', iv: stored.iv, additionalData: encode(stored.owner) },
        { name: 'AES-GCM', length: 256 },
        false,
        ['encrypt', 'decrypt'],
      );
    } catch {
      return null;
    }
  }

  /** A fresh key for the owner, stored wrapped; handed back as non-extractable. */
  private async newOwnerKey(
    db: IDBPDatabase<StoreSchema>,
    owner: string,
    password: string,
  ): Promise<CryptoKey> {
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, [
      'encrypt',
      'decrypt',
    ]);
    const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const wrapping = await this.passwordKey(password, salt, this.rounds);
    const wrapped = await this.subtle.wrapKey('raw', fresh, wrapping, {
      name: 'AES-GCM',
      iv,
      additionalData: encode(owner),
    });
    const record: OwnerKeyRecord = { owner, salt, iterations: this.rounds, iv, wrapped };
    const key = await this.unwrapOwnerKey(record, password);
    if (key === null) throw new Error('A new owner key could not be unwrapped');
    await db.put('ownerKeys', record);
    return key;
  }

  /**
   * Seals the owner's records that lie under the page's key (kept before the owner had a
   * key of its own) anew under `own`; one that cannot be read is dropped. Record by record:
   * a transaction cannot wait for the encryption.
   */
  private async sealAnew(db: IDBPDatabase<StoreSchema>, owner: string, own: Sealer): Promise<void> {
    const entryKeys = await db.getAllKeysFromIndex('entries', 'owner', owner);
    let page: Sealer | null = null;
    const pageSealer = async () => (page ??= { key: await this.keys.getKey(), own: false });
    for (const place of entryKeys) {
      const record = await db.get('entries', place);
      if (record === undefined || record.own === true) continue;
      const old = await pageSealer();
      const plain = await this.open(old, record, ['entry', ...place]);
      const tag =
        record.etag === null ? null : await this.open(old, record.etag, ['etag', ...place]);
      if (plain === null || (record.etag !== null && tag === null)) {
        await db.delete('entries', place);
        continue;
      }
      const sealed = await this.seal(own, plain as Uint8Array<ArrayBuffer>, ['entry', ...place]);
      const etag =
        tag === null
          ? null
          : await this.seal(own, tag as Uint8Array<ArrayBuffer>, ['etag', ...place]);
      await db.put('entries', { ...record, ...sealed, etag });
    }
    for (const kind of [this.documents, this.pictures]) {
      const metas = await db.getAllFromIndex(kind.meta, 'owner', owner);
      for (const meta of metas) {
        const place: Place = [meta.owner, meta.scope, meta.document];
        const data = await db.get(kind.data, place);
        if (data !== undefined && data.own === true) continue;
        const old = await pageSealer();
        const bytes = data === undefined ? null : await this.open(old, data, [kind.seal, ...place]);
        const type =
          data?.type == null ? null : await this.open(old, data.type, ['picture-type', ...place]);
        if (data === undefined || bytes === null || (data.type != null && type === null)) {
          const tx = db.transaction([kind.meta, kind.data], 'readwrite');
          await tx.objectStore(kind.meta).delete(place);
          await tx.objectStore(kind.data).delete(place);
          await tx.done;
          kind.total = null;
          continue;
        }
        const sealed = await this.seal(own, bytes as Uint8Array<ArrayBuffer>, [
          kind.seal,
          ...place,
        ]);
        const sealedType =
          type === null
            ? null
            : await this.seal(own, type as Uint8Array<ArrayBuffer>, ['picture-type', ...place]);
        await db.put(kind.data, { ...data, ...sealed, type: sealedType });
      }
    }
  }

  // ---- entries ----

  readEntry(owner: StoreOwner, assetId: string | null, name: string): Promise<StoredEntry | null> {
    return this.serial(async (db) => {
      const place: Place = [ownerKey(owner), scopeKey(assetId), name];
      const record = await db.get('entries', place);
      if (record === undefined) return null;
      const sealer = await this.sealerOf(db, place[0]);
      const plain = await this.open(sealer, record, ['entry', ...place]);
      if (plain === null) return null;
      let etag: string | null = null;
      if (record.etag !== null) {
        const tag = await this.open(sealer, record.etag, ['etag', ...place]);
        if (tag === null) return null;
        etag = new TextDecoder().decode(tag);
      }
      return { text: new TextDecoder().decode(plain), etag, storedAt: record.storedAt };
    });
  }

  writeEntry(
    owner: StoreOwner,
    assetId: string | null,
    name: string,
    entry: StoredEntry,
  ): Promise<void> {
    return this.serial(async (db) => {
      const place: Place = [ownerKey(owner), scopeKey(assetId), name];
      const sealer = await this.writerOf(db, place[0]);
      const sealed = await this.seal(sealer, encode(entry.text), ['entry', ...place]);
      const etag =
        entry.etag === null
          ? null
          : await this.seal(sealer, encode(entry.etag), ['etag', ...place]);
      await db.put('entries', {
        owner: place[0],
        scope: place[1],
        name,
        storedAt: entry.storedAt,
        etag,
        ...sealed,
      });
    });
  }

  confirmEntry(
    owner: StoreOwner,
    assetId: string | null,
    name: string,
    etag: string,
    storedAt: number,
  ): Promise<boolean> {
    return this.serial(async (db) => {
      const place: Place = [ownerKey(owner), scopeKey(assetId), name];
      const record = await db.get('entries', place);
      if (record === undefined || record.etag === null) return false;
      const tag = await this.open(await this.sealerOf(db, place[0]), record.etag, [
        'etag',
        ...place,
      ]);
      if (tag === null || new TextDecoder().decode(tag) !== etag) return false;
      // The record goes back with its ciphertext as it was: nothing is encoded or encrypted
      // again (IndexedDB writes a record whole, but as the bytes it holds).
      await db.put('entries', { ...record, storedAt });
      return true;
    });
  }

  deleteEntry(owner: StoreOwner, assetId: string | null, name: string): Promise<void> {
    return this.serial((db) => db.delete('entries', [ownerKey(owner), scopeKey(assetId), name]));
  }

  findEntries(owner: StoreOwner, namePrefix: string): Promise<EntryPlace[]> {
    return this.serial(async (db) => {
      const places: EntryPlace[] = [];
      // A key cursor: the records' ciphertexts (a whole submodel each) are not read.
      const index = db.transaction('entries').store.index('owner');
      let cursor = await index.openKeyCursor(ownerKey(owner));
      while (cursor !== null) {
        const [, scope, name] = cursor.primaryKey;
        if (name.startsWith(namePrefix)) places.push({ assetId: assetOfScope(scope), name });
        cursor = await cursor.continue();
      }
      return places;
    });
  }

  // ---- documents and pictures ----

  readDocument(
    owner: StoreOwner,
    assetId: string,
    documentId: string,
  ): Promise<StoredDocument | null> {
    return this.serial(async (db) => {
      const place: Place = [ownerKey(owner), scopeKey(assetId), documentId];
      const sealer = await this.sealerOf(db, place[0]);
      if (sealer === null) return null;
      const found = await this.readFile(db, this.documents, place);
      if (found === null) return null;
      const bytes = await this.open(sealer, found.data, ['document', ...place]);
      return bytes === null ? null : { bytes, storedAt: found.meta.storedAt };
    });
  }

  writeDocument(
    owner: StoreOwner,
    assetId: string,
    documentId: string,
    document: StoredDocument,
  ): Promise<boolean> {
    return this.serial(async (db) => {
      const size = document.bytes.byteLength;
      if (size > this.documents.budget) return false;
      const place: Place = [ownerKey(owner), scopeKey(assetId), documentId];
      // Sealed before the transaction: one that waits for anything but its own requests
      // commits meanwhile.
      const sealer = await this.writerOf(db, place[0]);
      const sealed = await this.seal(sealer, document.bytes as Uint8Array<ArrayBuffer>, [
        'document',
        ...place,
      ]);
      await this.writeFile(db, this.documents, place, size, document.storedAt, sealed);
      return true;
    });
  }

  readPicture(
    owner: StoreOwner,
    assetId: string,
    pictureKey: string,
  ): Promise<StoredPicture | null> {
    return this.serial(async (db) => {
      const place: Place = [ownerKey(owner), scopeKey(assetId), pictureKey];
      const sealer = await this.sealerOf(db, place[0]);
      if (sealer === null) return null;
      const found = await this.readFile(db, this.pictures, place);
      if (found === null) return null;
      const bytes = await this.open(sealer, found.data, ['picture', ...place]);
      if (bytes === null) return null;
      let contentType: string | null = null;
      if (found.data.type != null) {
        const type = await this.open(sealer, found.data.type, ['picture-type', ...place]);
        if (type === null) return null;
        contentType = new TextDecoder().decode(type);
      }
      return { bytes, contentType, storedAt: found.meta.storedAt };
    });
  }

  writePicture(
    owner: StoreOwner,
    assetId: string,
    pictureKey: string,
    picture: StoredPicture,
  ): Promise<boolean> {
    return this.serial(async (db) => {
      const size = picture.bytes.byteLength;
      if (size > this.pictures.budget) return false;
      const place: Place = [ownerKey(owner), scopeKey(assetId), pictureKey];
      const sealer = await this.writerOf(db, place[0]);
      if (await this.keptAsStored(db, sealer, place, picture)) return true;
      const sealed = await this.seal(sealer, picture.bytes as Uint8Array<ArrayBuffer>, [
        'picture',
        ...place,
      ]);
      const type =
        picture.contentType === null
          ? null
          : await this.seal(sealer, encode(picture.contentType), ['picture-type', ...place]);
      await this.writeFile(db, this.pictures, place, size, picture.storedAt, { ...sealed, type });
      return true;
    });
  }

  /**
   * Whether the picture is stored as it is, byte for byte and with its type; it then only
   * counts as stored and shown now. Each showing online keeps its picture again, and sealing
   * and writing it anew would cost as much as keeping a new one.
   */
  private async keptAsStored(
    db: IDBPDatabase<StoreSchema>,
    sealer: Sealer,
    place: Place,
    picture: StoredPicture,
  ): Promise<boolean> {
    const meta = await db.get('pictureMeta', place);
    if (meta === undefined || meta.size !== picture.bytes.byteLength) return false;
    const data = await db.get('pictureData', place);
    if (data === undefined) return false;
    let storedType: string | null = null;
    if (data.type != null) {
      const type = await this.open(sealer, data.type, ['picture-type', ...place]);
      if (type === null) return false;
      storedType = new TextDecoder().decode(type);
    }
    if (storedType !== picture.contentType) return false;
    const stored = await this.open(sealer, data, ['picture', ...place]);
    if (stored === null || !sameBytes(stored, picture.bytes)) return false;
    // Another tab may have removed it meanwhile: then it is written as a new one.
    const tx = db.transaction('pictureMeta', 'readwrite');
    const current = await tx.store.get(place);
    if (current !== undefined) {
      await tx.store.put({ ...current, storedAt: picture.storedAt, openedAt: this.now() });
    }
    await tx.done;
    return current !== undefined;
  }

  /** A stored file's record and still sealed bytes; it counts as opened (shown) now. */
  private async readFile(
    db: IDBPDatabase<StoreSchema>,
    kind: FileKind,
    place: Place,
  ): Promise<{ meta: FileMeta; data: FileData } | null> {
    const tx = db.transaction([kind.meta, kind.data], 'readwrite');
    const meta = await tx.objectStore(kind.meta).get(place);
    const data = await tx.objectStore(kind.data).get(place);
    if (meta !== undefined) await tx.objectStore(kind.meta).put({ ...meta, openedAt: this.now() });
    await tx.done;
    return meta === undefined || data === undefined ? null : { meta, data };
  }

  /**
   * Stores a sealed file in place of its earlier copy (which makes room for it first),
   * removing the least recently opened others of its kind until it fits the budget. The
   * records are walked only when the kept total says the budget is passed (and once to
   * derive that total).
   */
  private async writeFile(
    db: IDBPDatabase<StoreSchema>,
    kind: FileKind,
    place: Place,
    size: number,
    storedAt: number,
    sealed: Sealed & { type?: Sealed | null },
  ): Promise<void> {
    const kept = kind.total;
    // Counted anew unless this write completes.
    kind.total = null;
    const tx = db.transaction([kind.meta, kind.data], 'readwrite');
    const metaStore = tx.objectStore(kind.meta);
    const dataStore = tx.objectStore(kind.data);
    const earlier = await metaStore.get(place);
    if (earlier !== undefined) await metaStore.delete(place);
    let total = kept === null ? null : kept - (earlier?.size ?? 0);
    if (total === null || total + size > kind.budget) {
      // The walk also gives the exact total, which another tab of the app may have changed.
      total = 0;
      const byOpening: FileMeta[] = [];
      let cursor = await metaStore.index('opened').openCursor();
      while (cursor !== null) {
        total += cursor.value.size;
        byOpening.push(cursor.value);
        cursor = await cursor.continue();
      }
      for (const old of byOpening) {
        if (total + size <= kind.budget) break;
        const oldPlace: Place = [old.owner, old.scope, old.document];
        await metaStore.delete(oldPlace);
        await dataStore.delete(oldPlace);
        total -= old.size;
      }
    }
    const [owner, scope, document] = place;
    await metaStore.put({ owner, scope, document, size, storedAt, openedAt: this.now() });
    await dataStore.put({ owner, scope, document, ...sealed });
    await tx.done;
    kind.total = total + size;
  }

  documentIds(owner: StoreOwner, assetId: string): Promise<string[]> {
    return this.serial(async (db) => {
      const metas = await db.getAllFromIndex('documentMeta', 'scope', [
        ownerKey(owner),
        scopeKey(assetId),
      ]);
      return metas.map((meta) => meta.document).sort();
    });
  }

  // ---- removal ----

  removeAsset(owner: StoreOwner, assetId: string): Promise<void> {
    return this.serial((db) => this.removeWhere(db, 'scope', [ownerKey(owner), scopeKey(assetId)]));
  }

  /** Also ends the owner's session here: after a sign-out's wipe nothing more is kept. */
  removeOwner(owner: StoreOwner): Promise<void> {
    return this.serial(async (db) => {
      const name = ownerKey(owner);
      await db.delete('sessionKeys', name);
      if (this.lateWriter?.owner === name) this.lateWriter = null;
      await this.removeWhere(db, 'owner', name);
    });
  }

  private async removeWhere(
    db: IDBPDatabase<StoreSchema>,
    index: 'owner' | 'scope',
    key: string | [string, string],
  ): Promise<void> {
    const tx = db.transaction(
      ['entries', 'documentMeta', 'documentData', 'pictureMeta', 'pictureData'],
      'readwrite',
    );
    const entries = tx.objectStore('entries');
    // Typed per index: the owner index takes a text, the scope index a pair.
    const entryKeys =
      index === 'owner'
        ? await entries.index('owner').getAllKeys(key as string)
        : await entries.index('scope').getAllKeys(key as [string, string]);
    for (const place of entryKeys) await entries.delete(place);
    const kinds = [this.documents, this.pictures];
    const kept = kinds.map((kind) => kind.total);
    // Counted anew unless this removal completes.
    for (const kind of kinds) kind.total = null;
    const removed = [0, 0];
    for (const [i, kind] of kinds.entries()) {
      const meta = tx.objectStore(kind.meta);
      const data = tx.objectStore(kind.data);
      // The records whole: their sizes leave the kept total (they are small; the bytes lie
      // in the data store).
      const files =
        index === 'owner'
          ? await meta.index('owner').getAll(key as string)
          : await meta.index('scope').getAll(key as [string, string]);
      for (const file of files) {
        const place: Place = [file.owner, file.scope, file.document];
        await meta.delete(place);
        await data.delete(place);
        removed[i] += file.size;
      }
    }
    await tx.done;
    kinds.forEach((kind, i) => {
      const total = kept[i];
      kind.total = total === null ? null : total - removed[i];
    });
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}
