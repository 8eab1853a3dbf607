/*
 * Runs the image and PDF uploads against in-memory pickers, alerts, scaling and transfer, with a
 * scripted backend answering the address requests. An upload passes through the picker, then the
 * backend for a one-time address, then the transfer to that address, and the tests check how far
 * each case gets. They also check what the form sees: the result or null, the marks of
 * `setUploading`, the progress figures and the alerts. Pickers are queued before the call they
 * serve; with nothing queued, the pick counts as cancelled.
 */
import * as alertMem from '../platform/alert.memory';
import * as scaleMem from '../platform/imageScale.memory';
import * as pickersMem from '../platform/pickers.memory';
import * as transferMem from '../platform/transfer.memory';
import { scriptedBackendForFile } from '../testing/loopback';
import {
  IMAGE_VARIANTS,
  PDF_MAX_BYTES,
  deliveryUrl,
  scaleFor,
  uploadImage,
  uploadPdf,
  type ImageVariant,
} from './mediaUpload';

// Jest hoists this call above the imports, so the factory loads its helper itself with
// requireActual instead of using an imported name.
jest.mock('../api/apiService', () =>
  jest.requireActual('../testing/loopback').forwardingApiService(),
);
const backend = scriptedBackendForFile();

const UPLOAD_URL = 'https://upload.images.example/one-time/abc';
const DOC_URL = 'https://storage.example/put/xyz';

/**
 * One entry per console.error call, each the full list of arguments, so a logged failure reads as
 * [label, detail].
 */
let errors: unknown[][];
// Every test starts with both address routes answering 200; a test that needs a refusal replaces
// the route afterwards.
beforeEach(() => {
  backend.reset();
  backend.route('POST', '/uploads/cloudflare-image', {
    status: 200,
    body: { id: 'srv-id', uploadURL: UPLOAD_URL },
  });
  backend.route('POST', '/uploads/firebase-pdf', {
    status: 200,
    body: {
      uploadUrl: DOC_URL,
      fileName: 'a1b2-budget.pdf',
      publicUrl: 'https://files.example/a1b2-budget.pdf',
    },
  });
  errors = [];
  jest.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
});
// Gives console.error, and console.warn where a test spied on it, back to the console.
afterEach(() => jest.restoreAllMocks());

const image = (changes = {}) => ({
  uri: 'content://media/1',
  fileName: 'photo.png',
  mimeType: 'image/png',
  ...changes,
});
/**
 * Returns a function because `__onPost` takes a handler that is run when the upload is posted, not
 * a ready answer.
 */
const cloudflareAnswer = (result: unknown) => () =>
  transferMem.__json(200, { success: true, result });

/**
 * Plays the form that calls uploadImage: `heldProofs` is the number of proofs it already has, and
 * `marks` records the `setUploading` calls in order, so [true, false] means one upload started and
 * ended.
 */
function form(heldProofs = 0) {
  const marks: boolean[] = [];
  return { heldProofs, marks, setUploading: (on: boolean) => void marks.push(on) };
}

describe('deliveryUrl', () => {
  // An address ending in "/public" wins wherever it stands; without one, the first address is
  // taken, so thumb before big gives thumb. Entries that are not strings, like 42, are skipped,
  // and an empty list or a value that is not a list gives null.
  test.each([
    [['https://d/x/thumb', 'https://d/x/public'], 'https://d/x/public'],
    [['https://d/x/public', 'https://d/x/thumb'], 'https://d/x/public'],
    [['https://d/x/thumb', 'https://d/x/big'], 'https://d/x/thumb'],
    [['https://d/x/publicity', 'https://d/x/thumb'], 'https://d/x/publicity'],
    [[42, 'https://d/x/public'], 'https://d/x/public'],
    [[], null],
    [undefined, null],
    ['https://d/x/public', null],
  ])('%j gives %j', (variants, expected) => {
    expect(deliveryUrl(variants)).toBe(expected);
  });
});

