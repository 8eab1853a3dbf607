import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KvStore } from './kvStore.types';

/** AsyncStorage on Android; in the browser it keeps its values in localStorage. */
export const kvStore: KvStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  keys: async () => [...(await AsyncStorage.getAllKeys())],
};
