import type { SecureStore } from './secureStore.types';

/**
 * Browsers have no protected storage: the web build keeps these values in
 * localStorage. The web build is for demonstration and tests only.
 */
const PREFIX = 'kivora.secure.';

export const secureStore: SecureStore = {
  async getItem(key) {
    return window.localStorage.getItem(PREFIX + key);
  },
  async setItem(key, value) {
    window.localStorage.setItem(PREFIX + key, value);
  },
  async deleteItem(key) {
    window.localStorage.removeItem(PREFIX + key);
  },
};
