import React, { type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  type Insets,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { SCRIM, SHADOWS, themedStyles, usePalette } from '../theme/tokens';
import { pressState } from './pressState';

/** The discs' diameters, in points, and the touch margin around each. */
const SIZES = {
  xs: { diameter: 20, hitSlop: 6 },
  sm: { diameter: 26, hitSlop: 6 },
  md: { diameter: 30, hitSlop: 8 },
  default: { diameter: 32, hitSlop: 10 },
  lg: { diameter: 36, hitSlop: 6 },
  xl: { diameter: 38, hitSlop: 8 },
  xxl: { diameter: 40, hitSlop: 8 },
} as const;
export type IconButtonSize = keyof typeof SIZES;

/** The opacity of the white discs while pressed. */
const PRESSED_OPACITY = 0.8;

/**
 * The discs' looks: `plain` grey (the sheets' close buttons), `bare` (an icon
 * alone), white ones (`light`, `raised` with a shadow, `outlined` with a
 * border, `raisedOutlined` with both) that fade while pressed, `scrim` dark over a picture, `overlay`
 * over the video, `glass` over a gradient.
 */
export type IconButtonVariant =
  | 'plain'
  | 'bare'
  | 'light'
  | 'raised'
  | 'outlined'
  | 'raisedOutlined'
  | 'scrim'
  | 'overlay'
  | 'glass';
const FADES: ReadonlySet<IconButtonVariant> = new Set([
  'light',
  'raised',
  'outlined',
  'raisedOutlined',
]);

export interface IconButtonProps {
  /** The button's accessible name ("Fermer", "Retour"…). */
  label: string;
  onPress: () => void;
  /** The icon drawn in the middle. */
  children: ReactNode;
  size?: IconButtonSize;
  variant?: IconButtonVariant;
  disabled?: boolean;
  /** Shows a spinner in place of the icon. */
  busy?: boolean;
  /** The touch margin, instead of its size's (buttons side by side). */
  hitSlop?: number | Insets;
  /** False takes the button out of the keyboard's focus order (a control hidden for now). */
  focusable?: boolean;
  testID?: string;
  /** Where it sits (position, margin), and a look of its state. */
  style?: StyleProp<ViewStyle>;
}

/**
 * A round button holding one icon: the close and back buttons of the sheets
 * and screens. Its state is read out only when `disabled` or `busy` is given.
 */
export function IconButton({
  label,
  onPress,
  children,
  size = 'default',
  variant = 'plain',
  disabled,
  busy,
  hitSlop,
  focusable,
  testID,
  style,
}: IconButtonProps) {
  const styles = useStyles();
  const palette = usePalette();
  const { diameter, hitSlop: sizeHitSlop } = SIZES[size];
  const fades = FADES.has(variant);
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      hitSlop={hitSlop ?? sizeHitSlop}
      focusable={focusable}
      // The browser build's Pressable reads its focus order from tabIndex alone.
      tabIndex={focusable === false ? -1 : undefined}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={pressState(disabled, busy)}
      style={({ pressed }) => [
        styles.disc,
        { width: diameter, height: diameter, borderRadius: diameter / 2 },
        styles[variant],
        style,
        pressed && fades && styles.pressed,
      ]}
    >
      {busy ? <ActivityIndicator size="small" color={palette.white} /> : children}
    </Pressable>
  );
}

const useStyles = themedStyles((c) => ({
  disc: { alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: PRESSED_OPACITY },
  plain: { backgroundColor: c.gray200 },
  bare: { backgroundColor: 'transparent' },
  light: { backgroundColor: c.white },
  raised: { backgroundColor: c.white, ...SHADOWS.sm },
  outlined: { backgroundColor: c.white, borderWidth: 1, borderColor: c.gray300 },
  raisedOutlined: {
    backgroundColor: c.white,
    borderWidth: 1,
    borderColor: c.gray300,
    ...SHADOWS.sm,
  },
  scrim: { backgroundColor: SCRIM },
  overlay: { backgroundColor: 'rgba(0,0,0,0.55)' },
  glass: { backgroundColor: 'rgba(255, 255, 255, 0.2)' },
}));
