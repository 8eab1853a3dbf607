import sharp from 'sharp';
import { encode } from 'blurhash';
import type { MediaRow, Store } from './store';
import { HttpError } from './errors';

sharp.cache(false);

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp';

/** Paths (on this server's origin) of stored images and documents. */
export const imagePath = (id: string, variant: 'public' | 'thumbnail' = 'public') =>
  `/cdn/images/${id}/${variant}`;
export const documentPath = (fileName: string) =>
  `/files/documents/${encodeURIComponent(fileName)}`;

/** The kind of image by its first bytes, or undefined. */
export function imageFormatOf(bytes: Buffer): ImageFormat | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpeg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1')))
    return 'gif';
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return undefined;
}

export const isPdf = (bytes: Buffer): boolean =>
  bytes.subarray(0, 5).toString('latin1') === '%PDF-';

export const CONTENT_TYPES: Record<ImageFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/**
 * Decodes and re-encodes an image: the EXIF orientation is applied, then every
 * metadata block (EXIF, GPS, XMP, ICC comments) is left out of the stored copy.
 */
export async function cleanImage(
  bytes: Buffer,
  format: ImageFormat,
): Promise<{ data: Buffer; thumbnail: Buffer }> {
  const animated = format === 'gif' || format === 'webp';
  try {
    const input = sharp(bytes, { animated, limitInputPixels: 50_000_000, failOn: 'error' });
    const oriented = input.rotate();
    const data =
      format === 'jpeg'
        ? await oriented.jpeg({ quality: 85, mozjpeg: true }).toBuffer()
        : format === 'png'
          ? await oriented.png().toBuffer()
          : format === 'webp'
            ? await oriented.webp({ quality: 85 }).toBuffer()
            : await oriented.gif().toBuffer();
    const thumbnail = await sharp(data, { animated: false })
      .resize({ width: 320, height: 320, fit: 'inside', withoutEnlargement: true })
      .toFormat(format === 'gif' ? 'png' : format)
      .toBuffer();
    return { data, thumbnail };
  } catch {
    throw new HttpError(415, "L'image est illisible ou endommagée.");
  }
}

/** BlurHash of an image (4 × 3 components over a 32-pixel-wide copy). */
export async function blurhashOf(bytes: Buffer): Promise<string> {
  const { data, info } = await sharp(bytes)
    .resize(32, 32, { fit: 'inside' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return encode(new Uint8ClampedArray(data), info.width, info.height, 4, 3);
}

/** A safe stored file name: ASCII letters, digits, ".", "_" and "-", ending with ".pdf". */
export function safePdfName(name: string | undefined): string {
  const base = (name ?? '')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\.pdf$/i, '')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[.-]+|[.-]+$/g, '')
    .slice(0, 80);
  return `${base || 'document'}.pdf`;
}

/** The stored image behind one of our delivery addresses (any origin), or undefined. */
export async function imageOfUrl(store: Store, url: string): Promise<MediaRow | undefined> {
  const match = /^\/cdn\/images\/([A-Za-z0-9-]{1,64})\/(public|thumbnail)$/.exec(pathOf(url) ?? '');
  if (!match) return undefined;
  return store.imageById(match[1]);
}

/** The stored document behind one of our public addresses (any origin), or undefined. */
export async function documentOfUrl(store: Store, url: string): Promise<MediaRow | undefined> {
  const match = /^\/files\/documents\/([^/]{1,200})$/.exec(pathOf(url) ?? '');
  if (!match) return undefined;
  let name: string;
  try {
    name = decodeURIComponent(match[1]);
  } catch {
    return undefined;
  }
  return store.documentByName(name);
}

function pathOf(url: string): string | undefined {
  try {
    return new URL(url, 'http://stand-in.invalid').pathname;
  } catch {
    return undefined;
  }
}
