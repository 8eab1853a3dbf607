import type { PickedImage } from './pickers.types';

/** The size asked for: one side, the other follows the picture's ratio. */
export type ScaleSize = { width: number } | { height: number };

/** Brings a picked picture down to a size before it is sent. */
export interface ImageScaler {
  /**
   * The picture redrawn at `size` and encoded again as JPEG at `quality`
   * (0 smallest to 1 best), upright as it is shown, with no metadata kept.
   */
  scale(image: PickedImage, size: ScaleSize, quality: number): Promise<PickedImage>;
}
