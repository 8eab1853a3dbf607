import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The root of the browser build: a box that fills the page, as the gestures'
 * root view does there. Gestures in a browser need no root, no keyboard
 * event reaches the page (`ui/keyboard.web.tsx`), and each sheet is drawn
 * where it is held, its library coming with its code on demand
 * (`ui/onDemandSheet.tsx`): the first load carries none of those libraries.
 */
export function AppRoot({ children }: { children: ReactNode }) {
  return <View style={styles.root}>{children}</View>;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
