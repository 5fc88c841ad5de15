// The preference store of the app: AsyncStorage, which on the web keeps its entries in
// localStorage, so native and web share this one module.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from './store-types';
import { TextPreferences } from './text-preferences';

export const preferences: PreferenceStore = new TextPreferences(AsyncStorage);
