// The sealing of the web store's records: AES-GCM under the owner's own key while its session
// lives, each ciphertext bound to its record's place (as additional data), so a record moved
// to another owner or asset no longer decrypts. An owner's key is kept only wrapped, under a
// key derived from its user's password (PBKDF2), and unwrapped (non-extractable) for the
// session of a sign-in; records of an owner that has no key yet (kept before keys per owner)
// lie under the page's key and are sealed anew under the owner's at its next sign-in.
import type { IDBPDatabase } from 'idb';

import type { KeyHolder } from './encrypted-credential-store';
import type {
  FileKind,
  OwnerKeyRecord,
  Place,
  Sealed,
  SessionKeyRecord,
  StoreSchema,
} from './local-store-idb-schema';

/** The key an owner's records are sealed with now; `own` false: the page's key. */
export interface Sealer {
  key: CryptoKey;
  own: boolean;
}

export class OwnerLockedError extends Error {
  constructor() {
    super('The data of this user is closed until the user signs in again');
    this.name = 'OwnerLockedError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

const IV_BYTES = 12;
const SALT_BYTES = 16;
/** PBKDF2-HMAC-SHA-256 rounds: a guessed password costs this much per try. */
export const KEY_DERIVATION_ROUNDS = 310_000;

/** Seals and opens the records of the owners, and makes and unwraps the owners' keys. */
export class RecordSeals {
  /**
   * The key of the session that ended last without a sign-out (an expiry), for writes only
   * and only in this page's memory: a draft the closing screen writes after the expiry is
   * still kept for its user. No read uses it, a reload or the next sign-in drops it.
   */
  lateWriter: SessionKeyRecord | null = null;

  constructor(
    private readonly keys: KeyHolder,
    private readonly subtle: SubtleCrypto,
    private readonly rounds: number,
  ) {}

  /**
   * The key the owner's records are sealed with now: its own while its session lives, the
   * page's while it has none of its own yet, null while it is locked.
   */
  async sealerOf(db: IDBPDatabase<StoreSchema>, owner: string): Promise<Sealer | null> {
    const session = await db.get('sessionKeys', owner);
    if (session !== undefined) return { key: session.key, own: true };
    if ((await db.getKey('ownerKeys', owner)) !== undefined) return null;
    return { key: await this.keys.getKey(), own: false };
  }

  /**
   * As sealerOf, for a write: a locked owner's data takes nothing new, but for what the
   * page writes late for the session that has just expired.
   */
  async writerOf(db: IDBPDatabase<StoreSchema>, owner: string): Promise<Sealer> {
    const sealer = await this.sealerOf(db, owner);
    if (sealer !== null) return sealer;
    if (this.lateWriter?.owner === owner) return { key: this.lateWriter.key, own: true };
    throw new OwnerLockedError();
  }

  async seal(sealer: Sealer, plain: Uint8Array<ArrayBuffer>, place: string[]): Promise<Sealed> {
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
  async open(sealer: Sealer | null, sealed: Sealed, place: string[]): Promise<Uint8Array | null> {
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
  async unwrapOwnerKey(stored: OwnerKeyRecord, password: string): Promise<CryptoKey | null> {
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
  async newOwnerKey(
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
  async sealAnew(
    db: IDBPDatabase<StoreSchema>,
    owner: string,
    own: Sealer,
    kinds: readonly FileKind[],
  ): Promise<void> {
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
    for (const kind of kinds) {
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
}

export function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
