/*
 * Pins down how the in-memory stores fail on demand and record changes, reading `entries` and
 * `log` directly beside the async methods.
 */
import { MemoryCredentialStore, MemoryPreferences } from './memory-stores';

describe('in-memory stores', () => {
  test('an injected failure rejects only the chosen kinds and changes nothing', async () => {
    const store = new MemoryCredentialStore({ auth_token: 't1' });
    const full = new Error('disk full');
    store.failWith(full, ['write']);
    await expect(store.setItem('auth_token', 't2')).rejects.toBe(full);
    await expect(store.getItem('auth_token')).resolves.toBe('t1');
    store.clearFailure();
    await store.setItem('auth_token', 't2');
    expect(store.entries.get('auth_token')).toBe('t2');
    // One entry, not two: the rejected write threw before it reached the map or the log.
    expect(store.log).toEqual(['set auth_token']);
  });

  test('preferences keep entry types and log changes in order', async () => {
    const preferences = new MemoryPreferences({ server_url: 'https://x' });
    await preferences.setBool('remember_credentials', false);
    await preferences.remove('server_url');
    expect(Object.fromEntries(preferences.entries)).toEqual({ remember_credentials: false });
    expect(preferences.log).toEqual(['set remember_credentials', 'remove server_url']);
    // With no kinds given, reads fail too; the check runs before the lookup, so even the absent
    // key 'x' rejects instead of giving null.
    preferences.failWith(new Error('gone'));
    await expect(preferences.getString('x')).rejects.toThrow('gone');
  });
});
