import type { PDFWorker } from 'pdfjs-dist';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { readFile } from './files.web';
import type { PdfViewProps } from './pdf.types';
import { PdfFind, PdfZoomButtons } from './pdfControls';
import { PdfDocumentView, mark } from './pdfDocument.web';
import type { PdfPages } from './pdfPages.web';
import { ZOOM_MIN } from './pdfZoom';

type PdfJs = typeof import('pdfjs-dist');

/**
 * Where pdf.js finds its worker, its standard fonts and its image decoders:
 * copies of the package's own files, put in the web build's public folder by
 * metro.config.js, so that they come from the app's origin. The version keeps
 * an old worker out of the browser's cache.
 */
const PDF_ASSETS = '/pdfjs/';
export const PDF_WORKER_PATH = `${PDF_ASSETS}pdf.worker.min.mjs`;
const assetURL = (path: string) => new URL(path, window.location.origin).href;

let pdfjsLoading: Promise<PdfJs> | null = null;
let sharedWorker: PDFWorker | null = null;

/**
 * One pdf.js worker for every document of the visit: started with pdf.js,
 * while the first file is still being read, and kept, so that a document
 * opened again does not wait for a new worker to start.
 */
function workerOf(pdfjs: PdfJs): PDFWorker {
  if (!sharedWorker || sharedWorker.destroyed) {
    const worker = new pdfjs.PDFWorker();
    sharedWorker = worker;
    worker.promise.catch(() => {
      if (sharedWorker === worker) sharedWorker = null;
    });
  }
  return sharedWorker;
}

/** pdf.js is fetched on the first document opened, never with the app itself. */
function loadPdfJs(): Promise<PdfJs> {
  if (!pdfjsLoading) {
    pdfjsLoading = import('pdfjs-dist').then((pdfjs) => {
      pdfjs.GlobalWorkerOptions.workerSrc = assetURL(
        `${PDF_WORKER_PATH}?v=${encodeURIComponent(pdfjs.version)}`,
      );
      workerOf(pdfjs);
      return pdfjs;
    });
    // A failed fetch (network cut) may succeed at the next opening.
    pdfjsLoading.catch(() => {
      pdfjsLoading = null;
    });
  }
  return pdfjsLoading;
}

/**
 * The browser build: pdf.js draws the pages on canvases, one below the other
 * across the viewer's width times the zoom, each with its text layer over it
 * (PdfPages). The viewer has loaded once the first page is drawn; the others
 * are drawn as they come near the visible part.
 */
export function PdfView({ uri, onLoad, onError, style, testID }: PdfViewProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const viewer = useRef<PdfPages | null>(null);
  const [zoom, setZoom] = useState(ZOOM_MIN);
  const callbacks = useRef({ onLoad, onError });
  useEffect(() => {
    callbacks.current = { onLoad, onError };
  }, [onLoad, onError]);

  useEffect(() => {
    const host = scroller.current;
    if (!host) return;
    let cancelled = false;
    let view: PdfDocumentView | null = null;

    (async () => {
      try {
        // pdf.js comes while the file is read.
        const loading = loadPdfJs();
        loading.catch(() => {});
        const blob = await readFile(uri);
        if (!blob) throw new Error(`No file at ${uri}`);
        const data = new Uint8Array(await blob.arrayBuffer());
        mark('file read');
        const pdfjs = await loading;
        mark('pdf.js ready');
        if (cancelled) return;
        view = new PdfDocumentView(host, pdfjs, {
          load: {
            worker: workerOf(pdfjs),
            standardFontDataUrl: assetURL(`${PDF_ASSETS}standard_fonts/`),
            wasmUrl: assetURL(`${PDF_ASSETS}wasm/`),
          },
          onZoom: setZoom,
        });
        const pages = await view.open(data);
        if (cancelled || !pages) return;
        viewer.current = pages;
        callbacks.current.onLoad();
      } catch (error) {
        if (!cancelled) callbacks.current.onError(error);
      }
    })();

    return () => {
      cancelled = true;
      viewer.current = null;
      view?.close();
      host.replaceChildren();
    };
  }, [uri]);

  return (
    <View style={[styles.fill, style]} testID={testID}>
      <PdfFind pages={() => viewer.current} />
      <View style={styles.fill}>
        {/* The pages scroll inside: the region takes the keyboard's focus, so arrows and page keys scroll it. */}
        <div
          ref={scroller}
          style={scrollerStyle}
          tabIndex={0}
          role="region"
          aria-label="Pages du document"
        />
        <PdfZoomButtons zoom={zoom} onZoom={(next) => viewer.current?.setZoom(next)} />
      </View>
    </View>
  );
}

const scrollerStyle = {
  flex: 1,
  // The page boxes' offsets are measured from here.
  position: 'relative',
  overflow: 'auto',
  padding: 8,
  background: '#e5e7eb',
  boxSizing: 'border-box',
} as const;

const styles = StyleSheet.create({ fill: { flex: 1 } });