describe('uploadImage, variant by variant', () => {
  test.each<[ImageVariant, string, number, string]>([
    ['proof', "Autorisez l'accès à la galerie pour ajouter des preuves.", 0.8, 'proof-srv-id.jpg'],
    ['cover', "Autorisez l'accès à la galerie.", 0.85, 'cover-srv-id.jpg'],
  ])('%s: permission text, quality and fallback name', async (variant, text, quality, name) => {
    // First half: access to the gallery is refused, so the picker never opens and the backend is
    // not asked for an address.
    pickersMem.__setPermission(false);
    expect(await uploadImage(variant, 'tok', form())).toBeNull();
    expect(alertMem.__alerts()).toEqual([
      expect.objectContaining({ title: 'Permission requise', message: text }),
    ]);
    expect(pickersMem.__calls().image).toEqual([]);
    expect(backend.requests).toEqual([]);

    pickersMem.__setPermission(true);
    // Second half: the picked file has neither name nor type. The name is then built from the
    // variant and the id that came with the address, as in "proof-srv-id.jpg", and the type falls
    // back to JPEG.
    pickersMem.__queueImage(image({ fileName: null, mimeType: null }));
    const f = form();
    // The id is the one from the image service's answer, not the "srv-id" of the address request.
    expect(await uploadImage(variant, 'tok', f)).toEqual({
      id: 'img-abc',
      url: `${UPLOAD_URL}/public`,
    });
    expect(pickersMem.__calls().image).toEqual([quality]);
    expect(f.marks).toEqual([true, false]);
    const [post] = transferMem.__posts();
    expect(post).toMatchObject({
      url: UPLOAD_URL,
      part: { uri: 'content://media/1', name, type: 'image/jpeg' },
      timeoutMs: 60000,
    });
    const [address] = backend.requests;
    expect(address).toMatchObject({ method: 'POST', path: '/uploads/cloudflare-image', body: {} });
    expect(address.headers.authorization).toBe('Bearer tok');
  });

  test.each<[ImageVariant]>([['proof'], ['cover']])(
    '%s: no delivery address is a failure with its own text',
    async (variant) => {
      const rules = IMAGE_VARIANTS[variant];
      pickersMem.__queueImage(image());
      // The transfer itself succeeds here; an empty variant list leaves no address to show the
      // image from, so the upload still has to count as failed.
      transferMem.__onPost(cloudflareAnswer({ id: 'x', variants: [] }));
      const f = form();
      expect(await uploadImage(variant, 'tok', f)).toBeNull();
      expect(errors).toEqual([[rules.consoleLabel, rules.noAddressText]]);
      expect(alertMem.__alerts()).toEqual([
        expect.objectContaining({ title: 'Erreur', message: rules.failureText }),
      ]);
      // The mark is taken back after a failure too, otherwise the form's button would stay
      // disabled.
      expect(f.marks).toEqual([true, false]);
    },
  );

  // The count is tested before anything else: the queued image is never asked for, and not even
  // the permission is requested.
  test('a proof upload with 4 proofs held does nothing at all', async () => {
    pickersMem.__queueImage(image());
    expect(await uploadImage('proof', 'tok', form(4))).toBeNull();
    expect(pickersMem.__calls()).toEqual({ permission: 0, image: [], pdf: 0 });
    expect(backend.requests).toEqual([]);
    expect(alertMem.__alerts()).toEqual([]);
  });

  // Counterpart of the fallback case above: this answer carries no id, so the one that came with
  // the one-time address is used.
  test("the picked file's own name and type are sent; a result without id keeps the server's", async () => {
    pickersMem.__queueImage(image());
    transferMem.__onPost(cloudflareAnswer({ variants: ['https://d/x/public'] }));
    expect(await uploadImage('proof', 'tok', form())).toEqual({
      id: 'srv-id',
      url: 'https://d/x/public',
    });
    expect(transferMem.__posts()[0].part).toMatchObject({ name: 'photo.png', type: 'image/png' });
  });

  test('an error status, a dropped answer and a cancel', async () => {
    pickersMem.__queueImage(image());
    transferMem.__onPost(() => transferMem.__json(400, { success: false, errors: [{ code: 5 }] }));
    expect(await uploadImage('cover', 'tok', form())).toBeNull();
    // For an error status the logged detail is the answer's body, while a dropped request below
    // logs the error's message.
    expect(errors.at(-1)).toEqual([
      'Image upload error:',
      { success: false, errors: [{ code: 5 }] },
    ]);

    pickersMem.__queueImage(image());
    transferMem.__onPost(() => new Error('timeout of 60000 ms exceeded'));
    expect(await uploadImage('proof', 'tok', form())).toBeNull();
    expect(errors.at(-1)).toEqual(['Upload error:', 'timeout of 60000 ms exceeded']);
    expect(alertMem.__alerts().map((a) => a.message)).toEqual([
      "Impossible d'uploader l'image.",
      "Impossible d'uploader l'image. Réessayez.",
    ]);

    // Cancelled: nothing asked of the server, no mark, no message.
    const f = form();
    // No image is queued for this third call, which is how the picker reports a cancel. The alert
    // count stays at the 2 from the failures above.
    expect(await uploadImage('proof', 'tok', f)).toBeNull();
    expect(f.marks).toEqual([]);
    expect(alertMem.__alerts()).toHaveLength(2);
  });

  test('a refused address request is one failure alert, and no upload', async () => {
    backend.route('POST', '/uploads/cloudflare-image', {
      status: 401,
      body: { message: 'Session expirée.' },
    });
    pickersMem.__queueImage(image());
    expect(await uploadImage('proof', 'tok', form())).toBeNull();
    expect(transferMem.__posts()).toEqual([]);
    // The refusal is logged with the backend's body, and since no address was obtained nothing is
    // posted.
    expect(errors).toEqual([['Upload error:', { message: 'Session expirée.' }]]);
  });
});

