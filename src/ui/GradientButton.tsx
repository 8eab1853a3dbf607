import { LinearGradient } from 'expo-linear-gradient';
import React, { type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  type AccessibilityState,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import {
  RADIUS,
  SHADOWS,
  SPACING,
  TYPE,
  type Gradient,
  type Palette,
  themedStyles,
  usePalette,
  WEIGHT,
} from '../theme/tokens';
import { pressState } from './pressState';
import { Text } from './Text';

/** The gradients a button is drawn on, by the palette's token. */
const GRADIENTS = {
  civic: (p: Palette) => p.gradientCivic,
  civicWarm: (p: Palette) => p.gradientCivicWarm,
  accent: (p: Palette) => p.gradientAccent,
} as const;
export type GradientButtonVariant = keyof typeof GRADIENTS;

/** The round button's diameter, in points. */
export const FAB_SIZE = 56;

type Point = { x: number; y: number };
interface SizeLook {
  /** The opacity while pressed; unchanged when absent. */
  pressedOpacity?: number;
  /** The opacity while disabled. */
  disabledOpacity: number;
  hitSlop?: number;
  start: Point;
  end: Point;
}
const LEFT = { x: 0, y: 0 };
const RIGHT = { x: 1, y: 0 };
const ACROSS = { x: 1, y: 1 };

/**
 * The button's shapes: the forms' full-width send button (`form`), the
 * onboarding's and the terms' wide call to action (`large`), the sign-up's
 * (`submit`), the vote's confirmation (`compact`), small buttons sized to
 * their label (`pill`, `pillLarge`) and the round floating button (`fab`).
 */
const SIZES = {
  form: { disabledOpacity: 0.5, start: LEFT, end: RIGHT },
  large: { pressedOpacity: 0.85, disabledOpacity: 0.5, start: LEFT, end: RIGHT },
  submit: { pressedOpacity: 0.8, disabledOpacity: 0.5, start: LEFT, end: RIGHT },
  // The confirmation of a vote: faded while pressed and while its vote is on its way.
  compact: { pressedOpacity: 0.6, disabledOpacity: 0.6, start: LEFT, end: RIGHT },
  pill: { disabledOpacity: 0.5, start: LEFT, end: RIGHT },
  pillLarge: { disabledOpacity: 0.5, start: LEFT, end: RIGHT },
  fab: { pressedOpacity: 0.7, disabledOpacity: 0.5, hitSlop: 8, start: LEFT, end: ACROSS },
} satisfies Record<string, SizeLook>;
export type GradientButtonSize = keyof typeof SIZES;

export interface GradientButtonProps {
  /** The text shown and the button's accessible name. */
  label: string;
  onPress: () => void;
  /** The gradient it is drawn on. */
  variant: GradientButtonVariant;
  /** Its shape; `form` by default. */
  size?: GradientButtonSize;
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
  /** Disabled, it is drawn on this gradient instead of its own. */
  disabledColors?: Gradient;
  /** The opacity while disabled, instead of its size's. */
  disabledOpacity?: number;
  /**
   * Replaces the state read by screen readers: by default `disabled` and
   * `busy` as given, and none when neither is.
   */
  accessibilityState?: AccessibilityState;
  testID?: string;
  /** Where it sits: margins and alignment only; the look comes from `size`. */
  style?: StyleProp<ViewStyle>;
}

/** A button on one of the palette's gradients, in one of the app's shapes. */
export function GradientButton({
  label,
  onPress,
  variant,
  size = 'form',
  icon,
  trailing,
  children,
  disabled,
  busy,
  busyText,
  disabledColors,
  disabledOpacity,
  accessibilityState,
  testID,
  style,
}: GradientButtonProps) {
  const styles = useStyles();
  const palette = usePalette();
  const look: SizeLook = SIZES[size];
  const colors = disabled && disabledColors ? disabledColors : GRADIENTS[variant](palette);
  const labelStyle = [styles.label, styles[`${size}Label`]];
  let content: ReactNode;
  if (busy) {
    content = busyText ? (
      <Text style={labelStyle}>{busyText}</Text>
    ) : (
      <ActivityIndicator size="small" color={palette.white} />
    );
  } else if (children !== undefined) {
    content = children;
  } else {
    content = (
      <>
        {icon}
        <Text style={labelStyle}>{label}</Text>
        {trailing}
      </>
    );
  }
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      hitSlop={look.hitSlop}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={busy && busyText ? busyText : label}
      accessibilityState={accessibilityState ?? pressState(disabled, busy)}
      style={({ pressed }) => [
        styles.shell,
        styles[`${size}Shell`],
        style,
        disabled && { opacity: disabledOpacity ?? look.disabledOpacity },
        pressed &&
          !disabled &&
          look.pressedOpacity !== undefined && { opacity: look.pressedOpacity },
      ]}
    >
      <LinearGradient
        colors={colors}
        start={look.start}
        end={look.end}
        style={[styles.gradient, styles[`${size}Gradient`]]}
      >
        {content}
      </LinearGradient>
    </Pressable>
  );
}

// Sized to the label, left-aligned, fully rounded.
const PILL = { justifyContent: 'flex-start', minHeight: 0 } as const;
const PILL_SHELL = { borderRadius: RADIUS.full, marginBottom: 0 } as const;

const useStyles = themedStyles((c) => ({
  shell: { borderRadius: RADIUS.xl, overflow: 'hidden', marginBottom: 16 },
  gradient: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 15,
    paddingHorizontal: SPACING.md,
    minHeight: 52,
  },
  // A label too long for the button's width at a large text size wraps,
  // centred beside its icons, rather than running out of the rounded shell.
  label: {
    flexShrink: 1,
    textAlign: 'center',
    color: c.white,
    ...TYPE.callout,
    fontWeight: WEIGHT.bold,
  },

  formShell: {},
  formGradient: {},
  formLabel: {},

  largeShell: { marginBottom: 0, borderRadius: 28 },
  largeGradient: { paddingVertical: 16, minHeight: 0 },
  largeLabel: { letterSpacing: 0.3 },

  submitShell: { marginBottom: 0, ...SHADOWS.lg },
  submitGradient: { gap: SPACING.sm + 2, paddingVertical: 16, paddingHorizontal: SPACING.lg },
  submitLabel: { letterSpacing: 0.3 },

  compactShell: { marginBottom: 0 },
  compactGradient: { paddingVertical: 13, minHeight: 0 },
  compactLabel: { ...TYPE.body },

  pillShell: PILL_SHELL,
  pillGradient: { ...PILL, gap: 4, paddingHorizontal: 14, paddingVertical: 8 },
  pillLabel: { ...TYPE.small },

  pillLargeShell: PILL_SHELL,
  pillLargeGradient: { ...PILL, gap: 8, paddingHorizontal: 20, paddingVertical: 12 },
  pillLargeLabel: { ...TYPE.small },

  fabShell: { borderRadius: FAB_SIZE / 2, marginBottom: 0 },
  fabGradient: { width: FAB_SIZE, height: FAB_SIZE, paddingVertical: 0, minHeight: 0 },
  fabLabel: {},
}));
