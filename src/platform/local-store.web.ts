// The web build's local store: IndexedDB, encrypted with the page's credential key.
import { webKeyHolder } from './credential-store.web';
import { IdbLocalStore } from './local-store-idb';
import type { LocalStore } from './store-types';

export const localStore: LocalStore = new IdbLocalStore('orvello-local', webKeyHolder);
