import React, { createContext, useContext, type ComponentPropsWithRef } from 'react';
// The one place that draws the native text: every other text comes through this one.
// eslint-disable-next-line no-restricted-imports
import { Text as NativeText, StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { fontScale } from '../platform/fontScale';
import { TYPE, type TypePreset } from '../theme/tokens';

/**
 * The factor every `Text` draws its size and line height at: the platform's
 * setting by default (1 on the phone, where the system's text size applies by
 * itself; the browser build's own setting there), or what a provider gives.
 */
export const FontScaleContext = createContext<number>(fontScale.initial());

/** The font scale in use, for a view that sizes itself on its text. */
export const useFontScale = () => useContext(FontScaleContext);

export type TextProps = ComponentPropsWithRef<typeof NativeText> & {
  /** A size of the type scale (`TYPE`), under the style. */
  preset?: TypePreset;
};

/** Whether a text is drawn inside another one, whose size it then takes by default. */
const InText = createContext(false);

/**
 * The size a text without one of its own is drawn at: React Native's default.
 * Scaled, it has to be written out, where a text inside another inherits its
 * (already scaled) size and is left alone.
 */
export const DEFAULT_FONT_SIZE = 14;

/** A text drawn at the app's font scale, optionally in a preset of the type scale. */
export function Text({ preset, style, ...props }: TextProps) {
  const scale = useFontScale();
  const nested = useContext(InText);
  const styled = preset ? [TYPE[preset], style] : style;
  if (scale === 1) return <NativeText {...props} style={styled} />;
  return (
    <InText.Provider value>
      <NativeText
        {...props}
        style={scaled(styled, scale, nested ? undefined : DEFAULT_FONT_SIZE)}
      />
    </InText.Provider>
  );
}
/** The native text's instance type, for refs: `useRef<Text>(null)`, as a class would give. */
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type Text = NativeText;

/**
 * The style with its font size and line height multiplied by the scale; a
 * style without a size takes `fallbackSize` first, when one is given.
 */
export function scaled(
  style: StyleProp<TextStyle>,
  scale: number,
  fallbackSize?: number,
): TextStyle {
  const flat: TextStyle = { ...StyleSheet.flatten(style) };
  flat.fontSize ??= fallbackSize;
  if (flat.fontSize !== undefined) flat.fontSize *= scale;
  if (flat.lineHeight !== undefined) flat.lineHeight *= scale;
  return flat;
}
