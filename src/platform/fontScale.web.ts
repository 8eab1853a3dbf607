import type { FontScale } from './fontScale.types';

/** The setting's name, as a query parameter of the page or a `localStorage` key. */
export const FONT_SCALE_SETTING = 'kivora.fontScale';
const LARGEST = 4;

/**
 * A factor read from a setting's text: "1.3", "130%" or "200 %"; none for a
 * text that is not a factor from 1 to 4 (so a typing mistake draws the
 * normal size rather than an unreadable one).
 */
export function parseFontScale(text: string | null | undefined): number | null {
  const match = /^\s*(\d+(?:\.\d+)?)\s*(%?)\s*$/.exec(text ?? '');
  if (!match) return null;
  const value = Number(match[1]) / (match[2] ? 100 : 1);
  return value >= 1 && value <= LARGEST ? value : null;
}

function readSetting(): string | null {
  if (typeof window === 'undefined') return null;
  const asked = new URLSearchParams(window.location?.search ?? '').get(FONT_SCALE_SETTING);
  if (asked !== null) return asked;
  try {
    return window.localStorage?.getItem(FONT_SCALE_SETTING) ?? null;
  } catch {
    // Storage refused (a private window): the page's own size.
    return null;
  }
}

/**
 * The browser has no system text size that reaches the page's pixels, so the
 * build reads a text size of its own: the page's `kivora.fontScale` query
 * parameter, else the `localStorage` key of that name; 1 when neither is set.
 */
export const fontScale: FontScale = { initial: () => parseFontScale(readSetting()) ?? 1 };
