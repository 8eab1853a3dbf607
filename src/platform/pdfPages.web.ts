import type {
  PDFDocumentProxy,
  PDFPageProxy,
  PageViewport,
  RenderTask,
  TextLayer,
} from 'pdfjs-dist';

import { type Point, anchorIn, clampZoom, pixelRatio, scrollKeeping } from './pdfZoom';

type PdfJs = typeof import('pdfjs-dist');

/** Pages within one viewer height above or below the visible part are drawn. */
const DRAW_MARGIN = '100% 0px';
/** Pages further than three viewer heights away give their canvas and text back. */
const KEEP_MARGIN = '300% 0px';
const PAGE_GAP = 8;

/**
 * The text layer: pdf.js puts each run of text in a transparent span at its
 * place over the canvas, so the text can be selected, copied, found and read
 * by screen readers, in the order of the page's content. These are the rules
 * of pdf.js's own viewer for that layer (its style sheet is not loaded).
 */
const TEXT_LAYER_CSS = `
.kivora-pdf-text {
  position: absolute;
  inset: 0;
  overflow: clip;
  opacity: 1;
  line-height: 1;
  text-align: initial;
  -webkit-text-size-adjust: none;
  text-size-adjust: none;
  forced-color-adjust: none;
  transform-origin: 0 0;
  caret-color: CanvasText;
  z-index: 0;
  -webkit-user-select: text;
  user-select: text;
  --min-font-size: 1;
  --text-scale-factor: calc(var(--total-scale-factor) * var(--min-font-size));
  --min-font-size-inv: calc(1 / var(--min-font-size));
}
.kivora-pdf-text :is(span, br) {
  color: transparent;
  position: absolute;
  white-space: pre;
  cursor: text;
  transform-origin: 0% 0%;
}
.kivora-pdf-text > :not(.markedContent),
.kivora-pdf-text .markedContent span:not(.markedContent) {
  z-index: 1;
  --font-height: 0;
  font-size: calc(var(--text-scale-factor) * var(--font-height));
  --scale-x: 1;
  --rotate: 0deg;
  transform: rotate(var(--rotate)) scaleX(var(--scale-x)) scale(var(--min-font-size-inv));
}
.kivora-pdf-text .markedContent { display: contents; }
.kivora-pdf-text ::selection { background: rgba(0, 0, 255, 0.25); }
.kivora-pdf-text br::selection { background: transparent; }
.kivora-pdf-text .kivora-pdf-found { background: rgba(255, 196, 0, 0.45); border-radius: 2px; }
.hiddenCanvasElement {
  position: absolute;
  top: 0;
  left: 0;
  width: 0;
  height: 0;
  display: none;
}
`;

function addTextLayerRules() {
  if (document.getElementById('kivora-pdf-text')) return;
  const style = document.createElement('style');
  style.id = 'kivora-pdf-text';
  style.textContent = TEXT_LAYER_CSS;
  document.head.appendChild(style);
}

/** One page's place in the list, drawn or not. */
interface Slot {
  number: number;
  box: HTMLDivElement;
  /** The canvas on screen; a new drawing is made on another one, put in its place once done. */
  canvas: HTMLCanvasElement;
  /** The canvas being drawn, not yet on screen. */
  pending: HTMLCanvasElement | null;
  page: PDFPageProxy | null;
  /** The page's size at scale 1, once known. */
  natural: { width: number; height: number } | null;
  /** Raised at every release: a draw under way that sees it change stops. */
  generation: number;
  /** The width (zoom times viewer width) of the drawing on screen or under way; 0 when none. */
  size: number;
  /** Within the drawing margin of the visible part. */
  near: boolean;
  render: RenderTask | null;
  text: TextLayer | null;
  textBox: HTMLDivElement | null;
}

/** A match to bring into view once its page's text layer is there. */
interface Reveal {
  slot: Slot;
  /** Which of the marked runs of the page, in reading order. */
  nth: number;
}

