import type { DownloadResult, Files } from './files.types';

/**
 * Test stand-in: files held in memory, and a scripted network. Tests set what
 * each address answers, read the files and the requests, and can make a
 * download hang until they release it.
 */
type Answer =
  | { status: number; body: string }
  | { error: string }
  /** The connection breaks after `body` was written. */
  | { cut: string }
  | { hold: Promise<void>; status: number; body: string };

const stored = new Map<string, string>();
const answers = new Map<string, Answer>();
let requests: { url: string; uri: string }[] = [];

const CACHE = 'memory://cache/';
const DOCUMENTS = 'memory://documents/';

export const files: Files = {
  cacheFile: (name) => `${CACHE}${name}`,
  documentFile: (name) => `${DOCUMENTS}${name}`,
  async info(uri) {
    const body = stored.get(uri);
    return body === undefined ? { exists: false, size: 0 } : { exists: true, size: body.length };
  },
  async remove(uri) {
    stored.delete(uri);
  },
  async move(from, to) {
    const body = stored.get(from);
    if (body === undefined) throw new Error(`No file at ${from}`);
    stored.delete(from);
    stored.set(to, body);
  },
  async download(url, uri): Promise<DownloadResult> {
    requests.push({ url, uri });
    const answer = answers.get(url) ?? { status: 404, body: '' };
    if ('hold' in answer) await answer.hold;
    if ('error' in answer) throw new Error(answer.error);
    if ('cut' in answer) {
      stored.set(uri, answer.cut);
      throw new Error('Connection reset');
    }
    stored.set(uri, answer.body);
    return { status: answer.status, uri };
  },
  async readBase64(uri) {
    const body = stored.get(uri);
    if (body === undefined) throw new Error(`No file at ${uri}`);
    return Buffer.from(body, 'latin1').toString('base64');
  },
};

export function __reset() {
  stored.clear();
  answers.clear();
  requests = [];
}
/** What a GET of `url` answers from now on (404 with an empty body by default). */
export function __answer(url: string, answer: Answer) {
  answers.set(url, answer);
}
/** Makes the downloads of `url` wait until the returned release is called. */
export function __hold(url: string, status = 200, body = '%PDF-1.7') {
  let release!: () => void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  answers.set(url, { hold, status, body });
  return release;
}
export const __requests = () => requests;
export const __files = (): Record<string, string> => Object.fromEntries(stored);
export function __put(uri: string, body: string) {
  stored.set(uri, body);
}
export { CACHE as __CACHE, DOCUMENTS as __DOCUMENTS };
