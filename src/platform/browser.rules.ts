/**
 * Which outside addresses the app hands to the system: only web pages ("http:"
 * or "https:") and "mailto:" addresses, whole, without spaces or control
 * characters. Every other scheme (scripts, data, files, intents, the app's own)
 * is refused, the browser build included.
 */
const WEB = /^https?:\/\/[^\s/?#@]+(?:[/?#][^\s]*)?$/i;
const MAILTO = /^mailto:[^\s@<>()"',;:]+@[^\s@<>()"',;:]+\.[^\s@<>()"',;:]+(?:\?[^\s]*)?$/i;
const ADDRESS = /^[^\s@<>()"',;:?&/]+@[^\s@<>()"',;:?&/]+\.[^\s@<>()"',;:?&/]+$/;
const CONTROL = /[\u0000-\u001F\u007F]/;
const MAX_LENGTH = 2048;

export function isOpenableURL(url: unknown): url is string {
  if (typeof url !== 'string' || url.length > MAX_LENGTH || CONTROL.test(url)) return false;
  return WEB.test(url) || MAILTO.test(url);
}

/** "mailto:" followed by the address, or null when the text is not one plain address. */
export function mailtoURL(address: string): string | null {
  const trimmed = address.trim();
  return ADDRESS.test(trimmed) && !CONTROL.test(trimmed) ? `mailto:${trimmed}` : null;
}
