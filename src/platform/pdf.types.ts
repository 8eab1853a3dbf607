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