/** Text compared by the find box: lower case, without accents, spaces run together. */
const foldText = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, ' ')
    .toLowerCase();

/** Runs `task` after the next frame has been drawn. */
const afterPaint = (task: () => void) => requestAnimationFrame(() => setTimeout(task, 0));

const pageLabel = (number: number, count: number) => `Page ${number} sur ${count}`;

/** How long a zoom or a width must stay still before the pages near are drawn again. */
const REDRAW_DELAY_MS = 150;

/**
 * A document's pages one below the other across the host's width, times the
 * zoom. Once the first page is drawn every page has its box, sized like the
 * first until its own size is known (shortly before it comes into view), so
 * the scroll length is right and stays still; only the pages near the
 * visible part have a canvas drawn and a text layer, and those far away are
 * freed. A long document thus costs the same to open as a short one, and the
 * same memory wherever it is read.
 *
 * A zoom resizes every box at once (the canvases stretch, the text layers
 * follow through their scale variable) and keeps the point under the focus
 * where it was; once it stays still the pages near are drawn again at the
 * new size, each new drawing replacing the old one when done, so the page
 * never goes blank.
 */
export class PdfPages {
  private slots: Slot[] = [];
  private drawObserver: IntersectionObserver | null = null;
  private keepObserver: IntersectionObserver | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private width = 0;
  private zoom = 1;
  private redrawTimer: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;
  /** Every page's text, folded, read once on the first search. */
  private texts: Promise<string[]> | null = null;
  private found = '';
  private reveal: Reveal | null = null;

  constructor(
    private readonly host: HTMLElement,
    private readonly pdfjs: PdfJs,
    private readonly doc: PDFDocumentProxy,
    private readonly onPageError: (error: unknown) => void,
    /** Told of every change of zoom, from a gesture or a call. */
    private readonly onZoom: (zoom: number) => void = () => {},
  ) {}

  /** Draws the first page, then lays out the others' boxes; resolves once the first is drawn. */
  async start(): Promise<void> {
    addTextLayerRules();
    const first = await this.doc.getPage(1);
    performance.mark('pdf: first page read');
    if (this.destroyed) return;
    const { width, height } = first.getViewport({ scale: 1 });
    // The first page is drawn alone; the others' boxes go in below it once it is on screen.
    const slot = this.addSlot(1, `${width} / ${height}`);
    this.width = this.host.clientWidth;
    slot.page = first;
    slot.near = true;
    await this.draw(slot);
    if (this.destroyed) return;
    afterPaint(() => {
      if (this.destroyed) return;
      for (let number = 2; number <= this.doc.numPages; number += 1) {
        this.addSlot(number, `${width} / ${height}`);
      }
      performance.mark('pdf: page boxes built');
      this.observe();
    });
  }

  private makeCanvas(number: number): HTMLCanvasElement {
    const canvas = document.createElement('canvas');
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', pageLabel(number, this.doc.numPages));
    canvas.dataset.page = String(number);
    canvas.width = 0;
    canvas.height = 0;
    Object.assign(canvas.style, { display: 'block', width: '100%', height: '100%' });
    return canvas;
  }

  private addSlot(number: number, aspectRatio: string): Slot {
    const box = document.createElement('div');
    box.dataset.page = String(number);
    Object.assign(box.style, {
      position: 'relative',
      width: this.boxWidth(),
      aspectRatio,
      background: '#ffffff',
      marginBottom: `${PAGE_GAP}px`,
      boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
    });
    const canvas = this.makeCanvas(number);
    box.appendChild(canvas);
    this.host.appendChild(box);
    const slot: Slot = {
      number,
      box,
      canvas,
      pending: null,
      page: null,
      natural: null,
      generation: 0,
      size: 0,
      near: false,
      render: null,
      text: null,
      textBox: null,
    };
    this.slots.push(slot);
    return slot;
  }

