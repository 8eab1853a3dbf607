import type { Files } from './files.types';

/**
 * The browser build. The cache directory is the Cache Storage API (one entry
 * per file, kept between visits; an in-memory map where the browser offers no
 * Cache Storage, as on a page served without HTTPS). The document directory
 * is the citizen's own downloads: a file moved there is handed to the browser
 * as a download, and kept in memory for the rest of the visit so that it can
 * still be shared.
 */
const CACHE_NAME = 'kivora-files';
const CACHE_PREFIX = 'cache:';
const DOCUMENT_PREFIX = 'document:';
const SIZE_HEADER = 'X-Kivora-Size';

const memoryCache = new Map<string, Blob>();
const documents = new Map<string, Blob>();

const hasCacheStorage = () => typeof caches !== 'undefined' && typeof window !== 'undefined';

function cacheKey(uri: string): string {
  const name = uri.slice(CACHE_PREFIX.length);
  return new URL(`/__kivora-cache/${encodeURIComponent(name)}`, window.location.origin).href;
}

async function readCache(uri: string): Promise<Blob | null> {
  if (!hasCacheStorage()) return memoryCache.get(uri) ?? null;
  const answer = await (await caches.open(CACHE_NAME)).match(cacheKey(uri));
  return answer ? answer.blob() : null;
}

async function cacheSize(uri: string): Promise<number | null> {
  if (!hasCacheStorage()) return memoryCache.get(uri)?.size ?? null;
  const answer = await (await caches.open(CACHE_NAME)).match(cacheKey(uri));
  if (!answer) return null;
  const size = Number(answer.headers.get(SIZE_HEADER));
  return Number.isFinite(size) && answer.headers.has(SIZE_HEADER)
    ? size
    : (await answer.blob()).size;
}

async function writeCache(uri: string, blob: Blob): Promise<void> {
  if (!hasCacheStorage()) {
    memoryCache.set(uri, blob);
    return;
  }
  const headers = {
    'Content-Type': blob.type || 'application/pdf',
    [SIZE_HEADER]: String(blob.size),
  };
  await (await caches.open(CACHE_NAME)).put(cacheKey(uri), new Response(blob, { headers }));
}

async function removeCache(uri: string): Promise<void> {
  if (!hasCacheStorage()) {
    memoryCache.delete(uri);
    return;
  }
  await (await caches.open(CACHE_NAME)).delete(cacheKey(uri));
}

/** Hands a file to the browser as a download under `name`. */
function offerDownload(blob: Blob, name: string) {
  const href = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Long enough for the browser to start the download.
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

const isCache = (uri: string) => uri.startsWith(CACHE_PREFIX);
const isDocument = (uri: string) => uri.startsWith(DOCUMENT_PREFIX);

function unknown(uri: string): never {
  throw new Error(`Not a file location of this app: ${uri}`);
}

/** The content of a file, or null when there is none. */
export async function readFile(uri: string): Promise<Blob | null> {
  if (isCache(uri)) return readCache(uri);
  if (isDocument(uri)) return documents.get(uri) ?? null;
  return null;
}

/** The name a location was made with (the last part of a saved document's location). */
export const fileName = (uri: string) => uri.slice(uri.indexOf(':') + 1);

async function write(uri: string, blob: Blob) {
  if (isCache(uri)) return writeCache(uri, blob);
  if (isDocument(uri)) {
    documents.set(uri, blob);
    offerDownload(blob, fileName(uri));
    return;
  }
  unknown(uri);
}

export const files: Files = {
  cacheFile: (name) => `${CACHE_PREFIX}${name}`,
  documentFile: (name) => `${DOCUMENT_PREFIX}${name}`,

  async info(uri) {
    const size = isCache(uri) ? await cacheSize(uri) : (documents.get(uri)?.size ?? null);
    return size === null ? { exists: false, size: 0 } : { exists: true, size };
  },

  async remove(uri) {
    if (isCache(uri)) await removeCache(uri);
    else documents.delete(uri);
  },

  async move(from, to) {
    const blob = await readFile(from);
    if (!blob) throw new Error(`No file at ${from}`);
    await write(to, blob);
    await files.remove(from);
  },

  async download(url, uri) {
    // A plain GET: no credentials, no authorization header.
    const answer = await fetch(url, { credentials: 'omit', cache: 'no-store' });
    const body = await answer.blob();
    await write(uri, body);
    return { status: answer.status, uri };
  },

  async readBase64(uri) {
    const blob = await readFile(uri);
    if (!blob) throw new Error(`No file at ${uri}`);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // btoa takes a binary string; built in slices so no argument list grows too long.
    let binary = '';
    for (let at = 0; at < bytes.length; at += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    }
    return btoa(binary);
  },
};
