import React, { type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  type Insets,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { usePalette } from '../theme/tokens';
import { pressState } from './pressState';

export interface IconButtonProps {
  /** The button's accessible name ("Fermer", "Retour"…). */
  label: string;
  onPress: () => void;
  /** The icon drawn in the middle. */
  children: ReactNode;
  /** The diameter of the disc. */
  size?: number;
  /** The disc's colour; `'transparent'` for an icon alone. */
  background?: string;
  disabled?: boolean;
  /** Shows a spinner in place of the icon. */
  busy?: boolean;
  spinnerColor?: string;
  /** The opacity while pressed; unchanged when absent. */
  pressedOpacity?: number;
  hitSlop?: number | Insets;
  /** False takes the button out of the keyboard's focus order (a control hidden for now). */
  focusable?: boolean;
  testID?: string;
  /** Added to the disc (shadow, border, margin). */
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
  size = 32,
  background,
  disabled,
  busy,
  spinnerColor,
  pressedOpacity,
  hitSlop = 10,
  focusable,
  testID,
  style,
}: IconButtonProps) {
  const palette = usePalette();
  const disc = {
    width: size,
    height: size,
    borderRadius: size / 2,
    backgroundColor: background ?? palette.gray200,
  };
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      hitSlop={hitSlop}
      focusable={focusable}
      // The browser build's Pressable reads its focus order from tabIndex alone.
      tabIndex={focusable === false ? -1 : undefined}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={pressState(disabled, busy)}
      style={({ pressed }) => [
        styles.disc,
        disc,
        style,
        pressed && pressedOpacity !== undefined && { opacity: pressedOpacity },
      ]}
    >
      {busy ? <ActivityIndicator size="small" color={spinnerColor ?? palette.white} /> : children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  disc: { alignItems: 'center', justifyContent: 'center' },
});
