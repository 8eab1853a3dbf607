import Send from 'lucide-react-native/icons/send';
import React, { useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { themedStyles, usePalette, TYPE } from '../theme/tokens';
import { sizeForText, useTextScale } from './textScale';
import { TextInput } from './TextInput';

export const COMPOSER_MIN_HEIGHT = 40;
export const COMPOSER_MAX_HEIGHT = 110;

export interface MessageComposerProps {
  value: string;
  /** Receives the typed text cut to `maxLength`. */
  onChangeText: (text: string) => void;
  onSend: () => void;
  maxLength: number;
  placeholder: string;
  /** The text field's accessible name. */
  inputLabel: string;
  /** The send button's accessible name. */
  sendLabel: string;
  /** A message is on its way: the button shows a spinner and waits. */
  sending?: boolean;
  /** Whether sending is open at all (signed in, live on…); the text must also be non-blank. */
  canSend?: boolean;
  editable?: boolean;
  /** The field grows with its text, from one line up to about five. */
  autoGrow?: boolean;
  /** The send button's opacity while pressed; unchanged when null. */
  pressedOpacity?: number | null;
  style?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
  /** Added to the send button while it may be pressed. */
  sendActiveStyle?: StyleProp<ViewStyle>;
  /** Added to the send button while it may not. */
  sendIdleStyle?: StyleProp<ViewStyle>;
}

/** The bar under a conversation: a text field and a round send button. */
export function MessageComposer({
  value,
  onChangeText,
  onSend,
  maxLength,
  placeholder,
  inputLabel,
  sendLabel,
  sending = false,
  canSend = true,
  editable,
  autoGrow = false,
  pressedOpacity = 0.7,
  style,
  inputStyle,
  sendActiveStyle,
  sendIdleStyle,
}: MessageComposerProps) {
  const styles = useStyles();
  const palette = usePalette();
  // One line of text at least, and a few at most, at the size the text is drawn at.
  const textScale = useTextScale();
  const least = sizeForText(COMPOSER_MIN_HEIGHT, textScale);
  const most = sizeForText(COMPOSER_MAX_HEIGHT, textScale);
  const [height, setHeight] = useState(least);
  // An emptied field (a message sent) goes back to one line at once.
  if (autoGrow && value === '' && height !== least) setHeight(least);
  const disabled = !canSend || sending || value.trim() === '';

  return (
    <View style={[styles.bar, style]}>
      <TextInput
        value={value}
        onChangeText={(text) => onChangeText(text.slice(0, maxLength))}
        placeholder={placeholder}
        placeholderTextColor={palette.gray500}
        multiline
        maxLength={maxLength}
        editable={editable}
        onContentSizeChange={
          autoGrow
            ? (event) =>
                setHeight(
                  Math.min(most, Math.max(least, Math.ceil(event.nativeEvent.contentSize.height))),
                )
            : undefined
        }
        style={[
          styles.input,
          { minHeight: least, maxHeight: most },
          inputStyle,
          autoGrow && { height },
        ]}
        accessibilityLabel={inputLabel}
      />
      <Pressable
        onPress={onSend}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={sendLabel}
        accessibilityState={{ disabled, busy: sending }}
        style={({ pressed }) => [
          styles.send,
          disabled ? [styles.sendIdle, sendIdleStyle] : [styles.sendActive, sendActiveStyle],
          pressed && pressedOpacity !== null && { opacity: pressedOpacity },
        ]}
      >
        {sending ? (
          <ActivityIndicator size="small" color={palette.white} />
        ) : (
          <Send size={18} color={palette.white} />
        )}
      </Pressable>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: c.gray300,
    backgroundColor: c.white,
  },
  input: {
    flex: 1,
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 10,
    borderRadius: 20,
    backgroundColor: c.gray100,
    ...TYPE.body,
    color: c.gray900,
  },
  send: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendActive: { backgroundColor: c.primary },
  sendIdle: { backgroundColor: c.gray400 },
}));
