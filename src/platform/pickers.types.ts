/** An image chosen in the photo library. */
export interface PickedImage {
  /** Local address of the file (a content or file address on Android, a blob address in a browser). */
  uri: string;
  /** The file's name, when the system gives one. */
  fileName: string | null;
  /** The file's MIME type, when the system gives one. */
  mimeType: string | null;
  /** Size in pixels as the picture is shown (upright), when the system gives it. */
  width?: number;
  height?: number;
  /** Browser build: the file itself, to be put in a multipart body as it is. */
  file?: Blob;
}

/** A PDF document chosen with the document picker. */
export interface PickedDocument {
  uri: string;
  name: string | null;
  /** Size in bytes, when the system gives one. */
  size: number | null;
  /** Browser build: the file itself. */
  file?: Blob;
}

/** The system pickers of images and PDF documents. */
export interface Pickers {
  /** Asks for read access to the photo library; resolves to whether it is granted. */
  requestPhotoLibraryPermission(): Promise<boolean>;
  /**
   * Opens the photo library for one image, without any editing step,
   * compressed at `quality` (0 smallest to 1 best). Null when cancelled.
   */
  pickImage(quality: number): Promise<PickedImage | null>;
  /** Opens the document picker for one PDF, copied where the app can read it. Null when cancelled. */
  pickPdf(): Promise<PickedDocument | null>;
}
