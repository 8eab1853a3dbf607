/** The phone's share sheet, for a local file. */
export interface Share {
  /** Whether this device can show a share sheet for a file. */
  isAvailable(): Promise<boolean>;
  /** Opens the share sheet with the file at `uri` (a location of the files module). */
  shareFile(uri: string, options: { mimeType: string; title: string }): Promise<void>;
}
