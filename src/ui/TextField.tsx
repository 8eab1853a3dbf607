import React from 'react';
import {
  Platform,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { COLOR, RADIUS, themedStyles, useContrast } from '../theme/tokens';

export interface TextFieldProps extends Omit<TextInputProps, 'style' | 'value'> {
  /** The label above the field ("Titre *"). */
  label: string;
  value: string;
  /** The line under the field; none when empty. */
  error?: string | null;
  /** Shows "length/maxLength" right of the label. */
  counter?: boolean;
  /** The counter turns red from this length (from `maxLength` when absent). */
  counterWarnFrom?: number;
  /**
   * `form`: a square grey field under a label row (the contribution forms);
   * `rounded`: a white pill under its label, with a line kept for the error (the sign-up).
   */
  look?: 'form' | 'rounded';
  /** Whether an error also turns the field's border red (`form` look). */
  errorBorder?: boolean;
  /** Added to the block around label, field and error. */
  style?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
}

/** The field's accessible name: its label without the "required" star. */
const nameOf = (label: string) => label.replace(/\s*\*$/, '');

/** "123/4000", grey until the warning length and red from there. */
export function FieldCounter({
  length,
  max,
  warnFrom = max,
}: {
  length: number;
  max: number;
  warnFrom?: number;
}) {
  useContrast();
  return (
    <Text style={[styles.counter, { color: length >= warnFrom ? COLOR.danger : COLOR.gray600 }]}>
      {`${length}/${max}`}
    </Text>
  );
}

/** A label, a text input, an optional counter, and the error line under them. */
export function TextField({
  label,
  value,
  error,
  counter = false,
  counterWarnFrom,
  look = 'form',
  errorBorder = true,
  style,
  inputStyle,
  accessibilityLabel,
  placeholderTextColor = COLOR.gray500,
  ...input
}: TextFieldProps) {
  useContrast();
  const name = accessibilityLabel ?? nameOf(label);
  const counterShown =
    counter && input.maxLength !== undefined ? (
      <FieldCounter length={value.length} max={input.maxLength} warnFrom={counterWarnFrom} />
    ) : null;

  if (look === 'rounded') {
    return (
      <View style={[rounded.container, style]}>
        {counterShown ? (
          <View style={styles.labelRow}>
            <Text style={rounded.label}>{label}</Text>
            {counterShown}
          </View>
        ) : (
          <Text style={rounded.label}>{label}</Text>
        )}
        <View style={rounded.box}>
          <TextInput
            {...input}
            value={value}
            accessibilityLabel={name}
            placeholderTextColor={placeholderTextColor}
            underlineColorAndroid="transparent"
            style={[rounded.input, inputStyle]}
          />
        </View>
        {/* The line stays, empty, while there is no error: the form does not jump. */}
        <Text style={rounded.error}>{error || undefined}</Text>
      </View>
    );
  }

  return (
    <View style={[styles.field, style]}>
      <View style={styles.labelRow}>
        <Text style={styles.label}>{label}</Text>
        {counterShown}
      </View>
      <TextInput
        {...input}
        value={value}
        accessibilityLabel={name}
        placeholderTextColor={placeholderTextColor}
        style={[
          styles.input,
          input.multiline && styles.multiline,
          inputStyle,
          error && errorBorder ? styles.inputError : null,
        ]}
      />
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

const styles = themedStyles(() => ({
  field: { marginBottom: 16 },
  labelRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 6,
  },
  label: { fontSize: 14, fontWeight: '600', color: COLOR.gray800 },
  counter: { fontSize: 12 },
  input: {
    borderWidth: 1,
    borderColor: COLOR.gray300,
    borderRadius: RADIUS.md,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: COLOR.dark,
    backgroundColor: COLOR.gray100,
  },
  multiline: { textAlignVertical: 'top' },
  inputError: { borderColor: COLOR.danger },
  error: { marginTop: 4, fontSize: 12, color: COLOR.danger },
}));

const rounded = themedStyles(() => ({
  container: { width: '100%', paddingHorizontal: 10 },
  label: {
    fontSize: 14,
    fontWeight: '600',
    color: COLOR.gray700,
    marginBottom: 8,
    ...Platform.select({ android: { fontFamily: 'sans-serif' }, default: {} }),
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1.5,
    borderBottomWidth: 1.5,
    borderColor: COLOR.gray300,
    borderRadius: 24,
    backgroundColor: COLOR.white,
    paddingHorizontal: 16,
    paddingVertical: 4,
  },
  input: { flex: 1, minHeight: 40, fontSize: 15, color: COLOR.dark },
  error: { margin: 5, marginTop: 4, fontSize: 12, color: COLOR.danger },
}));
