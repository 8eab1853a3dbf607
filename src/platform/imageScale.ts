import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { ImageScaler } from './imageScale.types';
import { jpegName } from './imageScale.name';

export type { ImageScaler, ScaleSize } from './imageScale.types';

/**
 * Android: the image manipulator decodes the picture through Expo's image
 * loader, which turns it by its EXIF orientation, so the pixels it resizes are
 * already upright; the JPEG it writes into the cache carries no EXIF, so no
 * viewer turns it a second time. The native picture is let go once written.
 */
export const imageScaler: ImageScaler = {
  async scale(image, size, quality) {
    const context = ImageManipulator.manipulate(image.uri);
    try {
      const rendered = await context.resize(size).renderAsync();
      try {
        const saved = await rendered.saveAsync({ compress: quality, format: SaveFormat.JPEG });
        return {
          uri: saved.uri,
          fileName: jpegName(image.fileName),
          mimeType: 'image/jpeg',
          width: saved.width,
          height: saved.height,
        };
      } finally {
        rendered.release();
      }
    } finally {
      context.release();
    }
  },
};
