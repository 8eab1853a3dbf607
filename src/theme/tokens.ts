import { StyleSheet } from 'react-native';

import { activePalette, usePalette } from './contrast';
import { PALETTE, type Palette } from './palette';

export type { Gradient, Palette } from './palette';
export {
  isStrongContrast,
  STRONG_PALETTE,
  STRONG_RESULT_BARS,
  useContrast,
  usePalette,
} from './contrast';

/**
 * The app's colour and gradient tokens, read by name. Each read gives the
 * token of the palette in use (the product's, or the strong-contrast one when
 * the phone asks for it). Components draw with `usePalette()` and
 * `themedStyles`, which follow a change of palette; `COLOR` serves the
 * tables read while such a component draws.
 */
export const COLOR: Palette = Object.defineProperties(
  {},
  Object.fromEntries(
    Object.keys(PALETTE).map((name) => [
      name,
      { enumerable: true, get: () => activePalette()[name as keyof Palette] },
    ]),
  ),
) as Palette;

/**
 * `StyleSheet.create` for styles drawn in the palette in use: gives a hook
 * that a component calls to get its styles, and so draws again when the
 * palette changes (a component can't use the styles without following the
 * palette). `build` runs once per palette, the first time a component asks
 * under it; the style objects then stay the same from one drawing to the
 * next, as the web build's style cache needs.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T> | StyleSheet.NamedStyles<any>>(
  build: (palette: Palette) => T & StyleSheet.NamedStyles<any>,
): () => T {
  const made = new Map<Palette, T>();
  return function useThemedStyles() {
    const palette = usePalette();
    let styles = made.get(palette);
    if (!styles) {
      styles = StyleSheet.create(build(palette));
      made.set(palette, styles);
    }
    return styles;
  };
}

/**
 * The type scale: the text sizes the screens draw, in points, each a preset
 * named by its use. A style takes one as `...TYPE.caption`; `Text` (src/ui)
 * takes one as `preset="caption"` and draws it at the app's font scale.
 */
export const TYPE = {
  /** Tab labels, the "VOTÉ" badge. */
  micro: { fontSize: 10 },
  /** Status badges, chat times, the splash line. */
  tiny: { fontSize: 11 },
  /** Hints, dates, counters, error lines. */
  caption: { fontSize: 12 },
  /** Secondary lines and notes. */
  footnote: { fontSize: 13 },
  /** Descriptions, labels and names. */
  small: { fontSize: 14 },
  /** Running text, inputs and choices. */
  body: { fontSize: 15 },
  /** Button labels, card and empty-state titles. */
  callout: { fontSize: 16 },
  /** Law titles, list headers, dialog titles. */
  headline: { fontSize: 17 },
  /** Sheet and card titles. */
  title3: { fontSize: 18 },
  /** The forms' header titles. */
  title2: { fontSize: 20 },
  /** The forms' intro titles, terms sheet title. */
  title1: { fontSize: 22 },
  /** The terms screen's title. */
  display3: { fontSize: 24 },
  /** Onboarding and profile titles. */
  display2: { fontSize: 26 },
  /** The sign-up's title. */
  display1: { fontSize: 30 },
} as const;

export type TypePreset = keyof typeof TYPE;

/** The font weights the screens draw in. */
export const WEIGHT = {
  medium: '500',
  semibold: '600',
  bold: '700',
  heavy: '800',
} as const;

/** The dark veil under the white marks drawn over a picture. */
export const SCRIM = 'rgba(17, 24, 39, 0.75)';

export const SPACING = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32, xxl: 48 } as const;

export const RADIUS = { sm: 8, md: 12, lg: 16, xl: 24, full: 9999 } as const;

const shadow = (y: number, opacity: number, radius: number, elevation: number) =>
  ({
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: y },
    shadowOpacity: opacity,
    shadowRadius: radius,
    elevation,
  }) as const;

export const SHADOWS = {
  sm: shadow(1, 0.05, 2, 1),
  md: shadow(4, 0.1, 6, 3),
  lg: shadow(8, 0.15, 12, 6),
  xl: shadow(12, 0.2, 24, 12),
} as const;
