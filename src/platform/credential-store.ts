// Native credential storage: the platform keystore (Android Keystore, iOS Keychain)
// through expo-secure-store, readable only by this app.
import * as SecureStore from 'expo-secure-store';

import type { CredentialStore } from './store-types';

export const credentialStore: CredentialStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
