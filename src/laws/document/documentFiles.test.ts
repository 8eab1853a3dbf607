/*
 * Checks how a document gets its file name, how the cached copy is fetched and reused, and how a
 * fresh copy is saved. The naming cases only compare text. The download cases script an answer for
 * an address in the in-memory file layer, run the code with `files`, then look at the requests
 * recorded and the files left. That layer holds shared state, and the exact counts expected here
 * need each case to begin with no file and no request.
 */
import * as filesMem from '../../platform/files.memory';
import { files } from '../../platform/files.memory';
import {
  cachedDocumentName,
  getCachedDocument,
  saveDocument,
  savedDocumentName,
} from './documentFiles';

const URL = 'https://docs.example.com/lois/projet-2025-014.pdf';
const ID = '5eed00000000000000000001';
/**
 * The path is spelled out rather than built with `cachedDocumentName`, so a change of naming shows
 * up here. `ID` is 24 letters and digits, so it passes the identifier check and appears unhashed.
 */
const CACHED = `${filesMem.__CACHE}pdf_${ID}.pdf`;

describe('savedDocumentName', () => {
  it.each([
    ['a plain file name', 'https://x.example/a/loi.pdf', 'loi.pdf'],
    ['a query after the name', 'https://x.example/a/loi.pdf?alt=media&token=abc', 'loi.pdf'],
    ['a fragment after the name', 'https://x.example/a/loi.pdf#page=2', 'loi.pdf'],
    ['a trailing "/"', 'https://x.example/a/', 'document.pdf'],
    ['a last segment ".."', 'https://x.example/a/..', 'document.pdf'],
    ['a last segment "."', 'https://x.example/a/.', 'document.pdf'],
    ['only a query', 'https://x.example/a/?name=loi.pdf', 'document.pdf'],
    ['percent-encoding, kept', 'https://x.example/a/loi%20n%C2%B01.pdf', 'loi%20n%C2%B01.pdf'],
    [
      'an encoded slash, kept as text',
      'https://x.example/a/..%2F..%2Fetc.pdf',
      '..%2F..%2Fetc.pdf',
    ],
    ['a backslash', 'https://x.example/a/..\\..\\etc.pdf', 'document.pdf'],
    ['a NUL', 'https://x.example/a/loi\u0000.pdf', 'document.pdf'],
    ['a line break', 'https://x.example/a/loi\n.pdf', 'document.pdf'],
    ['an overlong name', `https://x.example/a/${'a'.repeat(300)}.pdf`, 'document.pdf'],
  ])('%s', (_case, url, name) => {
    // The name is cut at the last "/" first and at "?" or "#" after. For "a/?name=loi.pdf" the
    // text after the last "/" is "?name=loi.pdf", which leaves an empty segment and so the default
    // name. The overlong name has 304 characters, above the limit of 200.
    expect(savedDocumentName(url)).toBe(name);
  });
});

describe('cachedDocumentName', () => {
  it('keeps an identifier of letters, digits, "-" and "_"', () => {
    expect(cachedDocumentName('5eed_00-AB')).toBe('pdf_5eed_00-AB.pdf');
  });
  it.each([
    ['a path out of the cache', '../../shared_prefs/x'],
    ['a slash', 'a/b'],
    ['a backslash', 'a\\b'],
    ['an empty text', ''],
    ['an accented letter', 'é'],
    ['a dot', 'a.b'],
    ['an overlong identifier', 'x'.repeat(200)],
  ])('replaces an identifier with %s by a stable hash', (_case, id) => {
    const name = cachedDocumentName(id);
    // The "h" is followed by two 32-bit hashes, each padded to 8 digits, hence 16 even for the
    // empty text. The identifier of 200 characters holds only allowed letters and is hashed for
    // its length, the limit being 128.
    expect(name).toMatch(/^pdf_h[0-9a-f]{16}\.pdf$/);
    // The name must not vary between calls, or a document cached once would not be found at the
    // next opening.
    expect(cachedDocumentName(id)).toBe(name);
  });
  it('gives different unsafe identifiers different names', () => {
    // If both gave one name, opening the second post would show the first post's cached document.
    expect(cachedDocumentName('a/b')).not.toBe(cachedDocumentName('a/c'));
  });
});

