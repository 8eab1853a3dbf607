import { LinearGradient } from 'expo-linear-gradient';
import React, { type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  type AccessibilityState,
  type Insets,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { RADIUS, type Gradient, themedStyles, usePalette, TYPE } from '../theme/tokens';
import { pressState } from './pressState';
import { Text } from './Text';

type Point = { x: number; y: number };

export interface GradientButtonProps {
  /** The text shown and the button's accessible name. */
  label: string;
  onPress: () => void;
  colors: Gradient;
  /** Drawn before the label. */
  icon?: ReactNode;
  /** Drawn after the label. */
  trailing?: ReactNode;
  /** Replaces the icon and label (a round button holding only an icon); `label` still names it. */
  children?: ReactNode;
  disabled?: boolean;
  busy?: boolean;
  /** Shown alone while busy, and then the accessible name; a spinner when absent. */
  busyText?: string;
  /** How the disabled button looks: faded, or faded on another gradient. */
  disabledLook?: { opacity: number; colors?: Gradient };
  /** The opacity while pressed; unchanged when absent. */
  pressedOpacity?: number;
  /**
   * Replaces the state read by screen readers: by default `disabled` and
   * `busy` as given, and none when neither is.
   */
  accessibilityState?: AccessibilityState;
  /** Gradient direction; left to right by default. */
  start?: Point;
  end?: Point;
  hitSlop?: number | Insets;
  testID?: string;
  /** Added to the outer shell (rounded corners, margin). */
  style?: StyleProp<ViewStyle>;
  /** Added to the gradient (layout, padding, size). */
  contentStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
}

const LEFT = { x: 0, y: 0 };
const RIGHT = { x: 1, y: 0 };
const FADED = { opacity: 0.5 };

/** A button on a gradient; full width with a white label unless styled otherwise. */
export function GradientButton({
  label,
  onPress,
  colors,
  icon,
  trailing,
  children,
  disabled,
  busy,
  busyText,
  disabledLook = FADED,
  pressedOpacity,
  accessibilityState,
  start = LEFT,
  end = RIGHT,
  hitSlop,
  testID,
  style,
  contentStyle,
  labelStyle,
}: GradientButtonProps) {
  const styles = useStyles();
  const palette = usePalette();
  const shown = disabled && disabledLook.colors ? disabledLook.colors : colors;
  let content: ReactNode;
  if (busy) {
    content = busyText ? (
      <Text style={[styles.label, labelStyle]}>{busyText}</Text>
    ) : (
      <ActivityIndicator size="small" color={palette.white} />
    );
  } else if (children !== undefined) {
    content = children;
  } else {
    content = (
      <>
        {icon}
        <Text style={[styles.label, labelStyle]}>{label}</Text>
        {trailing}
      </>
    );
  }
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      hitSlop={hitSlop}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={busy && busyText ? busyText : label}
      accessibilityState={accessibilityState ?? pressState(disabled, busy)}
      style={({ pressed }) => [
        styles.shell,
        style,
        disabled && { opacity: disabledLook.opacity },
        pressed && !disabled && pressedOpacity !== undefined && { opacity: pressedOpacity },
      ]}
    >
      <LinearGradient
        colors={shown}
        start={start}
        end={end}
        style={[styles.gradient, contentStyle]}
      >
        {content}
      </LinearGradient>
    </Pressable>
  );
}

const useStyles = themedStyles((c) => ({
  shell: { borderRadius: RADIUS.xl, overflow: 'hidden', marginBottom: 16 },
  gradient: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 15,
    minHeight: 52,
  },
  label: { color: c.white, ...TYPE.callout, fontWeight: '700' },
}));
