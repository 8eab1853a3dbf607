import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import { files } from './files';
import type { PdfViewProps } from './pdf.types';
import { ViewerClient } from './pdfBridge';
import { PdfFind, PdfZoomButtons } from './pdfControls';
import { ZOOM_MIN } from './pdfZoom';

/** The viewer page and its script, put in the app's assets at prebuild (plugins/withPdfViewer.js). */
export const VIEWER_PAGE = 'file:///android_asset/pdfviewer/index.html';

/**
 * Android: the browser build's pdf.js viewer, in a WebView, so that TalkBack
 * reads each page's text layer as it does in a browser. The page is the
 * app's own, from its assets; it asks for nothing on the network: once it
 * says it is ready, the cached file is read here and its bytes handed over
 * through the bridge (pdfBridge.ts). The find box and the zoom buttons are
 * the same as the browser build's, outside the WebView.
 */
export function PdfView({ uri, onLoad, onError, style, testID }: PdfViewProps) {
  const web = useRef<WebView>(null);
  const [zoom, setZoom] = useState(ZOOM_MIN);
  const callbacks = useRef({ onLoad, onError });
  useEffect(() => {
    callbacks.current = { onLoad, onError };
  }, [onLoad, onError]);

  // One client per file: the WebView is made again with it (its key), so its page asks afresh.
  const client = useRef<ViewerClient | null>(null);
  useEffect(() => {
    const current = new ViewerClient((message) => web.current?.postMessage(message), {
      read: () => files.readBase64(uri),
      onLoad: () => callbacks.current.onLoad(),
      onError: (error) => callbacks.current.onError(error),
      onZoom: setZoom,
    });
    client.current = current;
    return () => {
      current.close();
      if (client.current === current) client.current = null;
    };
  }, [uri]);

  return (
    <View style={[styles.fill, style]} testID={testID}>
      <PdfFind pages={() => client.current} />
      <View style={styles.fill}>
        <WebView
          key={uri}
          ref={web}
          source={{ uri: VIEWER_PAGE }}
          originWhitelist={['file://*']}
          // Only the viewer page itself; a link in a document opens nothing here.
          onShouldStartLoadWithRequest={(request) => request.url === VIEWER_PAGE}
          onMessage={(event: WebViewMessageEvent) =>
            client.current?.receive(event.nativeEvent.data)
          }
          onError={(event) => callbacks.current.onError(new Error(event.nativeEvent.description))}
          // The page's renderer ended (memory): the viewer says so as a reading failure.
          onRenderProcessGone={() => callbacks.current.onError(new Error('Viewer process ended'))}
          javaScriptEnabled
          domStorageEnabled={false}
          allowFileAccess={false}
          allowFileAccessFromFileURLs={false}
          allowUniversalAccessFromFileURLs={false}
          setSupportMultipleWindows={false}
          // The pages zoom themselves (pinch, double tap, buttons); the WebView's own zoom would scale the page.
          setBuiltInZoomControls={false}
          overScrollMode="never"
          style={styles.fill}
        />
        <PdfZoomButtons zoom={zoom} onZoom={(next) => client.current?.setZoom(next)} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