describe('getCachedDocument', () => {
  it('downloads at the first opening, then answers from the cache without a request', async () => {
    filesMem.__answer(URL, { status: 200, body: '%PDF-1.7 trois pages' });
    await expect(getCachedDocument(files, ID, URL)).resolves.toBe(CACHED);
    expect(filesMem.__requests()).toHaveLength(1);
    // Comparing the whole set of files also proves that the temporary ".part" file was moved, not
    // left beside the cached one.
    expect(filesMem.__files()).toEqual({ [CACHED]: '%PDF-1.7 trois pages' });

    // From here a request would fail, so the second opening can only succeed from the cached file.
    filesMem.__answer(URL, { error: 'Network request failed' });
    await expect(getCachedDocument(files, ID, URL)).resolves.toBe(CACHED);
    expect(filesMem.__requests()).toHaveLength(1);
  });

  it('fetches an empty cached file again', async () => {
    // The file exists with size 0, so it doesn't count as cached: it is removed, then downloaded
    // again.
    filesMem.__put(CACHED, '');
    filesMem.__answer(URL, { status: 200, body: '%PDF-1.7' });
    await getCachedDocument(files, ID, URL);
    expect(filesMem.__requests()).toHaveLength(1);
    expect(filesMem.__files()).toEqual({ [CACHED]: '%PDF-1.7' });
  });

  it.each([
    ['a 404', { status: 404, body: '<h1>Introuvable</h1>' }, 'Téléchargement échoué (status 404)'],
    ['a 302 not followed', { status: 302, body: '' }, 'Téléchargement échoué (status 302)'],
    ['an empty 200', { status: 200, body: '' }, 'Fichier téléchargé vide ou corrompu'],
    ['a cut connection', { cut: '%PDF-1.7 moit' }, 'Connection reset'],
    ['no network', { error: 'Network request failed' }, 'Network request failed'],
  ])('leaves no file behind after %s', async (_case, answer, message) => {
    filesMem.__answer(URL, answer);
    // The message is that of the first failure, since the clean-up rethrows the error it caught.
    // The 302 has an empty body too, but reports its status because the status is checked before
    // the size.
    await expect(getCachedDocument(files, ID, URL)).rejects.toThrow(message);
    // Neither the temporary file nor the cached name may remain. A partial file under the cached
    // name would have a size above 0 and be reused at the next opening.
    expect(filesMem.__files()).toEqual({});

    // The next opening tries again.
    filesMem.__answer(URL, { status: 200, body: '%PDF-1.7' });
    await expect(getCachedDocument(files, ID, URL)).resolves.toBe(CACHED);
  });

  it('never shows a half-written download under the cached name', async () => {
    // The download stays pending until `release` is called, which leaves time to look at the files
    // midway.
    const release = filesMem.__hold(URL);
    const opening = getCachedDocument(files, ID, URL);
    // Lets the waiting promise callbacks run, so that the look into the cache is over and the
    // download has been requested before the checks below.
    await new Promise((resolve) => setImmediate(resolve));
    // `uri` is where the download is being written: a temporary name, moved to the cached one only
    // once the answer is checked.
    expect(filesMem.__requests()[0].uri).not.toBe(CACHED);
    expect(await files.info(CACHED)).toEqual({ exists: false, size: 0 });
    release();
    await expect(opening).resolves.toBe(CACHED);
  });
});

describe('saveDocument', () => {
  it('downloads again into the document directory, under the name of the address', async () => {
    // The cached and the fresh contents differ, so the last check can tell which of them was
    // saved.
    filesMem.__put(CACHED, '%PDF cached');
    // The query belongs to the address requested but is cut from the saved name.
    filesMem.__answer(`${URL}?alt=media`, { status: 200, body: '%PDF fresh' });
    await expect(saveDocument(files, `${URL}?alt=media`)).resolves.toEqual({
      uri: `${filesMem.__DOCUMENTS}projet-2025-014.pdf`,
      name: 'projet-2025-014.pdf',
    });
    expect(filesMem.__requests()).toHaveLength(1);
    expect(filesMem.__files()[`${filesMem.__DOCUMENTS}projet-2025-014.pdf`]).toBe('%PDF fresh');
  });
});
