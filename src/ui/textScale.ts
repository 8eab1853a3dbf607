import { useWindowDimensions } from 'react-native';

import { useFontScale } from './Text';

/**
 * How many times larger than the type scale the texts are drawn here: the
 * app's own font scale (the browser build's setting) times the phone's
 * system text size (1 in the browser). A view laid out beside texts, such
 * as a row of buttons that must each hold a whole word, sizes itself by it.
 */
export function useTextScale(): number {
  const own = useFontScale();
  const { fontScale } = useWindowDimensions();
  return own * (fontScale > 0 ? fontScale : 1);
}

/** A size (a width, a height) meant for a text at the type scale's size, at the scale it is drawn at. */
export const sizeForText = (width: number, scale: number) => Math.round(width * scale);
