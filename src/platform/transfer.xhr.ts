import type { TransferAnswer } from './transfer.types';

/**
 * One request over XMLHttpRequest, which reports upload progress on Android
 * and in browsers. No Content-Type is set for a FormData body: the platform
 * writes it with the boundary.
 */
export function xhrSend(
  method: 'POST' | 'PUT',
  url: string,
  body: FormData | Blob,
  init: { headers?: Record<string, string>; timeoutMs?: number; onProgress?: (f: number) => void },
): Promise<TransferAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    for (const [name, value] of Object.entries(init.headers ?? {})) {
      xhr.setRequestHeader(name, value);
    }
    if (init.timeoutMs) xhr.timeout = init.timeoutMs;
    const onProgress = init.onProgress;
    if (onProgress && xhr.upload) {
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
      };
    }
    xhr.onload = () => resolve({ status: xhr.status, body: String(xhr.responseText ?? '') });
    xhr.onerror = () => reject(new Error('Network request failed'));
    xhr.ontimeout = () => reject(new Error(`timeout of ${init.timeoutMs} ms exceeded`));
    xhr.onabort = () => reject(new Error('Request aborted'));
    xhr.send(body);
  });
}
