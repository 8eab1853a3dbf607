import type { ImageScaler } from './imageScale.types';
import { jpegName } from './imageScale.name';

export type { ImageScaler, ScaleSize } from './imageScale.types';

function jpegFromBase64(base64: string): Blob {
  const text = atob(base64.replace(/^data:[^,]*,/, ''));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

/**
 * Browser: the picture is drawn on a canvas at the size asked for and encoded
 * as JPEG; the canvas keeps no metadata. The image library loads only when
 * a picture needs it.
 */
export const imageScaler: ImageScaler = {
  async scale(image, size, quality) {
    const { manipulateAsync, SaveFormat } = await import('expo-image-manipulator');
    const result = await manipulateAsync(image.uri, [{ resize: size }], {
      compress: quality,
      format: SaveFormat.JPEG,
      base64: true,
    });
    // The bytes come from the encoder's own base64 text: a fetch of the result's
    // blob: address would be a connection, which the page's security policy refuses.
    const file = result.base64
      ? jpegFromBase64(result.base64)
      : await (await fetch(result.uri)).blob();
    return {
      uri: result.uri,
      fileName: jpegName(image.fileName),
      mimeType: 'image/jpeg',
      width: result.width,
      height: result.height,
      file,
    };
  },
};
