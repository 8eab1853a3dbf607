import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { readFile } from './files.web';
import type { PdfViewProps } from './pdf.types';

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

/** pdf.js is fetched on the first document opened, never with the app itself. */
function loadPdfJs(): Promise<PdfJs> {
  if (!pdfjsLoading) {
    pdfjsLoading = import('pdfjs-dist').then((pdfjs) => {
      pdfjs.GlobalWorkerOptions.workerSrc = assetURL(
        `${PDF_WORKER_PATH}?v=${encodeURIComponent(pdfjs.version)}`,
      );
      return pdfjs;
    });
    // A failed fetch (network cut) may succeed at the next opening.
    pdfjsLoading.catch(() => {
      pdfjsLoading = null;
    });
  }
  return pdfjsLoading;
}

/** Drawn at most twice the page's CSS size: sharp on phones, bounded in memory. */
const MAX_PIXEL_RATIO = 2;

/**
 * The browser build: pdf.js draws each page on its own canvas, the pages one
 * below the other across the viewer's width. A page is drawn when it comes
 * near the visible part of the viewer, so that a long document costs only
 * the pages read.
 */
export function PdfView({ uri, onLoad, onError, style, testID }: PdfViewProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const callbacks = useRef({ onLoad, onError });
  useEffect(() => {
    callbacks.current = { onLoad, onError };
  }, [onLoad, onError]);

  useEffect(() => {
    const host = scroller.current;
    if (!host) return;
    let cancelled = false;
    let task: PDFDocumentLoadingTask | null = null;
    let doc: PDFDocumentProxy | null = null;
    let observer: IntersectionObserver | null = null;

    const draw = async (canvas: HTMLCanvasElement, number: number) => {
      if (!doc || canvas.dataset.drawn) return;
      canvas.dataset.drawn = 'pending';
      const page = await doc.getPage(number);
      const ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
      const cssWidth = host.clientWidth || page.getViewport({ scale: 1 }).width;
      const viewport = page.getViewport({
        scale: (cssWidth / page.getViewport({ scale: 1 }).width) * ratio,
      });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      await page.render({ canvas, viewport }).promise;
      canvas.dataset.drawn = 'true';
    };

    (async () => {
      try {
        const blob = await readFile(uri);
        if (!blob) throw new Error(`No file at ${uri}`);
        const data = new Uint8Array(await blob.arrayBuffer());
        const pdfjs = await loadPdfJs();
        if (cancelled) return;
        // No eval: the page's security policy allows none.
        task = pdfjs.getDocument({
          data,
          isEvalSupported: false,
          enableXfa: false,
          standardFontDataUrl: assetURL(`${PDF_ASSETS}standard_fonts/`),
          wasmUrl: assetURL(`${PDF_ASSETS}wasm/`),
        });
        doc = await task.promise;
        if (cancelled) return;

        const canvases: HTMLCanvasElement[] = [];
        for (let number = 1; number <= doc.numPages; number += 1) {
          const page = await doc.getPage(number);
          if (cancelled) return;
          const { width, height } = page.getViewport({ scale: 1 });
          const canvas = document.createElement('canvas');
          canvas.setAttribute('role', 'img');
          canvas.setAttribute('aria-label', `Page ${number} sur ${doc.numPages}`);
          canvas.dataset.page = String(number);
          Object.assign(canvas.style, {
            display: 'block',
            width: '100%',
            aspectRatio: `${width} / ${height}`,
            background: '#ffffff',
            marginBottom: '8px',
            boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
          });
          host.appendChild(canvas);
          canvases.push(canvas);
        }
        await draw(canvases[0], 1);
        if (cancelled) return;
        callbacks.current.onLoad();

        observer = new IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              if (!entry.isIntersecting) continue;
              const canvas = entry.target as HTMLCanvasElement;
              draw(canvas, Number(canvas.dataset.page)).catch((error: unknown) =>
                console.error('PDF page error:', error instanceof Error ? error.message : error),
              );
            }
          },
          { root: host, rootMargin: '100% 0px' },
        );
        canvases.forEach((canvas) => observer!.observe(canvas));
      } catch (error) {
        if (!cancelled) callbacks.current.onError(error);
      }
    })();

    return () => {
      cancelled = true;
      observer?.disconnect();
      void task?.destroy();
      host.replaceChildren();
    };
  }, [uri]);

  return (
    <View style={[styles.fill, style]} testID={testID}>
      {/* The pages scroll inside: the region takes the keyboard's focus, so arrows and page keys scroll it. */}
      <div
        ref={scroller}
        style={scrollerStyle}
        tabIndex={0}
        role="region"
        aria-label="Pages du document"
      />
    </View>
  );
}

const scrollerStyle = {
  flex: 1,
  overflowY: 'auto',
  padding: 8,
  background: '#e5e7eb',
  boxSizing: 'border-box',
} as const;

const styles = StyleSheet.create({ fill: { flex: 1 } });
