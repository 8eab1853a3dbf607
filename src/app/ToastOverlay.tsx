import React, { useEffect, useState } from 'react';
import { Animated, Dimensions, StyleSheet } from 'react-native';
import { TYPE } from '../theme/tokens';
import { Text } from '../ui';

/**
 * The app-wide toast overlay: a short text at the bottom of the screen, a
 * fifth narrower than it, centred, without a progress bar. It is mounted once
 * at the root; the app answers the citizen with alert dialogs, so nothing
 * raises a toast today, but `showToast` is there for one that should.
 */
type Listener = (text: string) => void;
const listeners = new Set<Listener>();
const VISIBLE_MS = 3000;

export function showToast(text: string) {
  listeners.forEach((listener) => listener(text));
}

export function ToastOverlay() {
  const [text, setText] = useState<string | null>(null);
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const listener: Listener = (next) => {
      setText(next);
      clearTimeout(timer);
      Animated.timing(opacity, { toValue: 1, duration: 200, useNativeDriver: true }).start();
      timer = setTimeout(() => {
        Animated.timing(opacity, { toValue: 0, duration: 200, useNativeDriver: true }).start(() =>
          setText(null),
        );
      }, VISIBLE_MS);
    };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      clearTimeout(timer);
    };
  }, [opacity]);

  if (text === null) return null;
  return (
    <Animated.View
      pointerEvents="none"
      accessibilityLiveRegion="polite"
      style={[styles.toast, { width: Dimensions.get('window').width / 1.25, opacity }]}
    >
      <Text style={styles.text}>{text}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  toast: {
    position: 'absolute',
    bottom: 48,
    alignSelf: 'center',
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: '#1F2937',
  },
  text: { ...TYPE.small, textAlign: 'center', color: '#FFFFFF' },
});
