import unhomoglyph from 'unhomoglyph';

/**
 * Characters never kept in a citizen's text: C0/C1 controls (NUL included)
 * except tab and line breaks, bidirectional embeddings, overrides and isolates,
 * and the byte-order mark / zero-width no-break space.
 */
const DROPPED =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

/** Stored form of a citizen's text: NFC, without control characters or direction overrides. */
export function cleanText(value: string): string {
  return value.normalize('NFC').replace(DROPPED, '');
}

/** Default-ignorable characters (zero-width joiners, variation selectors, soft hyphens…). */
const IGNORABLE = /[\p{Default_Ignorable_Code_Point}]/gu;

/** Stored form of a name (alias, display name): also without invisible characters. */
export function cleanName(value: string): string {
  return cleanText(value).replace(IGNORABLE, '').trim();
}

/** One pass of the look-alike fold: compatibility forms, invisibles, case, confusables. */
const foldOnce = (text: string): string =>
  unhomoglyph(text.normalize('NFKD').replace(IGNORABLE, '').toLowerCase())
    .normalize('NFKD')
    .toLowerCase();

/**
 * The look-alike key of an alias: two aliases with the same key read the same
 * to the eye. It is the confusables skeleton taken over compatibility forms:
 * decompose them (NFKD: full-width « Ｒ », circled « Ⓡ », superscript « ᵃ »,
 * ligatures become their plain letters), drop the invisible characters, map
 * each character to its prototype, decompose again; without regard to case
 * because aliases are unique without regard to case. The confusables table
 * leaves out most compatibility forms (a full-width capital lower-cased stays
 * full-width), hence NFKD first. Repeated until nothing changes, so that
 * the key of a key is itself: a prototype may be a capital or a form that
 * folds further.
 */
export function aliasKey(alias: string): string {
  let key = cleanText(alias);
  for (let pass = 0; pass < 4; pass++) {
    const folded = foldOnce(key);
    if (folded === key) break;
    key = folded;
  }
  return key;
}

/** Control characters made visible, for a terminal: "\u001b" is printed as "\x1b". */
export function printable(value: string): string {
  return value.replace(/[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** A citizen's text field, cleaned and trimmed; anything but a text counts as empty. */
export const cleanTrimmed = (value: unknown): string =>
  typeof value === 'string' ? cleanText(value).trim() : '';
