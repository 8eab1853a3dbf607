/*
 * Drives the document sheet through its ref and its buttons, and checks the result on screen and
 * in the in-memory platform modules. Each test first prepares a cached file or a server answer,
 * then renders the sheet, opens it and lets timers and promises settle. The PDF viewer's load and
 * error events are fired by hand, because the loading cover depends on them. Requests, stored
 * files, alerts, opened pages and shared files are then read back from those modules.
 */
import type { LawPost } from '@kivora/contract';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { SheetProvider } from 'react-native-actions-sheet';

import * as alertMem from '../../platform/alert.memory';
import * as browserMem from '../../platform/browser.memory';
import * as filesMem from '../../platform/files.memory';
import * as pdfMem from '../../platform/pdf.memory';
import * as shareMem from '../../platform/share.memory';
import { DocumentSheet, type DocumentSheetHandle } from './DocumentSheet';

const DATA_URI = 'https://docs.example.com/lois/projet-2025-014.pdf?alt=media';
/**
 * The cache name comes from the post's id, here `p1`, and not from the document address. A file
 * put here is therefore found whatever `dataUri` a test uses.
 */
const CACHED = `${filesMem.__CACHE}pdf_p1.pdf`;
/**
 * The saved copy takes its name from the last part of the address, without the query:
 * `projet-2025-014.pdf?alt=media` gives `projet-2025-014.pdf`.
 */
const SAVED = `${filesMem.__DOCUMENTS}projet-2025-014.pdf`;
const LOADING = 'Chargement du document...';

