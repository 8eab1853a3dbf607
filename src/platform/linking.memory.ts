/*
 * Plays the platform's links in memory: a test sets the launching URL or makes it fail, and URLs
 * it sends reach the subscribed listeners synchronously.
 */
import type { LinkingPlatform } from './linking.types';

/** Test stand-in: tests set the launching URL and send URLs to the app. */
let initialURL: string | null = null;
let failInitial = false;
const listeners = new Set<(url: string) => void>();

export const linkingPlatform: LinkingPlatform = {
  async getInitialURL() {
    if (failInitial) throw new Error('Initial URL unavailable');
    return initialURL;
  },
  onURL(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  createURL: (path) => `tamarel://${path.replace(/^\/+/, '')}`,
};

export function __reset() {
  initialURL = null;
  failInitial = false;
  listeners.clear();
}
export function __setInitialURL(url: string | null, fail = false) {
  initialURL = url;
  failInitial = fail;
}
export function __sendURL(url: string) {
  listeners.forEach((listener) => listener(url));
}
export function __listenerCount() {
  return listeners.size;
}