describe('big photos are scaled down before they are sent', () => {
  // Only a longer side above 2000 px triggers scaling, and only that side is named: 4000 × 3000
  // gives a width of 2000, 3000 × 4000 a height of 2000. A square goes by its width, exactly 2000
  // is left alone, and an unknown size is sent as picked.
  test.each<[string, number | undefined, number | undefined, object | null]>([
    ['a 12-megapixel photo held sideways', 4000, 3000, { width: 2000 }],
    ['a 12-megapixel photo held upright', 3000, 4000, { height: 2000 }],
    ['a square photo of 2001 px', 2001, 2001, { width: 2000 }],
    ['a photo of exactly 2000 px', 2000, 1500, null],
    ['a small photo', 800, 600, null],
    ['a photo of unknown size', undefined, undefined, null],
  ])('%s (%s × %s): %j', async (_, width, height, size) => {
    expect(scaleFor(width, height)).toEqual(size);

    pickersMem.__queueImage(
      image({ uri: 'file:///cache/p.jpg', fileName: 'IMG_1.HEIC', width, height }),
    );
    expect(await uploadImage('proof', 'tok', form())).not.toBeNull();
    const [post] = transferMem.__posts();
    if (size) {
      // Scaling writes a JPEG, so the name changes from IMG_1.HEIC to IMG_1.jpg along with the
      // type; keeping the old ending would contradict the content.
      expect(scaleMem.__calls()).toEqual([{ uri: 'file:///cache/p.jpg', size, quality: 0.8 }]);
      // The JPEG made by the scaling is what goes.
      expect(post.part).toEqual({
        uri: 'file:///cache/p.jpg#scaled',
        name: 'IMG_1.jpg',
        type: 'image/jpeg',
        file: undefined,
      });
    } else {
      // Without scaling the file keeps its own address and name.
      expect(scaleMem.__calls()).toEqual([]);
      expect(post.part).toMatchObject({ uri: 'file:///cache/p.jpg', name: 'IMG_1.HEIC' });
    }
  });

  test('the cover asks for its own quality; a failed scaling sends the photo as picked', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    scaleMem.__fail(new Error('out of memory'));
    const f = form();
    // 6000 × 8000 is upright, so the height is the side brought down to 2000.
    pickersMem.__queueImage(image({ width: 6000, height: 8000 }));
    expect(await uploadImage('cover', 'tok', f)).not.toBeNull();
    expect(scaleMem.__calls()).toEqual([
      { uri: 'content://media/1', size: { height: 2000 }, quality: 0.85 },
    ]);
    expect(transferMem.__posts()[0].part).toMatchObject({ uri: 'content://media/1' });
    // A failed scaling is only a warning: the upload goes on with the original file and returns a
    // result.
    expect(warn).toHaveBeenCalledWith('Image resize failed:', 'out of memory');
    // The mark covered the scaling too.
    expect(f.marks).toEqual([true, false]);
  });
});

