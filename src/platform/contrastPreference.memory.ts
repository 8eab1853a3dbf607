import type { ContrastPreference } from './contrastPreference.types';

/** Test stand-in: a setting that tests turn on and off. */
let strong = false;
const listeners = new Set<(strong: boolean) => void>();

export const contrastPreference: ContrastPreference = {
  initial: () => strong,
  read: async () => strong,
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export function __reset() {
  strong = false;
  listeners.clear();
}
/** The phone's setting changes: every listener hears it. */
export function __set(next: boolean) {
  strong = next;
  listeners.forEach((listener) => listener(next));
}
