/** What a storage service answered: its status and its body as text. */
export interface TransferAnswer {
  status: number;
  body: string;
}

/** One file part of a multipart body. */
export interface FilePart {
  uri: string;
  name: string;
  type: string;
  /** Browser build: the file itself. */
  file?: Blob;
}

/** A local file sent as a raw body. */
export interface FileBody {
  uri: string;
  file?: Blob;
}

/**
 * Uploads straight to a storage service's address, outside the API client:
 * no base address, no default headers, no retry. An answer of any status
 * resolves; no answer (network failure, time-out) rejects with an Error.
 */
export interface Transfer {
  /** POSTs multipart/form-data with one part named "file"; the platform sets the boundary. */
  postFile(url: string, part: FilePart, options: { timeoutMs: number }): Promise<TransferAnswer>;
  /** PUTs the file's bytes as the whole body, reporting the part sent (0 to 1) as it goes. */
  putFile(
    url: string,
    source: FileBody,
    contentType: string,
    onProgress?: (fraction: number) => void,
  ): Promise<TransferAnswer>;
}