let errors: jest.SpyInstance;
// Fake timers let `settle` move time forward itself. Console output is silenced, and the error spy
// is kept because several tests check what was logged.
beforeEach(() => {
  jest.useFakeTimers();
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Pending timers run inside `act` while the fake clock is still installed, so state changes they
  // cause are handled before real timers return. The console spies are removed last.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Builds a complete post, with `changes` spread last so that a test overrides only the fields it
 * is about.
 */
function post(changes: Partial<LawPost> = {}): LawPost {
  return {
    _id: 'p1',
    title: "Projet de loi sur l'eau",
    dataUri: DATA_URI,
    sourceLink: 'https://www.assemblee.example.mg/projets/2025-014',
    votes: { pour: 0, contre: 0, abstenir: 0 },
    isUserGenerated: false,
    isUserHasVoted: false,
    createdAt: '2025-01-06T10:00:00.000Z',
    createdBy: 'Ministère',
    ...changes,
  };
}

/**
 * Moves the fake clock by one second inside an async `act`, which also lets resolved promises and
 * the renders they cause finish.
 */
const settle = () =>
  act(async () => {
    jest.advanceTimersByTime(1000);
  });

/**
 * The sheet is rendered closed. `open` goes through the ref, as a parent would, and can be called
 * again to test a second opening.
 */
async function renderSheet(changes: Partial<LawPost> = {}) {
  const ref = createRef<DocumentSheetHandle>();
  render(
    <SheetProvider>
      <DocumentSheet ref={ref} post={post(changes)} />
    </SheetProvider>,
  );
  const open = async () => {
    act(() => ref.current!.openDocument());
    await settle();
  };
  return { ref, open };
}

const downloadButton = () => screen.getByRole('button', { name: 'Télécharger le document' });
const press = async (name: string) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
};

describe('opening the document', () => {
  it('downloads it into the cache, shows the loading cover until the viewer has read it', async () => {
    filesMem.__answer(DATA_URI, { status: 200, body: '%PDF-1.7' });
    const { open } = await renderSheet();
    await open();
    expect(filesMem.__requests()).toHaveLength(1);
    // The viewer is already mounted while the cover is still drawn: having the file doesn't end
    // the loading state, only the viewer's `onLoad` does.
    expect(pdfMem.__current()?.uri).toBe(CACHED);
    expect(screen.getByText(LOADING)).toBeTruthy();

    act(() => pdfMem.__current()!.onLoad());
    expect(screen.queryByText(LOADING)).toBeNull();
  });

  it('reads a cached file without any request, and starts from the cover after a close', async () => {
    filesMem.__put(CACHED, '%PDF-1.7');
    const { open } = await renderSheet();
    await open();
    act(() => pdfMem.__current()!.onLoad());
    await press('Fermer le document');
    // Closing clears the file, which unmounts the viewer.
    expect(pdfMem.__current()).toBeNull();

    await open();
    // The first opening had removed the cover, so its return shows that the loading state was
    // reset.
    expect(screen.getByText(LOADING)).toBeTruthy();
    expect(pdfMem.__current()?.uri).toBe(CACHED);
    // Covers both openings: neither went to the network.
    expect(filesMem.__requests()).toHaveLength(0);
  });

  it('on a 404, leaves no file, says so, and stays open with an empty body', async () => {
    filesMem.__answer(DATA_URI, { status: 404, body: 'Not found' });
    const { open } = await renderSheet();
    await open();
    // The body of the 404 answer must not be kept as a cached document, or the next opening would
    // hand it to the viewer.
    expect(filesMem.__files()).toEqual({});
    expect(alertMem.__alerts()).toEqual([
      expect.objectContaining({
        title: 'Erreur',
        message: 'Impossible de télécharger le document.',
      }),
    ]);
    expect(errors).toHaveBeenCalledWith('PDF cache error:', 'Téléchargement échoué (status 404)');
    expect(screen.queryByText(LOADING)).toBeNull();
    expect(pdfMem.__current()).toBeNull();
    // The title is still on screen, which shows that the failure didn't close the sheet.
    expect(screen.getByText("Projet de loi sur l'eau")).toBeTruthy();
  });

  it('does not let a download ended after a close fill the next opening', async () => {
    // Holds the answer back until `release` is called, so the sheet can be closed and reopened
    // while the first download is still pending.
    const release = filesMem.__hold(DATA_URI);
    const { open } = await renderSheet();
    await open();
    await press('Fermer le document');
    await open();
    // By now the opening number has gone from 1 to 2 at the close and to 3 at the second opening.
    // The result belonging to 1 is ignored and the one belonging to 3 is shown.
    await act(async () => release());
    await settle();
    // Both openings asked for the file; the viewer shows it once, under the cover.
    expect(pdfMem.__current()?.uri).toBe(CACHED);
    expect(screen.getByText(LOADING)).toBeTruthy();
    expect(alertMem.__alerts()).toEqual([]);
  });

  it('does nothing for a post without a document', async () => {
    const { open } = await renderSheet({ dataUri: '' });
    await open();
    expect(screen.queryByText(LOADING)).toBeNull();
    expect(filesMem.__requests()).toHaveLength(0);
  });
});

describe('a file the viewer cannot read', () => {
  // Each case gives a title, the document address and the pages expected to open. The last two
  // addresses don't start with http or https, so the expected list is empty although the button is
  // offered.
  it.each([
    ['opens an https address in the browser', DATA_URI, [DATA_URI]],
    ['refuses a script address', 'javascript:alert(1)//x.pdf', []],
    ['refuses a mail address', 'mailto:a@b.example?x=.pdf', []],
  ])('offers the browser and %s', async (_case, dataUri, opened) => {
    // A cached file lets every case reach the viewer without a download, even with an address that
    // couldn't be fetched.
    filesMem.__put(`${filesMem.__CACHE}pdf_p1.pdf`, 'not a pdf');
    const { open } = await renderSheet({ dataUri });
    await open();
    // The in-memory viewer doesn't judge the content, so the test reports the read error itself.
    act(() => pdfMem.__current()!.onError(new Error('Invalid PDF structure')));
    expect(errors).toHaveBeenCalledWith('PDF error:', 'Invalid PDF structure');
    const alert = alertMem.__alerts()[0];
    expect(alert.message).toBe(
      "Impossible de charger le document. Voulez-vous l'ouvrir dans le navigateur ?",
    );
    expect(alert.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Annuler', 'cancel'],
      ['Ouvrir', undefined],
    ]);
    act(() => alertMem.__press('Ouvrir'));
    await settle();
    expect(browserMem.__opened()).toEqual(opened);
    // The sheet closes after "Ouvrir" even when the address was refused.
    expect(pdfMem.__current()).toBeNull();
    // The file stays for the next opening.
    expect(filesMem.__files()[CACHED]).toBe('not a pdf');
  });
});

