// The local store of the web build: IndexedDB (through idb), every kept text, document and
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
// This module keeps the records (entries, documents and pictures within their budgets) and
// the owners' sessions; the database's layout is local-store-idb-schema.ts, the sealing and
// the owner keys local-store-idb-seals.ts.
//
// The SQLite build of expo-sqlite is not used on the web: it needs SharedArrayBuffer, which
// a page has only under cross-origin isolation, and that would keep pictures and documents
// of other hosts out of the page.
import type { IDBPDatabase } from 'idb';

import type { KeyHolder } from './encrypted-credential-store';
import {
  assetOfScope,
  DOCUMENT_BUDGET_BYTES,
  ownerKey,
  PICTURE_BUDGET_BYTES,
  scopeKey,
  SerialTasks,
} from './local-store-common';
import {
  openStoreDatabase,
  type FileData,
  type FileKind,
  type FileMeta,
  type Place,
  type Sealed,
  type StoreSchema,
} from './local-store-idb-schema';
import { encode, KEY_DERIVATION_ROUNDS, RecordSeals, type Sealer } from './local-store-idb-seals';
import type {
  EntryPlace,
  LocalStore,
  KeptDocument,
  EntryToKeep,
  KeptEntry,
  KeptPicture,
  StoreOwner,
} from './store-types';

export interface IdbLocalStoreOptions {
  budgetBytes?: number;
  pictureBudgetBytes?: number;
  now?: () => number;
  subtle?: SubtleCrypto;
  /** PBKDF2 rounds for a new owner key (default KEY_DERIVATION_ROUNDS). */
  keyDerivationRounds?: number;
}

export class IdbLocalStore implements LocalStore {
  private readonly tasks = new SerialTasks();
  private ready: Promise<IDBPDatabase<StoreSchema>> | null = null;
  private readonly documents: FileKind;
  private readonly pictures: FileKind;
  private readonly now: () => number;
  private readonly seals: RecordSeals;

  constructor(
    private readonly databaseName: string,
    keys: KeyHolder,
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
    this.seals = new RecordSeals(
      keys,
      options.subtle ?? globalThis.crypto.subtle,
      options.keyDerivationRounds ?? KEY_DERIVATION_ROUNDS,
    );
  }

  readonly keepsListSealed = true;

