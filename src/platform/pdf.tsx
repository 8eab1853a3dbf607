import { StyleSheet, View } from 'react-native';
import Pdf from 'react-native-pdf';

import type { PdfViewProps } from './pdf.types';

/** Android: react-native-pdf, pages one below the other; the wrapper carries the test id. */
export function PdfView({ uri, onLoad, onError, style, testID }: PdfViewProps) {
  return (
    <View style={[styles.fill, style]} testID={testID}>
      <Pdf
        source={{ uri, cache: false }}
        trustAllCerts={false}
        horizontal={false}
        enablePaging={false}
        onLoadComplete={() => onLoad()}
        onError={onError}
        style={styles.fill}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
