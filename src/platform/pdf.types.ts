import type { StyleProp, ViewStyle } from 'react-native';

/** What the PDF viewer takes: a local file, shown page by page in a vertical flow. */
export interface PdfViewProps {
  /** A location of the files module. */
  uri: string;
  /** The file has been read and its first page is shown. */
  onLoad: () => void;
  /** The file cannot be read as a PDF. */
  onError: (error: unknown) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * What the viewer's own controls (the find box, the zoom buttons) ask of the
 * pages, wherever they are drawn: in the page itself in the browser build,
 * across the message bridge in the Android viewer.
 */
export interface PdfController {
  /** The page of each occurrence of `query`, in reading order; they are marked on the pages. */
  find(query: string): Promise<number[]>;
  /** Brings the `nth` occurrence on page `page` (0 for its first) into view at the present zoom. */
  showMatch(page: number, nth: number): void;
  /** Zooms around the viewer's centre (1: the page across the viewer's width). */
  setZoom(zoom: number): void;
}
