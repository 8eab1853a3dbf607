/*
 * Draws a placeholder screen: a title above the line "Bientôt disponible", centred in the space
 * that an optional header leaves free.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { COLOR } from '../theme/tokens';
import { Header } from './Header';

/** What a screen shows until it is built: its title, under the header on the tabs. */
export function ComingSoon({ title, withHeader = false }: { title: string; withHeader?: boolean }) {
  // The body has `flex: 1`, so it fills the whole screen when `withHeader` is left out and shrinks
  // to make room when the header is drawn.
  return (
    <View style={styles.screen}>
      {withHeader && <Header showNotifications={false} />}
      <View style={styles.body}>
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        <Text style={styles.text}>Bientôt disponible</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLOR.gray100 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 18, fontWeight: '700', color: COLOR.primary },
  text: { marginTop: 8, color: COLOR.gray600 },
});
