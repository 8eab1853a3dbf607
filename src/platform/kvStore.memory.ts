/*
 * Keeps the key-value store in memory for tests; the store and the hooks that reset, fail or dump
 * it share one set of values.
 */
import type { KvStore } from './kvStore.types';
import { createMemoryStore } from './memoryStore';

const store = createMemoryStore('Key-value store unavailable');

export const kvStore: KvStore = {
  getItem: store.get,
  setItem: store.set,
  removeItem: store.remove,
  keys: store.keys,
};
export const __reset = store.reset;
export const __setFailing = store.setFailing;
export const __dump = store.dump;