  destroy() {
    this.destroyed = true;
    this.drawObserver?.disconnect();
    this.keepObserver?.disconnect();
    this.resizeObserver?.disconnect();
    if (this.redrawTimer) clearTimeout(this.redrawTimer);
    for (const slot of this.slots) this.release(slot);
    this.slots = [];
    this.host.replaceChildren();
    // The canvases pdf.js keeps to measure text go too, once no text layer is under way.
    this.pdfjs.TextLayer.cleanup();
  }

  /** The zoom: 1 is the page across the viewer's width. */
  get currentZoom(): number {
    return this.zoom;
  }

  /**
   * Sets the zoom (kept within its bounds), keeping the point of the page
   * under `focus` (in the viewer's visible coordinates; its centre when not
   * given) where it is on screen.
   */
  setZoom(zoom: number, focus?: Point) {
    const next = clampZoom(zoom);
    if (this.destroyed || Math.abs(next - this.zoom) < 1e-3) return;
    const at = focus ?? { x: this.host.clientWidth / 2, y: this.host.clientHeight / 2 };
    const content = { x: this.host.scrollLeft + at.x, y: this.host.scrollTop + at.y };
    const anchorSlot = this.slotAt(content.y);
    const anchor = anchorSlot ? anchorIn(this.boxOf(anchorSlot), content) : null;
    this.zoom = next;
    const width = this.boxWidth();
    for (const slot of this.slots) slot.box.style.width = width;
    this.fitTexts();
    if (anchorSlot && anchor) {
      const scroll = scrollKeeping(anchor, this.boxOf(anchorSlot), at);
      this.host.scrollLeft = scroll.x;
      this.host.scrollTop = scroll.y;
    }
    this.onZoom(next);
    this.redrawSoon();
  }

  private boxWidth = () => `${this.zoom * 100}%`;

  /** A box in the scrolled content's coordinates. */
  private boxOf(slot: Slot) {
    const host = this.host.getBoundingClientRect();
    const box = slot.box.getBoundingClientRect();
    return {
      left: box.left - host.left + this.host.scrollLeft,
      top: box.top - host.top + this.host.scrollTop,
      width: box.width,
      height: box.height,
    };
  }

  /** The page at height `y` of the content, or the last one above it. */
  private slotAt(y: number): Slot | null {
    let found: Slot | null = null;
    for (const slot of this.slots) {
      if (slot.box.offsetTop > y) break;
      found = slot;
    }
    return found ?? this.slots[0] ?? null;
  }

  /** CSS pixels per point of the page at the box's present width. */
  private cssScale(slot: Slot): number {
    const natural = slot.natural ?? { width: 1, height: 1 };
    return (slot.box.clientWidth || natural.width) / natural.width;
  }

  /** The text layers take the boxes' present size at once; their runs are placed in fractions of it. */
  private fitTexts() {
    for (const slot of this.slots) {
      slot.textBox?.style.setProperty('--total-scale-factor', String(this.cssScale(slot)));
    }
  }

  private redrawSoon() {
    if (this.redrawTimer) clearTimeout(this.redrawTimer);
    this.redrawTimer = setTimeout(() => this.redraw(), REDRAW_DELAY_MS);
  }

  /** The pages near are drawn again at the present size; the others drawn give their pixels back. */
  private redraw() {
    this.redrawTimer = null;
    if (this.destroyed) return;
    for (const slot of this.slots) {
      if (slot.near) this.draw(slot).catch(this.onPageError);
      else this.release(slot);
    }
  }

  /**
   * The find box: the pages whose text holds `query` (folded), one entry per
   * occurrence, in reading order. The runs of text that hold it are marked on
   * every page drawn.
   */
  async find(query: string): Promise<number[]> {
    const folded = foldText(query).trim();
    if (!this.texts) {
      this.texts = this.readTexts();
      // Read again at the next search if this one fails.
      this.texts.catch(() => (this.texts = null));
    }
    const texts = await this.texts;
    this.found = folded;
    for (const slot of this.slots) this.mark(slot);
    if (!folded) return [];
    return texts.flatMap((text, index) =>
      Array<number>(text.split(folded).length - 1).fill(index + 1),
    );
  }