describe('the source link', () => {
  it('opens the official source and closes the sheet', async () => {
    filesMem.__put(CACHED, '%PDF-1.7');
    const { open } = await renderSheet();
    await open();
    fireEvent.press(screen.getByRole('link', { name: 'Voir la source officielle' }));
    await settle();
    expect(browserMem.__opened()).toEqual(['https://www.assemblee.example.mg/projets/2025-014']);
    // An unmounted viewer is the sign that the sheet was closed.
    expect(pdfMem.__current()).toBeNull();
  });

  it('is absent without a source', async () => {
    filesMem.__put(CACHED, '%PDF-1.7');
    const { open } = await renderSheet({ sourceLink: '' });
    await open();
    expect(screen.queryByRole('link', { name: 'Voir la source officielle' })).toBeNull();
  });
});

describe('save and share', () => {
  // The cached and the served contents differ, so the final check can tell that the saved file
  // came from a new request and wasn't copied from the cache.
  it('downloads again and opens the share sheet; a second press meanwhile does nothing', async () => {
    filesMem.__put(CACHED, '%PDF cached');
    const release = filesMem.__hold(DATA_URI, 200, '%PDF fresh');
    const { open } = await renderSheet();
    await open();
    fireEvent.press(downloadButton());
    await settle();
    expect(downloadButton().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(downloadButton());
    await settle();
    // Opening used the cache and the second press was ignored, which leaves the single request of
    // the first press.
    expect(filesMem.__requests()).toHaveLength(1);

    await act(async () => release());
    await settle();
    expect(shareMem.__shared()).toEqual([
      { uri: SAVED, mimeType: 'application/pdf', title: "Projet de loi sur l'eau" },
    ]);
    expect(filesMem.__files()[SAVED]).toBe('%PDF fresh');
    // The button must be usable again once sharing has ended.
    expect(downloadButton().props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('without a share sheet, says where the document was saved', async () => {
    // With sharing unavailable, the alert is the user's only sign that the file was saved, so it
    // must give the name.
    shareMem.__setAvailable(false);
    filesMem.__answer(DATA_URI, { status: 200, body: '%PDF fresh' });
    filesMem.__put(CACHED, '%PDF cached');
    const { open } = await renderSheet();
    await open();
    fireEvent.press(downloadButton());
    await settle();
    expect(alertMem.__alerts()).toEqual([
      expect.objectContaining({
        title: 'Téléchargé',
        message: 'Document enregistré : projet-2025-014.pdf',
      }),
    ]);
  });

  it('on a failure, says so, leaves nothing and enables the button again', async () => {
    filesMem.__answer(DATA_URI, { status: 500, body: 'Erreur' });
    filesMem.__put(CACHED, '%PDF cached');
    const { open } = await renderSheet();
    await open();
    fireEvent.press(downloadButton());
    await settle();
    expect(errors).toHaveBeenCalledWith('Download error:', 'Téléchargement échoué (status 500)');
    expect(alertMem.__alerts()).toEqual([
      expect.objectContaining({
        title: 'Erreur',
        message: 'Impossible de télécharger le document.',
      }),
    ]);
    // Only the cached copy is left: the failed download leaves no partial file among the saved
    // documents.
    expect(Object.keys(filesMem.__files())).toEqual([CACHED]);
    expect(shareMem.__shared()).toEqual([]);
    expect(downloadButton().props.accessibilityState).toMatchObject({ disabled: false });
  });
});
