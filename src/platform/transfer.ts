import { File, UploadType } from 'expo-file-system';

import type { Transfer } from './transfer.types';
import { xhrSend } from './transfer.xhr';

export type { FileBody, FilePart, TransferAnswer } from './transfer.types';

/**
 * Android: React Native's FormData takes a file as `{ uri, name, type }` and
 * streams it from disk. A raw body is streamed from the file too, by the file
 * system's native upload, so a document of 15 MB never sits in the app's memory.
 */
export const transfer: Transfer = {
  postFile(url, part, { timeoutMs }) {
    const form = new FormData();
    form.append('file', { uri: part.uri, name: part.name, type: part.type } as unknown as Blob);
    return xhrSend('POST', url, form, { timeoutMs });
  },

  async putFile(url, source, contentType, onProgress) {
    const { status, body } = await new File(source.uri).upload(url, {
      httpMethod: 'PUT',
      uploadType: UploadType.BINARY_CONTENT,
      headers: { 'Content-Type': contentType },
      onProgress: onProgress
        ? ({ bytesSent, totalBytes }) => {
            if (totalBytes > 0) onProgress(Math.min(1, bytesSent / totalBytes));
          }
        : undefined,
    });
    return { status, body: String(body ?? '') };
  },
};
