import React, { type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { SheetProvider } from 'react-native-actions-sheet';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from 'react-native-keyboard-controller';

/**
 * The root of the phone's app: the gestures' root view, the keyboard's
 * provider (the fields kept above the keyboard, the comments' input bar that
 * rides on it) and the sheets' host. The browser build has its own root
 * (`AppRoot.web.tsx`), where none of these libraries is needed at start.
 */
export function AppRoot({ children }: { children: ReactNode }) {
  return (
    <GestureHandlerRootView style={styles.root}>
      <KeyboardProvider>
        <SheetProvider>{children}</SheetProvider>
      </KeyboardProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