  /**
   * Brings the `nth` occurrence of the page (0 for its first) into view at the
   * present zoom: the page's top at once, then the marked run itself,
   * centred, as soon as the page's text layer is there.
   */
  showMatch(number: number, nth = 0) {
    const slot = this.slots[number - 1];
    if (!slot) return;
    const box = this.boxOf(slot);
    this.host.scrollTop = box.top;
    this.host.scrollLeft = box.left;
    this.reveal = { slot, nth };
    this.revealMatch();
  }

  private revealMatch() {
    const reveal = this.reveal;
    if (!reveal?.slot.textBox || !reveal.slot.box.dataset.text) return;
    this.reveal = null;
    const runs = reveal.slot.textBox.querySelectorAll('.kivora-pdf-found');
    const run = runs[Math.min(reveal.nth, runs.length - 1)];
    if (!run) return;
    const host = this.host.getBoundingClientRect();
    const at = run.getBoundingClientRect();
    this.host.scrollTop += at.top - host.top - (this.host.clientHeight - at.height) / 2;
    this.host.scrollLeft += at.left - host.left - (this.host.clientWidth - at.width) / 2;
  }

  /** Asked of the worker all at once: it answers one page after the other, without waiting on us. */
  private readTexts(): Promise<string[]> {
    const pageText = async (number: number) => {
      const { items } = await (await this.doc.getPage(number)).getTextContent();
      return foldText(
        items.map((item) => ('str' in item ? `${item.str}${item.hasEOL ? ' ' : ''}` : '')).join(''),
      );
    };
    return Promise.all(
      Array.from({ length: this.doc.numPages }, (_, index) => pageText(index + 1)),
    );
  }

  private mark(slot: Slot) {
    if (!slot.textBox) return;
    for (const span of slot.textBox.querySelectorAll('span:not(.markedContent)')) {
      const hit = this.found !== '' && foldText(span.textContent ?? '').includes(this.found);
      span.classList.toggle('kivora-pdf-found', hit);
    }
  }

