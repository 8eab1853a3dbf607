import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildPdfViewer } from '../../scripts/build-pdf-viewer.mjs';
import { ORIGIN, journey } from '../lib/harness.mjs';

/** The seeded document of the open project: three pages. */
const DOCUMENT_PATH = '/files/documents/projet-de-loi-2025-014.pdf';

/**
 * The Android viewer's page, as the prebuild puts it in the app's assets,
 * loaded from a file as the WebView loads it (an opaque origin, no server),
 * with the app's side of the bridge played here: what the page posts back
 * through `ReactNativeWebView` is kept in `window.toApp`, and the app's
 * messages arrive as "message" events on the document, as react-native-webview
 * sends them.
 */
async function openViewerPage(page) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-viewer-page-'));
  await buildPdfViewer(dir);
  await page.addInitScript(() => {
    window.toApp = [];
    window.ReactNativeWebView = { postMessage: (raw) => window.toApp.push(JSON.parse(raw)) };
  });
  await page.goto(`file://${dir}/index.html`);
  return dir;
}

const toPage = (page, message) =>
  page.evaluate(
    (raw) => document.dispatchEvent(new MessageEvent('message', { data: raw })),
    JSON.stringify(message),
  );

/** Waits for the page's next answer of `type` after the first `after` answers; gives it. */
async function answer(page, type, after) {
  const handle = await page.waitForFunction(
    ([wanted, from]) => window.toApp.slice(from).find((m) => m.type === wanted),
    [type, after],
  );
  return handle.jsonValue();
}

journey(
  "La page du lecteur Android montre le document qu'on lui passe, sans réseau",
  async ({ page }) => {
    const fetched = [];
    page.on('request', (request) => fetched.push(request.url()));
    await page.setViewportSize({ width: 360, height: 560 });
    const pdfBytes = Buffer.from(await (await fetch(`${ORIGIN}${DOCUMENT_PATH}`)).arrayBuffer());
    const dir = await openViewerPage(page);
    try {
      assert.deepEqual(await page.evaluate(() => window.toApp), [{ type: 'ready' }]);

      await toPage(page, { type: 'open', data: pdfBytes.toString('base64') });
      await answer(page, 'loaded', 0);
      await page.waitForFunction(
        () => document.querySelectorAll('[data-text="true"]').length === 3,
      );
      // What TalkBack reads: each page's label, then its text, in order.
      const tree = await page.getByRole('region', { name: 'Pages du document' }).ariaSnapshot();
      const order = ['Page 1 sur 3', 'MADAGASIKARA', 'Page 2 sur 3', 'Exposé des motifs'];
      const at = order.map((text) => tree.indexOf(text));
      assert.ok(
        at.every((index, i) => index >= 0 && (i === 0 || index > at[i - 1])),
        `labels and texts in order:\n${tree.slice(0, 600)}`,
      );

      // The app's find box asks; the page answers by number and shows the match.
      await toPage(page, { type: 'find', id: 7, query: 'EXPOSE des motifs' });
      assert.deepEqual(await answer(page, 'found', 0), { type: 'found', id: 7, pages: [2] });
      const width = await page.evaluate(
        () => document.querySelector('[data-page="1"] canvas[data-drawn="true"]').width,
      );
      await toPage(page, { type: 'zoom', zoom: 2 });
      assert.deepEqual(await answer(page, 'zoom', 0), { type: 'zoom', zoom: 2 });
      await toPage(page, { type: 'show', page: 2, nth: 0 });
      await page.waitForFunction(() => {
        const host = document.getElementById('pages').getBoundingClientRect();
        const run = document
          .querySelector('[data-page="2"] .kivora-pdf-found')
          ?.getBoundingClientRect();
        return run && run.top >= host.top && run.bottom <= host.bottom;
      });
      // Drawn again at twice the width.
      await page.waitForFunction(
        (before) =>
          [...document.querySelectorAll('canvas[data-drawn="true"]')].some(
            (canvas) => Math.abs(canvas.width - 2 * before) <= 2,
          ),
        width,
      );

      // A file that is no PDF: the page says so, for the sheet's alert.
      const count = await page.evaluate(() => window.toApp.length);
      await toPage(page, { type: 'open', data: Buffer.from('pas un PDF').toString('base64') });
      const failed = await answer(page, 'error', count);
      assert.match(failed.message, /PDF/i);

      // Nothing but the page's own files and its blob worker was fetched.
      const outside = fetched.filter(
        (url) => !url.startsWith(`file://${dir}/`) && !url.startsWith('blob:'),
      );
      assert.deepEqual(outside, []);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);
