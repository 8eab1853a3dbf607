import { createTheme } from '@rneui/themed/dist/config';

import type { PaletteName } from './contrast';
import { COLOR, RADIUS } from './tokens';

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
    components: {
      Button: {
        raised: false,
        titleStyle: { fontSize: 15, fontWeight: '700', letterSpacing: 0.3 },
        buttonStyle: { borderRadius: RADIUS.xl, paddingHorizontal: 24, paddingVertical: 15 },
        containerStyle: { marginVertical: 0 },
      },
      Text: {
        style: { fontSize: 15, color: COLOR.dark, lineHeight: 22 },
        h1Style: { fontSize: 34, fontWeight: '800', letterSpacing: -0.8 },
        h2Style: { fontSize: 28, fontWeight: '700', letterSpacing: -0.4 },
        h3Style: { fontSize: 22, fontWeight: '700', letterSpacing: -0.2 },
        h4Style: { fontSize: 18, fontWeight: '600' },
      },
      ListItem: {
        containerStyle: {
          backgroundColor: 'transparent',
          paddingHorizontal: 0,
          paddingVertical: 12,
        },
      },
      ListItemTitle: { style: { fontSize: 15, fontWeight: '600' } },
      Icon: { containerStyle: { padding: 0 } },
      ButtonGroup: {
        textStyle: { fontSize: 14, fontWeight: '600' },
        containerStyle: { borderRadius: 24 },
      },
      CheckBox: {
        size: 24,
        containerStyle: {
          backgroundColor: 'transparent',
          borderWidth: 0,
          padding: 0,
          margin: 0,
        },
      },
      Input: {
        inputStyle: { fontSize: 15, color: COLOR.dark },
        inputContainerStyle: {
          borderWidth: 1.5,
          borderBottomWidth: 1.5,
          borderColor: COLOR.gray300,
          borderRadius: 24,
          backgroundColor: COLOR.white,
          paddingHorizontal: 16,
          paddingVertical: 4,
        },
        labelStyle: { fontSize: 14, fontWeight: '600', color: COLOR.gray700, marginBottom: 8 },
        errorStyle: { fontSize: 12, color: COLOR.danger, marginTop: 4 },
      },
    },
  });

const made = new Map<PaletteName, ReturnType<typeof buildTheme>>();

/** The UI kit's light theme in a palette: colours and component defaults, mounted at the root. */
export function uiThemeFor(palette: PaletteName) {
  let theme = made.get(palette);
  if (!theme) {
    // `COLOR` gives the palette in use, which is the one asked for when the root draws.
    theme = buildTheme();
    made.set(palette, theme);
  }
  return theme;
}
