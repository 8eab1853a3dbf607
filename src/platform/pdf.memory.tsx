import { useEffect } from 'react';
import { Text, View } from 'react-native';

import type { PdfViewProps } from './pdf.types';

/**
 * Test stand-in: draws the file's location, and lets tests say when the file
 * has loaded or could not be read.
 */
let current: PdfViewProps | null = null;

export function PdfView(props: PdfViewProps) {
  useEffect(() => {
    current = props;
    return () => {
      if (current === props) current = null;
    };
  }, [props]);
  return (
    <View testID={props.testID ?? 'pdf-view'}>
      <Text>{`PDF ${props.uri}`}</Text>
    </View>
  );
}

export function __reset() {
  current = null;
}
/** The props of the viewer drawn last, or null. */
export const __current = () => current;
