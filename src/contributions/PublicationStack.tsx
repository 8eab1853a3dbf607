import React from 'react';
import { Text, View } from 'react-native';

/** Placeholder until this stack's screens are built. */
export default function PublicationStack() {
  return (
    <View
      style={{
        flex: 1,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: '#F9FAFB',
      }}
    >
      <Text
        accessibilityRole="header"
        style={{ fontSize: 18, fontWeight: '700', color: '#1E3A5F' }}
      >
        Proposer une publication
      </Text>
      <Text style={{ marginTop: 8, color: '#6B7280' }}>Bientôt disponible</Text>
    </View>
  );
}
