/*
 * Opens a project's PDF from the feed and follows it through drawing, text search, a second
 * opening without network and a save, then through a first download that fails. Both journeys
 * judge the network by `requests`, which keeps growing during a run, so each expected count
 * includes the earlier steps and depends on their order. The first journey needs its successful
 * opening before the network is cut, since the second opening relies on what that one kept.
 */
import assert from 'node:assert/strict';

import { expectAccessible } from '../lib/a11y.mjs';
import { ORIGIN, alertDialog, button, gone, journey, server, shown } from '../lib/harness.mjs';
import { openHome } from '../lib/citizen.mjs';
import { OPEN_LAW_ID, OPEN_LAW_TITLE, expectFeed } from '../lib/feed.mjs';
import {
  closeDocumentButton,
  downloadButton,
  drawnPages,
  expectFirstPage,
  openDocument,
  pageTexts,
} from '../lib/sheets.mjs';

/** The seeded document of the open project: three pages. */
const DOCUMENT_NAME = 'projet-de-loi-2025-014.pdf';
const DOCUMENT_PATH = `/files/documents/${DOCUMENT_NAME}`;

journey(
  "Un lecteur lit le document complet d'un projet, le relit sans réseau, puis l'enregistre",
  async ({ page, context, requests }) => {
    await openHome(page, context);
    await expectFeed(page);
    // The PDF code is not part of the first load.
    const pdfCode = () =>
      requests.filter((r) => r.path.startsWith('/_expo/static/js/') && /pdf/i.test(r.path));
    assert.deepEqual(pdfCode(), [], 'no PDF code before a document opens');

    await openDocument(page, OPEN_LAW_ID);
    await shown(page.getByText(OPEN_LAW_TITLE, { exact: true }).last());
    await expectFirstPage(page, 3);
    // Waits for exactly three finished canvases before their ink is measured; a page read while
    // still being drawn could look blank.
    await page.waitForFunction(
      () => document.querySelectorAll('canvas[data-drawn="true"]').length === 3,
    );
    const pages = await drawnPages(page);
    assert.deepEqual(
      pages.map((p) => p.label),
      ['Page 1 sur 3', 'Page 2 sur 3', 'Page 3 sur 3'],
    );
    for (const drawn of pages) assert.ok(drawn.ink > 0.001, `${drawn.label} holds ink`);

    // Each page carries its text over the drawing: in the DOM, read in order, selectable.
    await page.waitForFunction(() => document.querySelectorAll('[data-text="true"]').length === 3);
    const texts = await pageTexts(page);
    assert.deepEqual(
      texts.map((t) => t.page),
      [1, 2, 3],
    );
    assert.match(texts[0].text, /REPOBLIKAN'I MADAGASIKARA/);
    assert.match(texts[1].text, /Exposé des motifs/);
    const tree = await page.getByRole('region', { name: 'Pages du document' }).ariaSnapshot();
    const order = [
      'Page 1 sur 3',
      'MADAGASIKARA',
      'Page 2 sur 3',
      'Exposé des motifs',
      'Page 3 sur 3',
    ];
    // indexOf gives the first position of each text, or -1 when it is missing. Positions 10, 40,
    // 90, 130, 200 pass; 10, 95, 90 fails at the third, since 90 is not after 95, and a -1 fails
    // wherever it stands.
    const at = order.map((text) => tree.indexOf(text));
    assert.ok(
      at.every((index, i) => index >= 0 && (i === 0 || index > at[i - 1])),
      `each page's label, then its text, in the accessibility tree:\n${tree.slice(0, 600)}`,
    );
    // A double-click selects the word under the pointer, so this passes only if the text layer,
    // not the canvas, receives it. trim() drops the trailing space that some platforms add to the
    // selection.
    await page.getByText('Dispositif', { exact: true }).dblclick();
    assert.equal(await page.evaluate(() => window.getSelection().toString().trim()), 'Dispositif');

    // The find box: case and accents aside, it goes to the page and marks the text there.
    const find = page.getByRole('textbox', { name: 'Rechercher dans le document', exact: true });
    await find.fill('EXPOSE des motifs');
    await find.press('Enter');
    await shown(page.getByText('1 sur 1 (page 2)', { exact: true }));
    await shown(
      page.locator('[data-page="2"] .kivora-pdf-found', { hasText: 'Exposé des motifs' }),
    );
    await find.fill('pas dans ce texte');
    await find.press('Enter');
    await shown(page.getByText('Aucun résultat', { exact: true }));
    // Read once the message shows, because count() does not wait: the mark of the previous search
    // must be gone by then.
    assert.equal(await page.locator('.kivora-pdf-found').count(), 0);
    await expectAccessible(page, 'document sheet');
    assert.equal(pdfCode().length, 1, 'the PDF code came once the document opened');
    // The pdf.js worker comes from the app's own origin.
    const worker = requests.filter((r) => r.path === '/pdfjs/pdf.worker.min.mjs');
    assert.equal(worker.length, 1);
    assert.equal(requests.filter((r) => r.path === DOCUMENT_PATH).length, 1);

    // Closed and opened again with the network to the document cut: the cache answers.
    await closeDocumentButton(page).click();
    await gone(page.getByRole('img', { name: 'Page 1 sur 3' }));
    // Counts the document requests the page attempts while the route aborts them: still 0 after
    // the second opening, then 1 after the failed save.
    let cut = 0;
    await page.route(`${ORIGIN}/files/documents/**`, (route) => {
      cut += 1;
      return route.abort('internetdisconnected');
    });
    await openDocument(page, OPEN_LAW_ID);
    await expectFirstPage(page, 3);
    assert.equal(cut, 0, 'the second opening sent no request for the document');
    assert.equal(requests.filter((r) => r.path === DOCUMENT_PATH).length, 1);

    // Saving needs the network: a cut network says so and enables the button again.
    await downloadButton(page).click();
    let dialog = await shown(alertDialog(page, 'Erreur'));
    await shown(dialog.getByText('Impossible de télécharger le document.'));
    await button(dialog, 'OK').click();
    // The save goes to the network even though the document was just shown without it, and it
    // tries only once.
    assert.equal(cut, 1);

    await page.unroute(`${ORIGIN}/files/documents/**`);
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const download = page.waitForEvent('download');
    await downloadButton(page).click();
    assert.equal((await download).suggestedFilename(), DOCUMENT_NAME);
    // Headless Chromium offers no share sheet for files: the save is confirmed instead.
    dialog = await shown(alertDialog(page, 'Téléchargé'));
    await shown(dialog.getByText(`Document enregistré : ${DOCUMENT_NAME}`));
    await button(dialog, 'OK').click();
    assert.equal(await downloadButton(page).isEnabled(), true);

    await closeDocumentButton(page).click();
    await gone(page.getByRole('img', { name: 'Page 1 sur 3' }));
  },
);

journey(
  "Un document introuvable : l'erreur, rien n'est gardé, et la réouverture le télécharge",
  async ({ page, context, requests }) => {
    await openHome(page, context);
    await expectFeed(page);
    // Set before the sheet opens, and for one request only: the first GET gets the 404, the one
    // from the reopening gets the document.
    await server.fault({ path: DOCUMENT_PATH, method: 'GET', status: 404, count: 1 });

    await openDocument(page, OPEN_LAW_ID);
    const dialog = await shown(alertDialog(page, 'Erreur'));
    await shown(dialog.getByText('Impossible de télécharger le document.'));
    await button(dialog, 'OK').click();
    // The sheet stays open, its body empty.
    await shown(closeDocumentButton(page));
    await gone(page.getByText('Chargement du document...'));
    assert.equal(await page.getByRole('img', { name: /^Page / }).count(), 0);
    // Lists the URLs held in every cache of the origin, whatever its name, so an entry of any kind
    // would fail the check.
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const keys = await Promise.all(
        names.map(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url)),
      );
      return keys.flat();
    });
    assert.deepEqual(cached, [], 'the refused download left nothing in the cache');

    await closeDocumentButton(page).click();
    await openDocument(page, OPEN_LAW_ID);
    await expectFirstPage(page, 3);
    // One refused request plus one from the reopening; a kept failure would have left the count at
    // 1.
    assert.equal(requests.filter((r) => r.path === DOCUMENT_PATH).length, 2);
  },
);