  private observe() {
    const slotOf = (target: Element) =>
      this.slots[Number((target as HTMLElement).dataset.page) - 1];
    this.drawObserver = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const slot = slotOf(entry.target);
          slot.near = entry.isIntersecting;
          if (slot.near) this.draw(slot).catch(this.onPageError);
        }
      },
      { root: this.host, rootMargin: DRAW_MARGIN },
    );
    this.keepObserver = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const slot = slotOf(entry.target);
          if (entry.isIntersecting) this.measure(slot).catch(this.onPageError);
          else this.release(slot);
        }
      },
      { root: this.host, rootMargin: KEEP_MARGIN },
    );
    for (const slot of this.slots) {
      this.keepObserver.observe(slot.box);
      this.drawObserver.observe(slot.box);
    }
    // A new width (a phone turned, a window resized) draws the near pages again at that width.
    this.resizeObserver = new ResizeObserver(() => {
      const width = this.host.clientWidth;
      if (this.destroyed || Math.abs(width - this.width) < 1) return;
      this.width = width;
      this.fitTexts();
      this.redrawSoon();
    });
    this.resizeObserver.observe(this.host);
  }

  private async pageOf(slot: Slot): Promise<PDFPageProxy> {
    slot.page ??= await this.doc.getPage(slot.number);
    return slot.page;
  }

  /** Gives the box the page's own proportions, when they differ from the first page's. */
  private async measure(slot: Slot) {
    const page = await this.pageOf(slot);
    if (this.destroyed) return;
    const { width, height } = page.getViewport({ scale: 1 });
    slot.natural = { width, height };
    const ratio = `${width} / ${height}`;
    if (slot.box.style.aspectRatio !== ratio) slot.box.style.aspectRatio = ratio;
  }

  private async draw(slot: Slot) {
    // Drawn, or being drawn, at this zoom and width already.
    const size = this.zoom * this.width;
    if (slot.size === size && (slot.canvas.dataset.drawn || slot.pending)) return;
    this.stopDrawing(slot);
    slot.size = size;
    slot.canvas.dataset.drawn ??= 'pending';
    const generation = slot.generation;
    const current = () => !this.destroyed && slot.generation === generation;
    try {
      await this.drawCanvas(slot, current);
    } catch (error) {
      // A page that failed is tried again when it next comes near.
      if (current()) this.release(slot);
      throw error;
    }
  }

  /** Stops a drawing under way; the one on screen stays. */
  private stopDrawing(slot: Slot) {
    slot.generation += 1;
    slot.render?.cancel();
    slot.render = null;
    if (slot.pending) {
      slot.pending.width = 0;
      slot.pending.height = 0;
      slot.pending = null;
    }
    slot.size = 0;
  }

  private async drawCanvas(slot: Slot, current: () => boolean) {
    const page = await this.pageOf(slot);
    if (!current()) return;
    await this.measure(slot);
    if (!current()) return;
    const natural = page.getViewport({ scale: 1 });
    const cssScale = this.cssScale(slot);
    const ratio = pixelRatio(
      natural.width * cssScale,
      natural.height * cssScale,
      window.devicePixelRatio || 1,
    );
    const viewport = page.getViewport({ scale: cssScale * ratio });
    const canvas = this.makeCanvas(slot.number);
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    slot.pending = canvas;
    slot.render = page.render({ canvas, viewport });
    try {
      await slot.render.promise;
    } catch (error) {
      if (error instanceof this.pdfjs.RenderingCancelledException || !current()) return;
      throw error;
    }
    if (!current()) return;
    slot.render = null;
    slot.pending = null;
    canvas.dataset.drawn = 'true';
    const old = slot.canvas;
    slot.box.replaceChild(canvas, old);
    slot.canvas = canvas;
    old.width = 0;
    old.height = 0;
    if (slot.text) return;
    // The text follows the first drawing, once it is on screen; a zoom only rescales it.
    afterPaint(() => {
      if (!current() || slot.text) return;
      this.addText(slot, page, page.getViewport({ scale: cssScale })).catch(this.onPageError);
    });
  }

  private async addText(slot: Slot, page: PDFPageProxy, viewport: PageViewport) {
    const textBox = document.createElement('div');
    textBox.className = 'kivora-pdf-text';
    textBox.style.setProperty('--total-scale-factor', String(viewport.scale));
    textBox.style.setProperty('--scale-round-x', '1px');
    textBox.style.setProperty('--scale-round-y', '1px');
    const text = new this.pdfjs.TextLayer({
      textContentSource: page.streamTextContent({ includeMarkedContent: true }),
      container: textBox,
      viewport,
    });
    // A release (the page gone far) drops the layer; a zoom keeps it.
    const current = () => !this.destroyed && slot.text === text;
    slot.text = text;
    slot.textBox = textBox;
    slot.box.appendChild(textBox);
    try {
      await text.render();
    } catch (error) {
      if (error instanceof this.pdfjs.AbortException || !current()) return;
      throw error;
    }
    if (!current()) return;
    // The zoom may have moved while the layer was built.
    textBox.style.setProperty('--total-scale-factor', String(this.cssScale(slot)));
    slot.box.dataset.text = 'true';
    this.mark(slot);
    if (this.reveal?.slot === slot) this.revealMatch();
  }

  /** Frees the page's canvas, text layer and the data pdf.js keeps for it. */
  private release(slot: Slot) {
    if (!slot.canvas.dataset.drawn && !slot.pending && !slot.text) return;
    this.stopDrawing(slot);
    slot.text?.cancel();
    slot.text = null;
    slot.textBox?.remove();
    slot.textBox = null;
    delete slot.canvas.dataset.drawn;
    delete slot.box.dataset.text;
    // A canvas of no size holds no pixels.
    slot.canvas.width = 0;
    slot.canvas.height = 0;
    slot.page?.cleanup();
  }
}
