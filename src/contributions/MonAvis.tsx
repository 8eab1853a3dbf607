import React from 'react';
import { Text, View } from 'react-native';

import { Header } from '../app/Header';

/** Placeholder until this tab's screen is built. */
export default function MonAvis() {
  return (
    <View style={{ flex: 1, backgroundColor: '#F9FAFB' }}>
      <Header showNotifications={false} />
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Text
          accessibilityRole="header"
          style={{ fontSize: 18, fontWeight: '700', color: '#1E3A5F' }}
        >
          Mon Avis
        </Text>
        <Text style={{ marginTop: 8, color: '#6B7280' }}>Bientôt disponible</Text>
      </View>
    </View>
  );
}
