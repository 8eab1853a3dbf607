/*
 * Replaces real uploads with an in-memory recorder. Each call first stores its request in the
 * shared `state`, then hands the same request to the current script, and `settle` turns the
 * script's answer into the promise the caller awaits. Scripts and records last until `__reset`, so
 * tests that share this module must reset between them.
 */
import type { FileBody, FilePart, Transfer, TransferAnswer } from './transfer.types';

export type { FileBody, FilePart, TransferAnswer } from './transfer.types';

/**
 * Test stand-in for the storage services: records every upload and answers
 * with what the test scripted (an answer, or an Error for no answer).
 */
type Post = { url: string; part: FilePart; timeoutMs: number };
type Put = { url: string; source: FileBody; contentType: string };
type Script<T> = (request: T) => TransferAnswer | Error | Promise<TransferAnswer | Error>;

const json = (status: number, body: unknown): TransferAnswer => ({
  status,
  body: JSON.stringify(body),
});

/**
 * The id comes from the last path segment: a URL ending in "/one" gives "img-one", with variants
 * ending in "/one/thumbnail" and "/one/public".
 */
const defaultPost: Script<Post> = ({ url }) =>
  json(200, {
    success: true,
    result: { id: `img-${url.split('/').pop()}`, variants: [`${url}/thumbnail`, `${url}/public`] },
  });
const defaultPut: Script<Put> = () => json(200, { name: 'document.pdf' });

const state = {
  posts: [] as Post[],
  puts: [] as Put[],
  post: defaultPost,
  put: defaultPut,
  progress: [] as number[],
};

async function settle(answer: TransferAnswer | Error | Promise<TransferAnswer | Error>) {
  const value = await answer;
  // A script returns an Error rather than throwing it; here it becomes a rejection, the contract's
  // form of "no answer".
  if (value instanceof Error) throw value;
  return value;
}

export const transfer: Transfer = {
  postFile(url, part, { timeoutMs }) {
    const request = { url, part, timeoutMs };
    state.posts.push(request);
    return settle(state.post(request));
  },
  putFile(url, source, contentType, onProgress) {
    const request = { url, source, contentType };
    state.puts.push(request);
    // All fractions are reported synchronously, before the script runs, even when that script then
    // answers with an Error.
    state.progress.forEach((fraction) => onProgress?.(fraction));
    return settle(state.put(request));
  },
};

export { json as __json };
export function __reset() {
  state.posts = [];
  state.puts = [];
  state.post = defaultPost;
  state.put = defaultPut;
  state.progress = [];
}
export function __onPost(script: Script<Post>) {
  state.post = script;
}
export function __onPut(script: Script<Put>) {
  state.put = script;
}
/** Progress fractions reported by each PUT before it answers. */
export function __progress(fractions: number[]) {
  state.progress = fractions;
}
export function __posts() {
  // A copy, so that uploads made later do not grow a list the test already holds.
  return [...state.posts];
}
export function __puts() {
  return [...state.puts];
}
