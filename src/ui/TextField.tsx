import React, { type ReactNode } from 'react';
import {
  Platform,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { RADIUS, themedStyles, usePalette, TYPE, WEIGHT } from '../theme/tokens';
import { Text } from './Text';
import { TextInput } from './TextInput';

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
  const styles = useStyles();
  const palette = usePalette();
  return (
    <Text
      style={[styles.counter, { color: length >= warnFrom ? palette.danger : palette.gray600 }]}
    >
      {`${length}/${max}`}
    </Text>
  );
}

/**
 * The line above a field: its label and, on the right, a counter or another
 * mark. The rounded look's label stands alone when nothing goes beside it.
 */
export function FieldLabel({
  text,
  right,
  look = 'form',
}: {
  text: string;
  right?: ReactNode;
  look?: TextFieldProps['look'];
}) {
  const styles = useStyles();
  const rounded = useRoundedStyles();
  const shown = <Text style={look === 'rounded' ? rounded.label : styles.label}>{text}</Text>;
  if (look === 'rounded' && !right) return shown;
  return (
    <View style={styles.labelRow}>
      {shown}
      {right}
    </View>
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
  placeholderTextColor,
  ...input
}: TextFieldProps) {
  const palette = usePalette();
  const rounded = useRoundedStyles();
  const styles = useStyles();
  const name = accessibilityLabel ?? nameOf(label);
  const counterShown =
    counter && input.maxLength !== undefined ? (
      <FieldCounter length={value.length} max={input.maxLength} warnFrom={counterWarnFrom} />
    ) : null;

  if (look === 'rounded') {
    return (
      <View style={[rounded.container, style]}>
        <FieldLabel text={label} right={counterShown} look="rounded" />
        <View style={rounded.box}>
          <TextInput
            {...input}
            value={value}
            accessibilityLabel={name}
            placeholderTextColor={placeholderTextColor ?? palette.gray500}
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
      <FieldLabel text={label} right={counterShown} />
      <TextInput
        {...input}
        value={value}
        accessibilityLabel={name}
        placeholderTextColor={placeholderTextColor ?? palette.gray500}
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

const useStyles = themedStyles((c) => ({
  field: { marginBottom: 16 },
  labelRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 6,
  },
  label: { ...TYPE.small, fontWeight: WEIGHT.semibold, color: c.gray800 },
  counter: { ...TYPE.caption },
  input: {
    borderWidth: 1,
    borderColor: c.gray300,
    borderRadius: RADIUS.md,
    paddingHorizontal: 12,
    paddingVertical: 10,
    ...TYPE.body,
    color: c.dark,
    backgroundColor: c.gray100,
  },
  multiline: { textAlignVertical: 'top' },
  inputError: { borderColor: c.danger },
  error: { marginTop: 4, ...TYPE.caption, color: c.danger },
}));

const useRoundedStyles = themedStyles((c) => ({
  container: { width: '100%', paddingHorizontal: 10 },
  label: {
    ...TYPE.small,
    fontWeight: WEIGHT.semibold,
    color: c.gray700,
    marginBottom: 8,
    ...Platform.select({ android: { fontFamily: 'sans-serif' }, default: {} }),
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1.5,
    borderBottomWidth: 1.5,
    borderColor: c.gray300,
    borderRadius: 24,
    backgroundColor: c.white,
    paddingHorizontal: 16,
    paddingVertical: 4,
  },
  input: { flex: 1, minHeight: 40, ...TYPE.body, color: c.dark },
  error: { margin: 5, marginTop: 4, ...TYPE.caption, color: c.danger },
}));
