import type { ImageScaler, ScaleSize } from './imageScale.types';
import { jpegName } from './imageScale.name';

export type { ImageScaler, ScaleSize } from './imageScale.types';

/**
 * Test stand-in: records each picture it is asked to scale (its address, the
 * size asked for, the quality) and gives back a JPEG of that size; it can be
 * made to fail.
 */
type Call = { uri: string; size: ScaleSize; quality: number };

const state = { calls: [] as Call[], failure: null as Error | null };

export const imageScaler: ImageScaler = {
  async scale(image, size, quality) {
    state.calls.push({ uri: image.uri, size, quality });
    if (state.failure) throw state.failure;
    const ratio = (image.width ?? 0) / (image.height || 1);
    const [width, height] =
      'width' in size
        ? [size.width, Math.round(size.width / ratio)]
        : [Math.round(size.height * ratio), size.height];
    return {
      uri: `${image.uri}#scaled`,
      fileName: jpegName(image.fileName),
      mimeType: 'image/jpeg',
      width,
      height,
    };
  },
};

export function __reset() {
  state.calls = [];
  state.failure = null;
}
/** Every scaling asked for, in order. */
export function __calls() {
  return [...state.calls];
}
/** Makes every later scaling fail with `error` (null: succeed again). */
export function __fail(error: Error | null) {
  state.failure = error;
}
