import * as SecureStoreLib from 'expo-secure-store';

import type { SecureStore } from './secureStore.types';

/** Android: values sit in the Keystore-backed encrypted preferences. */
export const secureStore: SecureStore = {
  getItem: (key) => SecureStoreLib.getItemAsync(key),
  setItem: (key, value) => SecureStoreLib.setItemAsync(key, value),
  deleteItem: (key) => SecureStoreLib.deleteItemAsync(key),
};
