import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The app's overlay layer: everything drawn after the navigation container
 * (the toast overlay, the browser build's alert dialogs) sits above every screen.
 */
export function OverlayHost({ children }: { children: ReactNode }) {
  return <View style={styles.host}>{children}</View>;
}

const styles = StyleSheet.create({ host: { flex: 1 } });
