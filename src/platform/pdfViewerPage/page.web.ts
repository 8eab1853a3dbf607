/**
 * The Android viewer page's script, run in a WebView from the app's assets
 * (bundled with pdf.js by scripts/build-pdf-viewer.mjs): the browser build's
 * viewer, its pages drawn as they come near, their text layers for TalkBack,
 * pinch and double tap; the find box and the zoom buttons are the app's own,
 * around the WebView, and speak to it through the bridge.
 */
import * as pdfjs from 'pdfjs-dist';

import { servePage } from '../pdfBridge';
import { PdfDocumentView } from '../pdfDocument.web';
// The worker's code, as text: the page has no origin to load a worker file
// from, so it runs from a blob of its own.
import workerSource from './worker-source';

declare global {
  interface Window {
    /** Set by react-native-webview: the way back to the app. */
    ReactNativeWebView?: { postMessage(message: string): void };
  }
}

/** One worker for the page's life, started before the document arrives. */
const port = new Worker(URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' })));
// pdf.js's declarations type `port` as null, though it takes a started Worker.
const worker = new pdfjs.PDFWorker({ port: port as unknown as null });

const host = document.getElementById('pages') as HTMLElement;
let view: PdfDocumentView | null = null;

const receive = servePage(
  (message) => window.ReactNativeWebView?.postMessage(message),
  async (data, onZoom) => {
    view?.close();
    const current = new PdfDocumentView(host, pdfjs, { load: { worker }, onZoom });
    view = current;
    const pages = await current.open(data);
    if (!pages) throw new Error('Viewer closed');
    return pages;
  },
);

// The app's postMessage arrives as a "message" event on the document.
document.addEventListener('message', (event) => receive((event as MessageEvent).data));
window.addEventListener('message', (event) => receive(event.data));
