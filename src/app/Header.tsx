// BRIEF NOTE (remove when you replace this file): the FOUNDATION_API placeholder in your brief is the file /tmp/foundation-api.md — read it.
import React from 'react';
import { Text, View } from 'react-native';

export interface HeaderProps {
  showNotifications?: boolean;
}

export function Header(_props: HeaderProps) {
  return (
    <View style={{ padding: 16 }}>
      <Text>Kivora</Text>
    </View>
  );
}

export default Header;
