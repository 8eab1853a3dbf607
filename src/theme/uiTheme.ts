import { createTheme } from '@rneui/themed/dist/config';

import type { PaletteName } from './contrast';
import { COLOR } from './tokens';

const buildTheme = () =>
  createTheme({
    mode: 'light',
    lightColors: {
      primary: COLOR.primary,
      secondary: COLOR.secondary,
      success: COLOR.accent,
      error: COLOR.danger,
      warning: COLOR.secondary,
      background: COLOR.gray100,
      grey0: COLOR.gray100,
      grey1: COLOR.gray200,
      grey2: COLOR.gray300,
      grey3: COLOR.gray400,
      grey4: COLOR.gray500,
      grey5: COLOR.gray600,
    },
  });

const made = new Map<PaletteName, ReturnType<typeof buildTheme>>();

/** The UI kit's light theme in a palette, mounted at the root. */
export function uiThemeFor(palette: PaletteName) {
  let theme = made.get(palette);
  if (!theme) {
    // `COLOR` gives the palette in use, which is the one asked for when the root draws.
    theme = buildTheme();
    made.set(palette, theme);
  }
  return theme;
}
