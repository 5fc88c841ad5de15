// Preferences over a store that keeps only texts: booleans are written as "true" and
// "false". A text under a boolean key that is neither reads as absent, so an odd entry
// cannot break start-up; it is left as it is until the next write replaces it.
import type { PreferenceStore } from './store-types';

/** The part of a text key-value store that the preferences need (AsyncStorage's shape). */
export interface TextKeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export class TextPreferences implements PreferenceStore {
  constructor(private readonly store: TextKeyValueStore) {}

  getString(key: string): Promise<string | null> {
    return this.store.getItem(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.store.setItem(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const text = await this.store.getItem(key);
    if (text === 'true') return true;
    if (text === 'false') return false;
    return null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.store.setItem(key, value ? 'true' : 'false');
  }

  remove(key: string): Promise<void> {
    return this.store.removeItem(key);
  }
}