describe('uploadPdf', () => {
  // Like `form`, with a second list for the progress figures that uploadPdf reports.
  const pdfForm = () => {
    const marks: boolean[] = [];
    const progress: (number | null)[] = [];
    return {
      marks,
      progress,
      setUploading: (on: boolean) => void marks.push(on),
      setProgress: (p: number | null) => void progress.push(p),
    };
  };

  // The limit itself is still accepted and one byte more is refused. A size of 0 or null does not
  // block the upload, as a picker may not know the size.
  test.each([
    [PDF_MAX_BYTES + 1, false],
    [PDF_MAX_BYTES, true],
    [0, true],
    [null, true],
  ])('a document of %p bytes is uploaded: %p', async (size, uploaded) => {
    pickersMem.__queueDocument({ uri: 'file:///cache/budget.pdf', name: 'budget.pdf', size });
    const result = await uploadPdf('tok', pdfForm());
    if (uploaded) {
      // Two names are kept apart: `fileName` is the one the server gave, `displayName` the one the
      // citizen picked.
      expect(result).toEqual({
        fileName: 'a1b2-budget.pdf',
        publicUrl: 'https://files.example/a1b2-budget.pdf',
        displayName: 'budget.pdf',
      });
      expect(backend.requests[0].body).toEqual({ fileName: 'budget.pdf' });
      expect(transferMem.__puts()).toEqual([
        {
          url: DOC_URL,
          source: { uri: 'file:///cache/budget.pdf', file: undefined },
          contentType: 'application/pdf',
        },
      ]);
    } else {
      expect(result).toBeNull();
      expect(alertMem.__alerts()).toEqual([
        expect.objectContaining({
          title: 'Fichier trop volumineux',
          message: 'Le PDF doit faire moins de 15 Mo.',
        }),
      ]);
      // The size is tested before an address is requested, so a refused file costs no request.
      expect(backend.requests).toEqual([]);
    }
  });

  test('a document without a name: no fileName asked, shown as document.pdf', async () => {
    pickersMem.__queueDocument({ uri: 'file:///cache/x', name: null, size: 10 });
    expect((await uploadPdf('tok', pdfForm()))?.displayName).toBe('document.pdf');
    // The fallback name is for display only; the request leaves the field out rather than sending
    // "document.pdf".
    expect(backend.requests[0].body).toEqual({});
  });

  test('status 403 is logged with its body and alerted; the progress figure is emptied', async () => {
    pickersMem.__queueDocument({ uri: 'file:///cache/b.pdf', name: 'b.pdf', size: 10 });
    // The transfer reports fractions, which reach the form as whole percents: 0.42 becomes 42 and
    // 1 becomes 100.
    transferMem.__progress([0.42, 1]);
    // The PUT completes with an error status instead of throwing, so uploadPdf has to test the
    // status itself to see the failure.
    transferMem.__onPut(() => ({ status: 403, body: '{"message":"Adresse expirée."}' }));
    const f = pdfForm();
    expect(await uploadPdf('tok', f)).toBeNull();
    expect(errors).toEqual([
      ['PDF upload error:', 'Upload status 403: {"message":"Adresse expirée."}'],
    ]);
    expect(alertMem.__alerts()).toEqual([
      expect.objectContaining({ title: 'Erreur', message: "Impossible d'uploader le PDF." }),
    ]);
    // The figure is emptied before the upload and again after it, even on failure, so the next
    // attempt does not open with an old percentage.
    expect(f.progress).toEqual([null, 42, 100, null]);
    expect(f.marks).toEqual([true, false]);
  });

  test('a cancelled picker asks nothing', async () => {
    const f = pdfForm();
    expect(await uploadPdf('tok', f)).toBeNull();
    expect(backend.requests).toEqual([]);
    // A cancel comes before the upload mark, so the form never shows its spinner.
    expect(f.marks).toEqual([]);
  });
});
