import type { Transfer } from './transfer.types';
import { xhrSend } from './transfer.xhr';

export type { FileBody, FilePart, TransferAnswer } from './transfer.types';

const fileOf = async (source: { uri: string; file?: Blob }) =>
  source.file ?? (await (await fetch(source.uri)).blob());

/** Browser: the picked `File` (or `Blob`) goes into the body as it is. */
export const transfer: Transfer = {
  async postFile(url, part, { timeoutMs }) {
    const form = new FormData();
    const file = await fileOf(part);
    // The part's type is the file's own; a file without one gets the given type.
    form.append('file', file.type ? file : file.slice(0, file.size, part.type), part.name);
    return xhrSend('POST', url, form, { timeoutMs });
  },

  async putFile(url, source, contentType, onProgress) {
    return xhrSend('PUT', url, await fileOf(source), {
      headers: { 'Content-Type': contentType },
      onProgress,
    });
  },
};
