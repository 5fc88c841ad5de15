// Web credential storage: values are encrypted (see EncryptedCredentialStore) with an
// AES-GCM key generated as non-extractable and kept in IndexedDB, which can hold a
// CryptoKey without ever exposing its bytes; ciphertext and IV live in localStorage.
import { EncryptedCredentialStore } from './encrypted-credential-store';
import type { KeyHolder } from './encrypted-credential-store';
import type { CredentialStore } from './store-types';

const DATABASE = 'orvello-keys';
const OBJECT_STORE = 'keys';
const KEY_NAME = 'credential-key';

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(OBJECT_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Stores `fresh` unless a key is there already (another tab may have made one); returns the kept key. */
function keepKey(database: IDBDatabase, fresh: CryptoKey | null): Promise<CryptoKey | null> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(OBJECT_STORE, fresh ? 'readwrite' : 'readonly');
    const store = transaction.objectStore(OBJECT_STORE);
    let kept: CryptoKey | null = null;
    const lookup = store.get(KEY_NAME);
    lookup.onsuccess = () => {
      const existing = lookup.result as CryptoKey | undefined;
      if (existing !== undefined) kept = existing;
      else if (fresh !== null) {
        store.put(fresh, KEY_NAME);
        kept = fresh;
      }
    };
    transaction.oncomplete = () => resolve(kept);
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

/** Browsers offer WebCrypto only to secure pages (https, localhost). */
export const INSECURE_PAGE_MESSAGE =
  'Die Anmeldung ist nur auf einer sicheren Seite (https) moeglich: nur dort kann der Browser die Zugangsdaten verschluesseln.';

function hasWebCrypto(): boolean {
  return typeof crypto !== 'undefined' && crypto.subtle !== undefined;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  if (!hasWebCrypto()) throw new Error(INSECURE_PAGE_MESSAGE);
  const database = await openDatabase();
  try {
    const existing = await keepKey(database, null);
    if (existing !== null) return existing;
    // A key cannot be generated inside an IndexedDB transaction (it would commit meanwhile).
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return (await keepKey(database, fresh)) ?? fresh;
  } finally {
    database.close();
  }
}

class IndexedDbKeyHolder implements KeyHolder {
  private key: Promise<CryptoKey> | null = null;

  getKey(): Promise<CryptoKey> {
    // One lookup for all callers; a failed one is forgotten so that a later call retries.
    this.key ??= loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }
}

/** The one key of the page: it protects the token and the local store's records alike. */
export const webKeyHolder: KeyHolder = new IndexedDbKeyHolder();

const encryptedStore = new EncryptedCredentialStore(webKeyHolder, () => window.localStorage);

export const credentialStore: CredentialStore = {
  getItem: (key) => encryptedStore.getItem(key),
  setItem: (key, value) => encryptedStore.setItem(key, value),
  deleteItem: (key) => encryptedStore.deleteItem(key),
  unavailableReason: () => (hasWebCrypto() ? null : INSECURE_PAGE_MESSAGE),
};
