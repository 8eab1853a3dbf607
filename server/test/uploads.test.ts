import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import {
  PATHS,
  type ImageUploadAddressResponse,
  type PdfUploadAddressResponse,
} from '@kivora/contract';
import { startServer, type Harness, json } from './helpers';

/** A JPEG that carries EXIF metadata with a GPS position. */
async function jpegWithGps(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366aa' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'Kivora-Test', Model: 'Phone' },
      IFD3: {
        GPSLatitudeRef: 'S',
        GPSLatitude: '18/1 54/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '47/1 31/1 0/1',
      },
    })
    .toBuffer();
}

const postFile = (
  url: string,
  bytes: Buffer,
  name = 'preuve.jpg',
  type = 'image/jpeg',
  field = 'file',
) => {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type }), name);
  return fetch(url, { method: 'POST', body: form });
};

const putPdf = (url: string, bytes: Buffer, type = 'application/pdf') =>
  fetch(url, { method: 'PUT', headers: { 'Content-Type': type }, body: bytes });

describe('direct uploads', () => {
  let h: Harness;
  let token: string;
  before(async () => {
    h = await startServer();
    token = (await h.signUp()).token;
  });
  after(() => h.close());

  const imageAddress = async () => {
    const res = await h.api(PATHS.uploadImage, { token, body: {} });
    assert.equal(res.status, 200);
    return res.body as ImageUploadAddressResponse;
  };
  const pdfAddress = async (fileName?: string) => {
    const res = await h.api(PATHS.uploadPdf, {
      token,
      body: fileName === undefined ? {} : { fileName },
    });
    assert.equal(res.status, 200);
    return res.body as PdfUploadAddressResponse;
  };

  test('upload addresses need a user token', async () => {
    for (const path of [PATHS.uploadImage, PATHS.uploadPdf]) {
      const res = await h.api(path, { token: 'null', body: {} });
      assert.equal(res.status, 401);
      assert.match(res.body.message, /connecté/);
    }
  });

  test('an image: one multipart "file", answered like the image service, served without its metadata', async () => {
    const original = await jpegWithGps();
    assert.ok((await sharp(original).metadata()).exif, 'the test image carries EXIF');
    const { id, uploadURL } = await imageAddress();
    const res = await postFile(uploadURL, original);
    assert.equal(res.status, 200);
    const body = await json(res);
    assert.equal(body.success, true);
    assert.equal(body.result.id, id);
    assert.equal(body.result.variants.length, 2);
    const publicUrl = body.result.variants.find((v: string) => v.endsWith('/public'));
    assert.ok(publicUrl);
    const served = await fetch(publicUrl);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    const bytes = Buffer.from(await served.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    assert.equal(meta.exif, undefined);
    assert.equal(meta.width, 64);
    assert.ok(!bytes.includes(Buffer.from('Kivora-Test')));
    // Without an empty body the address call answers the same way.
    const bare = await fetch(`${h.url}/api${PATHS.uploadImage}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    assert.equal(bare.status, 200);
  });

  test('an image address used twice is refused', async () => {
    const { uploadURL } = await imageAddress();
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    assert.equal((await postFile(uploadURL, png, 'a.png', 'image/png')).status, 200);
    const again = await postFile(uploadURL, png, 'a.png', 'image/png');
    assert.equal(again.status, 409);
    assert.match((await json(again)).message, /déjà servi/);
  });

  test('not an image by its bytes, too large, wrong field, unknown or expired address', async () => {
    let { uploadURL } = await imageAddress();
    let res = await postFile(
      uploadURL,
      Buffer.from('%PDF-1.7 pas une image'),
      'photo.jpg',
      'image/jpeg',
    );
    assert.equal(res.status, 415);
    assert.match((await json(res)).message, /n'est pas une image/);
    // A refused file leaves the address usable.
    res = await postFile(uploadURL, Buffer.alloc(10 * 1024 * 1024 + 1, 0xff), 'grande.jpg');
    assert.equal(res.status, 413);
    res = await postFile(uploadURL, await jpegWithGps(), 'x.jpg', 'image/jpeg', 'image');
    assert.equal(res.status, 400);
    assert.match((await json(res)).message, /« file »/);
    assert.equal((await postFile(uploadURL, await jpegWithGps())).status, 200);

    res = await postFile(`${h.url}/upload/images/${'A'.repeat(43)}`, await jpegWithGps());
    assert.equal(res.status, 404);

    ({ uploadURL } = await imageAddress());
    h.clock.advance(31 * 60 * 1000);
    try {
      res = await postFile(uploadURL, await jpegWithGps());
      assert.equal(res.status, 410);
      assert.match((await json(res)).message, /expiré/);
    } finally {
      h.clock.advance(-31 * 60 * 1000);
    }
  });

  test('a PDF: raw PUT, then its public address serves it to anyone', async () => {
    const address = await pdfAddress('Rapport d’étape (v2).pdf');
    assert.match(address.fileName, /^[0-9a-f]{12}-Rapport-d-etape-v2\.pdf$/);
    assert.ok(address.publicUrl.endsWith(address.fileName));
    const pdf = Buffer.concat([
      Buffer.from('%PDF-1.4\n'),
      Buffer.alloc(2000, 0x20),
      Buffer.from('\n%%EOF\n'),
    ]);
    const res = await putPdf(address.uploadUrl, pdf);
    assert.equal(res.status, 200);
    const served = await fetch(address.publicUrl);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'application/pdf');
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), pdf);
    assert.equal((await putPdf(address.uploadUrl, pdf)).status, 409);
    // No name given: a name is made.
    assert.match((await pdfAddress()).fileName, /-document\.pdf$/);
  });

  test('a PDF that is not a PDF, of the wrong type, or too large is refused', async () => {
    const address = await pdfAddress('faux.pdf');
    let res = await putPdf(address.uploadUrl, Buffer.from('GIF89a je ne suis pas un PDF'));
    assert.equal(res.status, 415);
    assert.match((await json(res)).message, /n'est pas un PDF/);
    res = await putPdf(address.uploadUrl, Buffer.from('%PDF-1.4'), 'text/plain');
    assert.equal(res.status, 415);
    res = await putPdf(
      address.uploadUrl,
      Buffer.concat([Buffer.from('%PDF-'), Buffer.alloc(15 * 1024 * 1024)]),
    );
    assert.equal(res.status, 413);
    assert.match((await json(res)).message, /trop volumineux/);
    // Exactly 15 MiB is accepted.
    res = await putPdf(
      address.uploadUrl,
      Buffer.concat([Buffer.from('%PDF-'), Buffer.alloc(15 * 1024 * 1024 - 5)]),
    );
    assert.equal(res.status, 200);
  });
});
