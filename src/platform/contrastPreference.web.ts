/*
 * Answers from a media query, which the browser evaluates at once, so initial and read agree.
 */
import type { ContrastPreference } from './contrastPreference.types';

const QUERY = '(prefers-contrast: more)';

/**
 * Null where there is no window or no matchMedia; the methods then report false and subscribe to
 * nothing.
 */
const media = () =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(QUERY)
    : null;

/** The browser's `prefers-contrast: more` media feature. */
export const contrastPreference: ContrastPreference = {
  initial: () => media()?.matches ?? false,
  read: async () => media()?.matches ?? false,
  subscribe(listener) {
    const list = media();
    if (!list) return () => undefined;
    // Kept in a constant because removeEventListener needs the same function.
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  },
};
