// BRIEF NOTE (remove when you replace this file): the FOUNDATION_API placeholder in your brief is the file /tmp/foundation-api.md — read it.
import React from 'react';
import { Text, View } from 'react-native';

export default function DashBoard() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text accessibilityRole="header">Accueil</Text>
    </View>
  );
}
