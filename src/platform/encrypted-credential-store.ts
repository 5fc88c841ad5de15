// Credential storage for the web, where no keystore exists: every value is encrypted with
// AES-GCM under a key that cannot be exported, and only ciphertext and IV reach the text
// storage. The key's name is bound in as additional data, so a stored value cannot be
// moved to another key and still decrypt.
import type { CredentialStore } from './store-types';

/** Hands out the one AES-GCM key (non-extractable, kept outside the text storage). */
export interface KeyHolder {
  getKey(): Promise<CryptoKey>;
}

/** The synchronous text storage of the browser (localStorage's shape). */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const FORMAT = 'v1';
const IV_BYTES = 12;

export class EncryptedCredentialStore implements CredentialStore {
  constructor(
    private readonly keys: KeyHolder,
    private readonly storage: () => TextStorage,
    private readonly prefix = 'orvello.credential.',
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  /** The stored value, or null when absent or no longer readable (key lost, entry altered). */
  async getItem(key: string): Promise<string | null> {
    const stored = this.storage().getItem(this.prefix + key);
    if (stored === null) return null;
    const [format, ivText, dataText] = stored.split('.');
    if (format !== FORMAT || ivText === undefined || dataText === undefined) return null;
    const cryptoKey = await this.keys.getKey();
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(ivText), additionalData: encode(key) },
        cryptoKey,
        fromBase64(dataText),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // The value cannot be recovered; it reads as absent and the next write replaces it.
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    const cryptoKey = await this.keys.getKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const text = `${FORMAT}.${toBase64(iv)}.${toBase64(new Uint8Array(data))}`;
    this.storage().setItem(this.prefix + key, text);
  }

  async deleteItem(key: string): Promise<void> {
    this.storage().removeItem(this.prefix + key);
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
