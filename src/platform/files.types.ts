/**
 * The phone's files, as the document viewer needs them. A file is named by a
 * location: a text that `cacheFile` or `documentFile` gives, handed back as is.
 */
export interface FileInfo {
  exists: boolean;
  /** Size in bytes; 0 when the file is missing. */
  size: number;
}

export interface DownloadResult {
  /** The HTTP status of the answer. The body is written whatever the status. */
  status: number;
  /** The location written. */
  uri: string;
}

export interface Files {
  /** The location of `name` in the app's cache directory (the system may clear it). */
  cacheFile(name: string): string;
  /** The location of `name` in the app's document directory (kept). */
  documentFile(name: string): string;
  info(uri: string): Promise<FileInfo>;
  /** Deletes the file; a missing file is not an error. */
  remove(uri: string): Promise<void>;
  /** Moves a file over `to`, replacing what was there. */
  move(from: string, to: string): Promise<void>;
  /**
   * A plain GET of `url` (no authorization header) written to `uri`. Rejects
   * only when no answer came (network failure); any status resolves.
   */
  download(url: string, uri: string): Promise<DownloadResult>;
  /** The file's bytes in base64 (the Android viewer's page takes its document so). */
  readBase64(uri: string): Promise<string>;
}
