/*
 * Runs both ends of the message bridge together: ViewerClient for the app and servePage for the
 * page, joined by connect. The page announces that it is ready, the client reads the cached file
 * and sends it, and the page answers that it has loaded or failed; searches, matches and zooms
 * follow. Messages travel as microtasks, so a test flushes before it looks at their effects. The
 * tables at the end give malformed messages straight to the two readers.
 */
import * as filesMem from './files.memory';
import { files } from './files';
import { type PageViewer, ViewerClient, readToApp, readToPage, servePage } from './pdfBridge';

const CACHED = `${filesMem.__CACHE}pdf_p1.pdf`;
// Bytes above 127 too: the base64 must carry them unchanged.
const BODY = '%PDF-1.7\n\u00e9\u00ff\u0000 fin';

/** What the page opened, and what it was asked. */
interface FakePage {
  opened: Uint8Array[];
  calls: string[];
  /**
   * Reports a zoom to the app as a gesture in the page would; it does nothing until the document
   * has opened.
   */
  zoomTo: (zoom: number) => void;
}

/** The app's client and the page's side, wired back to back as the WebView would. */
function connect(open?: (data: Uint8Array) => Promise<void>) {
  const page: FakePage = { opened: [], calls: [], zoomTo: () => {} };
  const events = { loaded: 0, errors: [] as string[], zooms: [] as number[] };
  const toPage: string[] = [];
  const toApp: string[] = [];
  // Filled in once servePage returns. The client's sender reads the variable at delivery, so it
  // finds the real receiver and not this placeholder.
  let pageReceive: (raw: unknown) => void = () => {};
  const client = new ViewerClient(
    (raw) => {
      toPage.push(raw);
      // Delivered later, never within the sender's call, as across the WebView.
      queueMicrotask(() => pageReceive(raw));
    },
    {
      read: () => files.readBase64(CACHED),
      onLoad: () => (events.loaded += 1),
      onError: (error) =>
        events.errors.push(error instanceof Error ? error.message : String(error)),
      onZoom: (zoom) => events.zooms.push(zoom),
    },
  );
  pageReceive = servePage(
    (raw) => {
      toApp.push(raw);
      queueMicrotask(() => client.receive(raw));
    },
    async (data, onZoom) => {
      page.opened.push(data);
      // An `open` that rejects ends the opening here, before there is a viewer, and the bridge
      // reports its error to the app.
      await open?.(data);
      page.zoomTo = onZoom;
      const viewer: PageViewer = {
        find: async (query) => {
          page.calls.push(`find ${query}`);
          // This one query plays a search that fails inside the page.
          if (query === 'panne') throw new Error('worker gone');
          return query === 'article' ? [1, 1, 3] : [];
        },
        showMatch: (p, nth) => page.calls.push(`show ${p} ${nth}`),
        setZoom: (zoom) => {
          page.calls.push(`zoom ${zoom}`);
          // The page reports the zoom it was asked for, which is how the app learns that it took
          // effect.
          onZoom(zoom);
        },
      };
      return viewer;
    },
  );
  return { client, page, events, toPage, toApp };
}

/** Every message under way delivered: they all travel as microtasks, which run before this. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

// Files put by one test must not outlast it: the case of the missing file relies on an empty
// cache.
beforeEach(() => filesMem.__reset());

describe('the bridge between the app and the Android viewer page', () => {
  it('hands the cached file to the page, with no request, and reports its loading', async () => {
    filesMem.__put(CACHED, BODY);
    const { page, events, toPage, toApp } = connect();
    await flush();
    expect(JSON.parse(toApp[0])).toEqual({ type: 'ready' });
    expect(toPage.map((raw) => JSON.parse(raw).type)).toEqual(['open']);
    expect(Buffer.from(page.opened[0]).toString('latin1')).toBe(BODY);
    expect(events.loaded).toBe(1);
    expect(events.errors).toEqual([]);
    expect(filesMem.__requests()).toEqual([]);
  });

  it.each([
    ['the page cannot read the document', true, 'Invalid PDF structure'],
    ['the cached file has gone', false, `No file at ${CACHED}`],
  ])('reports a failure when %s', async (_, cached, message) => {
    // When the file is missing, the read fails before anything is sent, so the opener below never
    // runs and its message must not appear among the errors.
    if (cached) filesMem.__put(CACHED, 'not a pdf');
    const { events } = connect(async () => {
      throw new Error('Invalid PDF structure');
    });
    await flush();
    expect(events).toEqual({ loaded: 0, errors: [message], zooms: [] });
  });

  it('answers each search by its own number, and fails one whose reading fails', async () => {
    filesMem.__put(CACHED, BODY);
    const { client, page } = connect();
    await flush();
    // All three searches leave before any answer is back, so each answer has to find its own
    // promise by number.
    const [found, none, failed] = [
      client.find('article'),
      client.find('absent'),
      client.find('panne'),
    ];
    await expect(found).resolves.toEqual([1, 1, 3]);
    await expect(none).resolves.toEqual([]);
    // The page's error crosses as text and rejects the search with an Error carrying the same
    // message.
    await expect(failed).rejects.toThrow('worker gone');
    client.showMatch(1, 1);
    await flush();
    expect(page.calls).toEqual(['find article', 'find absent', 'find panne', 'show 1 1']);
  });

  it('carries zooms both ways: asked by the buttons, and made by a gesture in the page', async () => {
    filesMem.__put(CACHED, BODY);
    const { client, page, events } = connect();
    await flush();
    client.setZoom(2);
    await flush();
    page.zoomTo(2.6);
    await flush();
    // The gesture's 2.6 goes only from page to app, so the page is asked for one zoom while the
    // app hears of both.
    expect(page.calls).toEqual(['zoom 2']);
    expect(events.zooms).toEqual([2, 2.6]);
  });

  it('fails the searches under way once the viewer is closed, and ignores later messages', async () => {
    filesMem.__put(CACHED, BODY);
    const { client, events } = connect();
    await flush();
    const pending = client.find('article');
    // Closing comes before the queued search can reach the page, so the promise is rejected by the
    // close itself and not by an answer.
    client.close();
    await expect(pending).rejects.toThrow('Viewer closed');
    client.receive(JSON.stringify({ type: 'loaded' }));
    // The 1 comes from the opening before the close; the late message adds nothing.
    expect(events.loaded).toBe(1);
  });

  it.each([
    ['not JSON', '{'],
    ['no type', '{}'],
    ['an unknown type', '{"type":"navigate","url":"https://x.example"}'],
    ['a search without its number', '{"type":"found","pages":[1]}'],
    ['pages that are not page numbers', '{"type":"found","id":1,"pages":[0,"2"]}'],
    ['a zoom that is no number', '{"type":"zoom","zoom":"2"}'],
    ['no text at all', 42],
  ])('drops a message from the page with %s', (_, raw) => {
    // Unusable input gives null instead of throwing, even when it is not JSON or not a string. In
    // [0, "2"] neither entry will do: pages count from 1, and "2" is a text.
    expect(readToApp(raw)).toBeNull();
  });

  it.each([
    ['a document that is no text', '{"type":"open","data":7}'],
    ['a match on no page', '{"type":"show","page":1.5,"nth":0}'],
    ['a search without its query', '{"type":"find","id":1}'],
  ])('drops a message from the app with %s', (_, raw) => {
    // The page's side is as strict: page 1.5 is a number but not a whole one, so the message is
    // dropped.
    expect(readToPage(raw)).toBeNull();
  });
});
