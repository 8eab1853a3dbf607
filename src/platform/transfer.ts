import type { Transfer } from './transfer.types';
import { xhrSend } from './transfer.xhr';

export type { FileBody, FilePart, TransferAnswer } from './transfer.types';

/**
 * Android: React Native's FormData takes a file as `{ uri, name, type }` and
 * streams it from disk; a raw body is read from its local address as a Blob.
 */
export const transfer: Transfer = {
  postFile(url, part, { timeoutMs }) {
    const form = new FormData();
    form.append('file', { uri: part.uri, name: part.name, type: part.type } as unknown as Blob);
    return xhrSend('POST', url, form, { timeoutMs });
  },

  async putFile(url, source, contentType, onProgress) {
    const blob = await (await fetch(source.uri)).blob();
    return xhrSend('PUT', url, blob, { headers: { 'Content-Type': contentType }, onProgress });
  },
};
