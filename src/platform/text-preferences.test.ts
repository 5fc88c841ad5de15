/*
 * Checks TextPreferences over a plain map of texts, then holds the in-memory PreferenceStore that
 * other tests use against it. The map stands in for the device's text store, and because its
 * entries are open, a test can see the exact text a write left or plant one that setBool would not
 * write. The last group runs the same write on both stores and compares what they read back.
 */
import { MemoryPreferences } from '@/test-utils/memory-stores';
import type { PreferenceStore } from './store-types';
import { TextPreferences } from './text-preferences';
import type { TextKeyValueStore } from './text-preferences';

class MapTextStore implements TextKeyValueStore {
  readonly entries = new Map<string, string>();
  async getItem(key: string) {
    // A missing key gives null, as the interface asks, while an empty text stays '' because `??`
    // replaces only null and undefined.
    return this.entries.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.entries.set(key, value);
  }
  async removeItem(key: string) {
    this.entries.delete(key);
  }
}

describe('preferences over a text store', () => {
  test('booleans are stored as "true" and "false" and read back', async () => {
    const texts = new MapTextStore();
    const preferences = new TextPreferences(texts);
    await preferences.setBool('remember_credentials', false);
    expect(texts.entries.get('remember_credentials')).toBe('false');
    await expect(preferences.getBool('remember_credentials')).resolves.toBe(false);
    await preferences.setBool('remember_credentials', true);
    expect(texts.entries.get('remember_credentials')).toBe('true');
    await expect(preferences.getBool('remember_credentials')).resolves.toBe(true);
  });

  test.each(['', 'TRUE', '1', 'yes', '[]'])(
    'a boolean key holding %j reads as absent and stays untouched',
    async (text) => {
      const texts = new MapTextStore();
      texts.entries.set('remember_credentials', text);
      const preferences = new TextPreferences(texts);
      await expect(preferences.getBool('remember_credentials')).resolves.toBeNull();
      expect(texts.entries.get('remember_credentials')).toBe(text);
    },
  );

  // The in-memory store for tests must answer like the device store does.
  test.each<[string, (p: PreferenceStore) => Promise<unknown>]>([
    ['a text', (p) => p.setString('k', 'a "text" with ünïcode')],
    ['true', (p) => p.setBool('k', true)],
    ['false', (p) => p.setBool('k', false)],
    ['"true" as text', (p) => p.setString('k', 'true')],
    ['a removal', async (p) => (await p.setString('k', 'x'), p.remove('k'))],
  ])('after writing %s, the device and the memory store read alike', async (_name, write) => {
    const device = new TextPreferences(new MapTextStore());
    const memory = new MemoryPreferences();
    await write(device);
    await write(memory);
    for (const store of [device, memory]) {
      // Both readings are compared because one text can answer to both: 'true' written with
      // setString also reads as true through getBool, and after a removal both are null.
      expect([await store.getString('k'), await store.getBool('k')]).toEqual([
        await device.getString('k'),
        await device.getBool('k'),
      ]);
    }
    expect(await memory.getString('absent')).toBeNull();
  });
});
