import type { PdfController } from './pdf.types';

/**
 * The messages between the app and the Android viewer page (a WebView that
 * runs the browser build's pdf.js viewer), as JSON text both ways. The page
 * holds no network access of its own: the app reads the cached file and
 * hands its bytes over in base64.
 */
export type ToPage =
  | { type: 'open'; data: string }
  | { type: 'find'; id: number; query: string }
  | { type: 'show'; page: number; nth: number }
  | { type: 'zoom'; zoom: number };

export type ToApp =
  /** The page's script runs and waits for its document. */
  | { type: 'ready' }
  /** The first page is drawn. */
  | { type: 'loaded' }
  /** The document cannot be read. */
  | { type: 'error'; message: string }
  | { type: 'found'; id: number; pages: number[] }
  | { type: 'found'; id: number; error: string }
  /** The zoom changed (a gesture, or an asked zoom once applied). */
  | { type: 'zoom'; zoom: number };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isPages = (value: unknown): value is number[] =>
  Array.isArray(value) && value.every((page) => Number.isInteger(page) && page > 0);

function parse(raw: unknown): Record<string, unknown> | null {
  if (typeof raw !== 'string') return null;
  try {
    const value: unknown = JSON.parse(raw);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** A message from the page, or null for anything else. */
export function readToApp(raw: unknown): ToApp | null {
  const m = parse(raw);
  if (!m) return null;
  switch (m.type) {
    case 'ready':
    case 'loaded':
      return { type: m.type };
    case 'error':
      return typeof m.message === 'string' ? { type: 'error', message: m.message } : null;
    case 'found':
      if (!isNumber(m.id)) return null;
      if (isPages(m.pages)) return { type: 'found', id: m.id, pages: m.pages };
      return typeof m.error === 'string' ? { type: 'found', id: m.id, error: m.error } : null;
    case 'zoom':
      return isNumber(m.zoom) ? { type: 'zoom', zoom: m.zoom } : null;
    default:
      return null;
  }
}

/** A message from the app, or null for anything else. */
export function readToPage(raw: unknown): ToPage | null {
  const m = parse(raw);
  if (!m) return null;
  switch (m.type) {
    case 'open':
      return typeof m.data === 'string' ? { type: 'open', data: m.data } : null;
    case 'find':
      return isNumber(m.id) && typeof m.query === 'string'
        ? { type: 'find', id: m.id, query: m.query }
        : null;
    case 'show':
      return Number.isInteger(m.page) && Number.isInteger(m.nth)
        ? { type: 'show', page: m.page as number, nth: m.nth as number }
        : null;
    case 'zoom':
      return isNumber(m.zoom) ? { type: 'zoom', zoom: m.zoom } : null;
    default:
      return null;
  }
}

export interface ViewerEvents {
  /** The document's bytes, in base64, from the local file. */
  read: () => Promise<string>;
  onLoad: () => void;
  onError: (error: unknown) => void;
  onZoom: (zoom: number) => void;
}

/**
 * The app's side of the bridge: sends the document once the page says it is
 * ready, turns the page's answers into the viewer's callbacks, and gives the
 * controls a `PdfController` whose searches are answered across the bridge.
 */
export class ViewerClient implements PdfController {
  private nextId = 1;
  private waiting = new Map<
    number,
    { resolve: (pages: number[]) => void; reject: (e: Error) => void }
  >();
  private closed = false;

  constructor(
    private readonly send: (raw: string) => void,
    private readonly events: ViewerEvents,
  ) {}

  /** A message of the page (WebView's `onMessage` data). */
  receive(raw: unknown) {
    if (this.closed) return;
    const message = readToApp(raw);
    if (!message) return;
    switch (message.type) {
      case 'ready':
        // A page loaded again (the WebView's renderer restarted) is given the document again.
        void this.sendDocument();
        break;
      case 'loaded':
        this.events.onLoad();
        break;
      case 'error':
        this.events.onError(new Error(message.message));
        break;
      case 'found': {
        const waiting = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if ('pages' in message) waiting?.resolve(message.pages);
        else waiting?.reject(new Error(message.error));
        break;
      }
      case 'zoom':
        this.events.onZoom(message.zoom);
        break;
    }
  }

  private async sendDocument() {
    let data: string;
    try {
      data = await this.events.read();
    } catch (error) {
      if (!this.closed) this.events.onError(error);
      return;
    }
    if (!this.closed) this.post({ type: 'open', data });
  }

  private post(message: ToPage) {
    this.send(JSON.stringify(message));
  }

  find(query: string): Promise<number[]> {
    if (this.closed) return Promise.reject(new Error('Viewer closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.post({ type: 'find', id, query });
    });
  }

  showMatch(page: number, nth: number) {
    if (!this.closed) this.post({ type: 'show', page, nth });
  }

  setZoom(zoom: number) {
    if (!this.closed) this.post({ type: 'zoom', zoom });
  }

  /** The viewer is gone: searches under way fail, later messages are ignored. */
  close() {
    this.closed = true;
    for (const { reject } of this.waiting.values()) reject(new Error('Viewer closed'));
    this.waiting.clear();
  }
}

/** What the page's side drives: the pages of the open document. */
export type PageViewer = PdfController;

/** Base64 to bytes, in the page (atob is there, Buffer is not). */
export function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * The page's side of the bridge: `open` shows a document's bytes, tells of
 * each change of zoom, and resolves with its pages once the first is drawn.
 * Says "ready" at once, and gives back the function that takes each message
 * of the app.
 */
export function servePage(
  post: (raw: string) => void,
  open: (data: Uint8Array, onZoom: (zoom: number) => void) => Promise<PageViewer>,
): (raw: unknown) => void {
  const answer = (message: ToApp) => post(JSON.stringify(message));
  let viewer: PageViewer | null = null;
  const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

  const receive = (raw: unknown) => {
    const message = readToPage(raw);
    if (!message) return;
    switch (message.type) {
      case 'open':
        viewer = null;
        void (async () => {
          try {
            viewer = await open(bytesOf(message.data), (zoom) => answer({ type: 'zoom', zoom }));
            answer({ type: 'loaded' });
          } catch (error) {
            answer({ type: 'error', message: errorText(error) });
          }
        })();
        break;
      case 'find':
        if (!viewer) {
          answer({ type: 'found', id: message.id, error: 'No document open' });
          break;
        }
        viewer.find(message.query).then(
          (pages) => answer({ type: 'found', id: message.id, pages }),
          (error: unknown) => answer({ type: 'found', id: message.id, error: errorText(error) }),
        );
        break;
      case 'show':
        viewer?.showMatch(message.page, message.nth);
        break;
      case 'zoom':
        viewer?.setZoom(message.zoom);
        break;
    }
  };
  answer({ type: 'ready' });
  return receive;
}
