import type { Files } from '../../platform/files.types';

/** Characters a file name may take from the server's `_id` as they are. */
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** Anything that could leave the directory or trouble the file system. */
const UNSAFE_NAME = /[/\\\u0000-\u001F\u007F]/;
const MAX_NAME_LENGTH = 200;
export const DEFAULT_DOCUMENT_NAME = 'document.pdf';

/** Two 32-bit FNV-1a hashes of a text (different offsets), in hexadecimal. */
function hashText(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193) >>> 0;
    b = Math.imul(b ^ code, 0x01000193) >>> 0;
    b = (b ^ (b >>> 13)) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

/**
 * The cached document's name: "pdf_" + the post's `_id` + ".pdf", where the
 * `_id` holds only letters, digits, "-" and "_"; any other `_id` is replaced by
 * its hash, so that no identifier can name a file outside the cache directory.
 */
export function cachedDocumentName(postId: string): string {
  return `pdf_${SAFE_ID.test(postId) ? postId : `h${hashText(postId)}`}.pdf`;
}

/**
 * The saved document's name: the last segment of the address (after its last
 * "/"), cut before its query or fragment, kept encoded as it stands. An empty
 * segment, "." or "..", and any name holding a path separator or a control
 * character, give "document.pdf".
 */
export function savedDocumentName(dataUri: string): string {
  const segment = dataUri.slice(dataUri.lastIndexOf('/') + 1).split(/[?#]/)[0];
  if (segment === '' || segment === '.' || segment === '..') return DEFAULT_DOCUMENT_NAME;
  if (UNSAFE_NAME.test(segment) || segment.length > MAX_NAME_LENGTH) return DEFAULT_DOCUMENT_NAME;
  return segment;
}

export const DOWNLOAD_FAILED = (status: number) => `Téléchargement échoué (status ${status})`;
export const EMPTY_DOWNLOAD = 'Fichier téléchargé vide ou corrompu';

let partCounter = 0;
/** A temporary name in the cache directory, unique within the run. */
function partName(): string {
  partCounter += 1;
  return `download_${Date.now().toString(36)}_${partCounter}.part`;
}

/**
 * Downloads `url` to `target`. The answer goes first to a temporary file,
 * which moves into place only when the status is 2xx and the file is not
 * empty; otherwise it is deleted and the call fails. A download cut off half
 * way thus never leaves a file at `target` that a later opening would reuse.
 */
export async function downloadChecked(files: Files, url: string, target: string): Promise<void> {
  const part = files.cacheFile(partName());
  try {
    const { status } = await files.download(url, part);
    if (status < 200 || status >= 300) throw new Error(DOWNLOAD_FAILED(status));
    const info = await files.info(part);
    if (!info.exists || info.size === 0) throw new Error(EMPTY_DOWNLOAD);
    await files.move(part, target);
  } catch (error) {
    await files.remove(part).catch(() => undefined);
    throw error;
  }
}

/**
 * The cached copy of a post's document, downloaded when it is missing or
 * empty. A cached file that is not empty is used as it is, with no request.
 */
export async function getCachedDocument(files: Files, postId: string, url: string) {
  const target = files.cacheFile(cachedDocumentName(postId));
  const info = await files.info(target);
  if (info.exists && info.size > 0) return target;
  if (info.exists) await files.remove(target);
  await downloadChecked(files, url, target);
  return target;
}

/** Downloads the document again into the document directory; gives its location and name. */
export async function saveDocument(files: Files, url: string) {
  const name = savedDocumentName(url);
  const target = files.documentFile(name);
  await downloadChecked(files, url, target);
  return { uri: target, name };
}
