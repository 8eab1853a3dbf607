import { createMemoryStore } from './memoryStore';
import type { SecureStore } from './secureStore.types';

const store = createMemoryStore('Secure store unavailable');

export const secureStore: SecureStore = {
  getItem: store.get,
  setItem: store.set,
  deleteItem: store.remove,
};
export const __reset = store.reset;
/** `true` makes every later call fail, as a broken Keystore would. */
export const __setFailing = store.setFailing;
export const __dump = store.dump;
