/*
 * Exercises the Android PdfView against a mocked WebView. Each render leaves the WebView's props
 * in the shared webView object, and what the app posts is parsed into webView.posted; fromPage
 * sends the page's answers back through onMessage. The cached file is put in the in-memory files
 * module before each test, and a test must render the viewer before it plays a message.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import * as filesMem from './files.memory';

/**
 * The Android viewer with a stand-in for the WebView: it keeps its props and
 * what the app posts to the page, and the test plays the page's answers.
 */
const webView: { props: Record<string, any> | null; posted: any[] } = { props: null, posted: [] };
// Jest lifts this call above the imports, so the factory requires React and View itself.
jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    WebView: forwardRef(function WebView(props: Record<string, unknown>, ref: unknown) {
      webView.props = props;
      // postMessage is the one method PdfView calls on its ref. Parsing here lets the tests
      // compare objects instead of JSON texts.
      useImperativeHandle(ref, () => ({
        postMessage: (raw: string) => webView.posted.push(JSON.parse(raw)),
      }));
      return <View testID="web-view" />;
    }),
  };
});

/**
 * Loads the real viewer even where './pdf' is mocked; its own import of react-native-webview still
 * gets the mock above.
 */
const { PdfView, VIEWER_PAGE } = jest.requireActual('./pdf') as typeof import('./pdf');

const CACHED = `${filesMem.__CACHE}pdf_p1.pdf`;
const BODY = '%PDF-1.7 contenu';

/** A message of the page, as the WebView hands it over. */
const fromPage = (message: object) =>
  act(async () => {
    // Runs inside an async act, so that the work a message starts, such as the file read after
    // 'ready', can go on before the test checks its effects.
    webView.props!.onMessage({ nativeEvent: { data: JSON.stringify(message) } });
  });

function renderViewer() {
  const onLoad = jest.fn();
  const onError = jest.fn();
  render(<PdfView uri={CACHED} onLoad={onLoad} onError={onError} testID="document-viewer" />);
  return { onLoad, onError };
}

beforeEach(() => {
  filesMem.__reset();
  filesMem.__put(CACHED, BODY);
  webView.props = null;
  webView.posted = [];
});

describe('the Android document viewer', () => {
  it("shows the app's own viewer page, with no file or network access of its own", () => {
    renderViewer();
    expect(webView.props).toMatchObject({
      source: { uri: VIEWER_PAGE },
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      setBuiltInZoomControls: false,
    });
    // The check is an exact match with VIEWER_PAGE, so any other address is refused, whatever its
    // scheme.
    const allowed = webView.props!.onShouldStartLoadWithRequest;
    expect(allowed({ url: VIEWER_PAGE })).toBe(true);
    expect(allowed({ url: 'https://ailleurs.example.com/' })).toBe(false);
  });

  it('hands the page the cached file once it is ready, and tells the sheet it has loaded', async () => {
    const { onLoad, onError } = renderViewer();
    // Nothing may be posted before the page says it is ready, as it could not yet receive the
    // file.
    expect(webView.posted).toEqual([]);
    await fromPage({ type: 'ready' });
    expect(webView.posted).toEqual([
      { type: 'open', data: Buffer.from(BODY, 'latin1').toString('base64') },
    ]);
    expect(filesMem.__requests()).toEqual([]);
    await fromPage({ type: 'loaded' });
    expect(onLoad).toHaveBeenCalledTimes(1);
    expect(onError).not.toHaveBeenCalled();
  });

  it('tells the sheet when the page cannot read the file', async () => {
    const { onLoad, onError } = renderViewer();
    await fromPage({ type: 'ready' });
    await fromPage({ type: 'error', message: 'Invalid PDF structure.' });
    expect(onError).toHaveBeenCalledWith(new Error('Invalid PDF structure.'));
    expect(onLoad).not.toHaveBeenCalled();
  });

  it('zooms through the buttons, and shows a zoom made by a gesture in the page', async () => {
    renderViewer();
    await fromPage({ type: 'ready' });
    expect(screen.getByRole('button', { name: 'Réduire' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Agrandir' }));
    // The button only asks: from 1 it posts 1.25, and the level shown changes when the page
    // reports its zoom back.
    expect(webView.posted.at(-1)).toEqual({ type: 'zoom', zoom: 1.25 });
    await fromPage({ type: 'zoom', zoom: 1.25 });
    expect(screen.getByTestId('pdf-zoom-level')).toHaveTextContent('125 %');
    expect(screen.getByRole('button', { name: 'Réduire' })).toBeEnabled();
    // A pinch in the page.
    await fromPage({ type: 'zoom', zoom: 3.2 });
    fireEvent.press(screen.getByRole('button', { name: 'Agrandir' }));
    // The step starts from the 3.2 the page reported, not from the 1.25 last asked by a button.
    expect(webView.posted.at(-1)).toEqual({ type: 'zoom', zoom: 4 });
    fireEvent.press(screen.getByRole('button', { name: 'Ajuster à la largeur' }));
    expect(webView.posted.at(-1)).toEqual({ type: 'zoom', zoom: 1 });
  });

  it('searches in the page and brings the occurrence asked for into view', async () => {
    renderViewer();
    await fromPage({ type: 'ready' });
    const find = screen.getByLabelText('Rechercher dans le document');
    fireEvent.changeText(find, 'article');
    await act(async () => {
      fireEvent(find, 'submitEditing');
    });
    // The client picks the search's id, so the test reads it from the posted message and answers
    // with the same one.
    const asked = webView.posted.at(-1);
    expect(asked).toMatchObject({ type: 'find', query: 'article' });
    await fromPage({ type: 'found', id: asked.id, pages: [2, 3, 3] });
    // Three entries make three occurrences; the first is on page 2, where it is number 0.
    expect(screen.getByText('1 sur 3 (page 2)')).toBeTruthy();
    expect(webView.posted.at(-1)).toEqual({ type: 'show', page: 2, nth: 0 });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Résultat précédent' }));
    });
    // The last occurrence: the second one of page 3.
    expect(screen.getByText('3 sur 3 (page 3)')).toBeTruthy();
    // Going back from the first wraps round to index 2 of [2, 3, 3]. Index 1 is already on page 3,
    // so this one is nth 1 there.
    expect(webView.posted.at(-1)).toEqual({ type: 'show', page: 3, nth: 1 });
  });
});
