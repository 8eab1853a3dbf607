import React, { type ComponentPropsWithRef } from 'react';
// The one place that draws the native text input: every field comes through this one.
// eslint-disable-next-line no-restricted-imports
import { TextInput as NativeTextInput } from 'react-native';

import { DEFAULT_FONT_SIZE, scaled, useFontScale } from './Text';

export type TextInputProps = ComponentPropsWithRef<typeof NativeTextInput>;

/** A text input whose typed text and placeholder are drawn at the app's font scale. */
export function TextInput({ style, ...props }: TextInputProps) {
  const scale = useFontScale();
  return (
    <NativeTextInput
      {...props}
      style={scale === 1 ? style : scaled(style, scale, DEFAULT_FONT_SIZE)}
    />
  );
}
/** The native input's instance type, for refs: `useRef<TextInput>(null)`. */
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type TextInput = NativeTextInput;
