import type { PDFDocumentLoadingTask, PDFWorker } from 'pdfjs-dist';

import { attachZoomGestures } from './pdfGestures.web';
import { PdfPages } from './pdfPages.web';

type PdfJs = typeof import('pdfjs-dist');

export interface PdfDocumentOptions {
  /** The pdf.js settings of the place the viewer runs in (worker, fonts, decoders). */
  load: { worker?: PDFWorker; standardFontDataUrl?: string; wasmUrl?: string };
  /** Told of every change of zoom, from a gesture or a call. */
  onZoom: (zoom: number) => void;
}

/** Timing marks of an opening, read by the viewer's bench (scripts/bench-pdf.mjs). */
export const mark = (step: string) => performance.mark(`pdf: ${step}`);

/**
 * One document in a scrolling host: read by pdf.js, its pages drawn as they
 * come near, pinch and double tap on them. The same code runs in the browser
 * build and in the Android viewer page.
 */
export class PdfDocumentView {
  private task: PDFDocumentLoadingTask | null = null;
  private pages: PdfPages | null = null;
  private detach: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly host: HTMLElement,
    private readonly pdfjs: PdfJs,
    private readonly options: PdfDocumentOptions,
  ) {}

  /** Opens the file's bytes; resolves once the first page is drawn (null when closed before). */
  async open(data: Uint8Array): Promise<PdfPages | null> {
    // No eval, no forms: the page's security policy allows no eval, and a law needs no forms.
    this.task = this.pdfjs.getDocument({
      ...this.options.load,
      data,
      isEvalSupported: false,
      enableXfa: false,
    });
    const doc = await this.task.promise;
    mark('document open');
    if (this.closed) return null;
    const pages = new PdfPages(
      this.host,
      this.pdfjs,
      doc,
      (error: unknown) =>
        console.error('PDF page error:', error instanceof Error ? error.message : error),
      this.options.onZoom,
    );
    this.pages = pages;
    this.detach = attachZoomGestures(this.host, pages);
    await pages.start();
    mark('first page drawn');
    return this.closed ? null : pages;
  }

  close() {
    this.closed = true;
    this.detach?.();
    this.pages?.destroy();
    this.pages = null;
    void this.task?.destroy();
    this.host.replaceChildren();
  }
}
