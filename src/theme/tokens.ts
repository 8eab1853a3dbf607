import { StyleSheet } from 'react-native';

import { activePalette, paletteName, type PaletteName } from './contrast';
import { PALETTE, type Palette } from './palette';

export type { Gradient, Palette } from './palette';
export { isStrongContrast, STRONG_RESULT_BARS, useContrast } from './contrast';

/**
 * The app's colour and gradient tokens, read by name. Each read gives the
 * token of the palette in use (the product's, or the strong-contrast one when
 * the phone asks for it), so a component that reads them while it draws, and
 * calls `useContrast`, follows a change of palette.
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
 * `StyleSheet.create` for styles that read `COLOR`: `build` runs once per
 * palette, the first time a style is read under it, and each style then gives
 * the one of the palette in use. The style objects stay the same from one
 * drawing to the next under a palette, as the web build's style cache needs.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T> | StyleSheet.NamedStyles<any>>(
  build: () => T & StyleSheet.NamedStyles<any>,
): T {
  const made = new Map<PaletteName, T>();
  const current = () => {
    const name = paletteName();
    let styles = made.get(name);
    if (!styles) {
      styles = StyleSheet.create(build());
      made.set(name, styles);
    }
    return styles;
  };
  const view = {} as T;
  for (const key of Object.keys(current())) {
    Object.defineProperty(view, key, {
      enumerable: true,
      get: () => current()[key as keyof T],
    });
  }
  return view;
}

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
