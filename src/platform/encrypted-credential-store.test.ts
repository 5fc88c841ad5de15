/*
 * Runs EncryptedCredentialStore with real WebCrypto keys over an in-memory text storage, so a test
 * can look at the stored text or tamper with it between a write and a read. A write goes through
 * the key holder, AES-GCM and the storage; a read goes back the same way and has to end in either
 * the exact value or null. Building a second store over the same storage stands for a page that
 * has lost its key. Each test makes its own key and storage, so no entry carries over.
 */
import { EncryptedCredentialStore } from './encrypted-credential-store';
import type { KeyHolder, TextStorage } from './encrypted-credential-store';

class MapStorage implements TextStorage {
  readonly entries = new Map<string, string>();
  getItem(key: string) {
    // A Map answers undefined for a missing key, but the store compares with null; without the
    // conversion it would go on to split undefined and throw.
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.entries.set(key, value);
  }
  removeItem(key: string) {
    this.entries.delete(key);
  }
}

async function freshKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

async function setup() {
  const key = await freshKey();
  const keys: KeyHolder = { getKey: async () => key };
  const storage = new MapStorage();
  return { key, storage, store: new EncryptedCredentialStore(keys, () => storage) };
}

/**
 * The dots and umlauts matter: the store splits its entry at ".", which base64 text cannot
 * contain, and the value has to survive UTF-8 encoding. As plain text the token also splits into
 * three parts, so the format check has to refuse it, not the part count.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.geheim-Grüße.sig';

describe('encrypted credential storage', () => {
  test('round-trips a value; the text storage holds no clear text', async () => {
    const { storage, store } = await setup();
    await store.setItem('auth_token', TOKEN);
    await expect(store.getItem('auth_token')).resolves.toBe(TOKEN);
    const [[name, stored]] = [...storage.entries];
    expect(name).toBe('orvello.credential.auth_token');
    expect(stored).not.toContain('geheim');
    // Twelve base64 characters cover the token's first nine bytes, so this catches a value that
    // was merely encoded instead of encrypted.
    expect(stored).not.toContain(Buffer.from(TOKEN).toString('base64').slice(0, 12));
    expect(stored).toMatch(/^v1\.[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
  });

  test('the key cannot be exported', async () => {
    const { key } = await setup();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test('each write uses a fresh IV', async () => {
    const { storage, store } = await setup();
    await store.setItem('auth_token', TOKEN);
    const first = storage.getItem('orvello.credential.auth_token');
    await store.setItem('auth_token', TOKEN);
    const second = storage.getItem('orvello.credential.auth_token');
    // Key, value and entry name are the same in both writes, so the IV is the one input that can
    // make the texts differ. Repeating an IV under one AES-GCM key would break its protection.
    expect(first).not.toBe(second);
  });

  test('absent and deleted entries read as null', async () => {
    const { store } = await setup();
    await expect(store.getItem('auth_token')).resolves.toBeNull();
    await store.setItem('auth_token', TOKEN);
    await store.deleteItem('auth_token');
    await expect(store.getItem('auth_token')).resolves.toBeNull();
  });

  // The token is 39 bytes in UTF-8, 55 with the 16-byte tag, so its base64 ends in "==". Replacing
  // the last four characters by "AAAA" turns one final byte into three, and the tag check fails on
  // the resulting 57 bytes. The other two rows already stop at the format check, before a key is
  // requested.
  test.each([
    [
      'an altered ciphertext',
      (stored: string) => stored.slice(0, -4) + (stored.endsWith('AAAA') ? 'BBBB' : 'AAAA'),
    ],
    ['an unknown format', (stored: string) => stored.replace(/^v1/, 'v0')],
    ['plain text', () => TOKEN],
  ])('%s reads as null and stays in place', async (_name, alter) => {
    const { storage, store } = await setup();
    await store.setItem('auth_token', TOKEN);
    const altered = alter(storage.getItem('orvello.credential.auth_token')!);
    storage.setItem('orvello.credential.auth_token', altered);
    await expect(store.getItem('auth_token')).resolves.toBeNull();
    // Reading neither repairs nor removes a bad entry; it stays until a write or a delete under
    // the same name.
    expect(storage.getItem('orvello.credential.auth_token')).toBe(altered);
  });

  test('a value moved to another key does not decrypt there', async () => {
    const { storage, store } = await setup();
    await store.setItem('auth_token', TOKEN);
    // The key and the bytes are unchanged here. Decryption fails because the additional data is
    // now "other" instead of "auth_token".
    storage.setItem('orvello.credential.other', storage.getItem('orvello.credential.auth_token')!);
    await expect(store.getItem('other')).resolves.toBeNull();
  });

  test('a value written under a lost key reads as null; a new write is readable', async () => {
    const { storage, store } = await setup();
    await store.setItem('auth_token', TOKEN);
    const newKey = await freshKey();
    const replaced = new EncryptedCredentialStore({ getKey: async () => newKey }, () => storage);
    await expect(replaced.getItem('auth_token')).resolves.toBeNull();
    await replaced.setItem('auth_token', 't2');
    await expect(replaced.getItem('auth_token')).resolves.toBe('t2');
  });

  test('a key holder that fails reaches the caller', async () => {
    const broken = new Error('IndexedDB unavailable');
    const storage = new MapStorage();
    const store = new EncryptedCredentialStore(
      { getKey: () => Promise.reject(broken) },
      () => storage,
    );
    await expect(store.setItem('auth_token', TOKEN)).rejects.toBe(broken);
    // setItem asks for the key before it encrypts or stores, so a failing holder leaves no partial
    // entry behind.
    expect(storage.entries.size).toBe(0);
  });
});