  private database(): Promise<IDBPDatabase<StoreSchema>> {
    // Another tab asks for a newer version: let it, and open again on the next operation.
    this.ready ??= openStoreDatabase(this.databaseName, () => this.forget()).catch(
      (error: unknown) => {
        this.ready = null;
        throw error;
      },
    );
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

  // ---- owner keys ----

  unlockOwner(owner: StoreOwner, password: string): Promise<void> {
    return this.serial(async (db) => {
      const name = ownerKey(owner);
      // One session at a time: whoever signs in, every other owner's data closes.
      this.seals.lateWriter = null;
      await db.clear('sessionKeys');
      const stored = await db.get('ownerKeys', name);
      let key = stored === undefined ? null : await this.seals.unwrapOwnerKey(stored, password);
      if (stored !== undefined && key === null) {
        // Wrapped under another password (changed since): what it sealed is lost for good.
        await this.removeWhere(db, 'owner', name);
      }
      if (key === null) key = await this.seals.newOwnerKey(db, name, password);
      await this.seals.sealAnew(db, name, { key, own: true }, [this.documents, this.pictures]);
      await db.put('sessionKeys', { owner: name, key });
    });
  }

  lockOwners(): Promise<void> {
    return this.serial(async (db) => {
      const [ended] = await db.getAll('sessionKeys');
      if (ended !== undefined) this.seals.lateWriter = ended;
      await db.clear('sessionKeys');
    });
  }

  // ---- entries ----

  readEntry(owner: StoreOwner, assetId: string | null, name: string): Promise<KeptEntry | null> {
    return this.serial(async (db) => {
      const place: Place = [ownerKey(owner), scopeKey(assetId), name];
      const record = await db.get('entries', place);
      if (record === undefined) return null;
      const sealer = await this.seals.sealerOf(db, place[0]);
      const plain = await this.seals.open(sealer, record, ['entry', ...place]);
      if (plain === null) return null;
      let etag: string | null = null;
      if (record.etag !== null) {
        const tag = await this.seals.open(sealer, record.etag, ['etag', ...place]);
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
    entry: EntryToKeep,
  ): Promise<void> {
    return this.serial(async (db) => {
      const place: Place = [ownerKey(owner), scopeKey(assetId), name];
      const sealer = await this.seals.writerOf(db, place[0]);
      // UTF-8 bytes as the answer came are sealed as they are: no second copy of a large one.
      const plain =
        typeof entry.text === 'string'
          ? encode(entry.text)
          : // An answer's body: always over an ArrayBuffer of its own, never a shared one.
            (entry.text as Uint8Array<ArrayBuffer>);
      const sealed = await this.seals.seal(sealer, plain, ['entry', ...place]);
      const etag =
        entry.etag === null
          ? null
          : await this.seals.seal(sealer, encode(entry.etag), ['etag', ...place]);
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
      const tag = await this.seals.open(await this.seals.sealerOf(db, place[0]), record.etag, [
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
  ): Promise<KeptDocument | null> {
    return this.serial(async (db) => {
      const place: Place = [ownerKey(owner), scopeKey(assetId), documentId];
      const sealer = await this.seals.sealerOf(db, place[0]);
      if (sealer === null) return null;
      const found = await this.readFile(db, this.documents, place);
      if (found === null) return null;
      const bytes = await this.seals.open(sealer, found.data, ['document', ...place]);
      return bytes === null ? null : { bytes, storedAt: found.meta.storedAt };
    });
  }

  writeDocument(
    owner: StoreOwner,
    assetId: string,
    documentId: string,
    document: KeptDocument,
  ): Promise<boolean> {
    return this.serial(async (db) => {
      const size = document.bytes.byteLength;
      if (size > this.documents.budget) return false;
      const place: Place = [ownerKey(owner), scopeKey(assetId), documentId];
      // Sealed before the transaction: one that waits for anything but its own requests
      // commits meanwhile.
      const sealer = await this.seals.writerOf(db, place[0]);
      const sealed = await this.seals.seal(sealer, document.bytes as Uint8Array<ArrayBuffer>, [
        'document',
        ...place,
      ]);
      await this.writeFile(db, this.documents, place, size, document.storedAt, sealed);
      return true;
    });
  }

  readPicture(owner: StoreOwner, assetId: string, pictureKey: string): Promise<KeptPicture | null> {
    return this.serial(async (db) => {
      const place: Place = [ownerKey(owner), scopeKey(assetId), pictureKey];
      const sealer = await this.seals.sealerOf(db, place[0]);
      if (sealer === null) return null;
      const found = await this.readFile(db, this.pictures, place);
      if (found === null) return null;
      const bytes = await this.seals.open(sealer, found.data, ['picture', ...place]);
      if (bytes === null) return null;
      let contentType: string | null = null;
      if (found.data.type != null) {
        const type = await this.seals.open(sealer, found.data.type, ['picture-type', ...place]);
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
    picture: KeptPicture,
  ): Promise<boolean> {
    return this.serial(async (db) => {
      const size = picture.bytes.byteLength;
      if (size > this.pictures.budget) return false;
      const place: Place = [ownerKey(owner), scopeKey(assetId), pictureKey];
      const sealer = await this.seals.writerOf(db, place[0]);
      if (await this.alreadyKept(db, sealer, place, picture)) return true;
      const sealed = await this.seals.seal(sealer, picture.bytes as Uint8Array<ArrayBuffer>, [
        'picture',
        ...place,
      ]);
      const type =
        picture.contentType === null
          ? null
          : await this.seals.seal(sealer, encode(picture.contentType), ['picture-type', ...place]);
      await this.writeFile(db, this.pictures, place, size, picture.storedAt, { ...sealed, type });
      return true;
    });
  }

  /**
   * Whether the picture is kept as it is, byte for byte and with its type; it then only
   * counts as kept and shown now. Each showing online keeps its picture again, and sealing
   * and writing it anew would cost as much as keeping a new one.
   */
  private async alreadyKept(
    db: IDBPDatabase<StoreSchema>,
    sealer: Sealer,
    place: Place,
    picture: KeptPicture,
  ): Promise<boolean> {
    const meta = await db.get('pictureMeta', place);
    if (meta === undefined || meta.size !== picture.bytes.byteLength) return false;
    const data = await db.get('pictureData', place);
    if (data === undefined) return false;
    let keptType: string | null = null;
    if (data.type != null) {
      const type = await this.seals.open(sealer, data.type, ['picture-type', ...place]);
      if (type === null) return false;
      keptType = new TextDecoder().decode(type);
    }
    if (keptType !== picture.contentType) return false;
    const kept = await this.seals.open(sealer, data, ['picture', ...place]);
    if (kept === null || !sameBytes(kept, picture.bytes)) return false;
    // Another tab may have removed it meanwhile: then it is written as a new one.
    const tx = db.transaction('pictureMeta', 'readwrite');
    const current = await tx.store.get(place);
    if (current !== undefined) {
      await tx.store.put({ ...current, storedAt: picture.storedAt, openedAt: this.now() });
    }
    await tx.done;
    return current !== undefined;
  }

  /** A kept file's record and still sealed bytes; it counts as opened (shown) now. */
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
   * records are walked only when the running total says the budget is passed (and once to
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
    const known = kind.total;
    // Counted anew unless this write completes.
    kind.total = null;
    const tx = db.transaction([kind.meta, kind.data], 'readwrite');
    const metaStore = tx.objectStore(kind.meta);
    const dataStore = tx.objectStore(kind.data);
    const earlier = await metaStore.get(place);
    if (earlier !== undefined) await metaStore.delete(place);
    let total = known === null ? null : known - (earlier?.size ?? 0);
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
      if (this.seals.lateWriter?.owner === name) this.seals.lateWriter = null;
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
    const known = kinds.map((kind) => kind.total);
    // Counted anew unless this removal completes.
    for (const kind of kinds) kind.total = null;
    const removed = [0, 0];
    for (const [i, kind] of kinds.entries()) {
      const meta = tx.objectStore(kind.meta);
      const data = tx.objectStore(kind.data);
      // The records whole: their sizes leave the running total (they are small; the bytes lie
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
      const total = known[i];
      kind.total = total === null ? null : total - removed[i];
    });
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}
