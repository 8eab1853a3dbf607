/*
 * Calls navigate on both sides of its readiness check, using the one shared navigationRef, first
 * detached and then attached to a two-route container. The early call has to come before the
 * render, since afterwards the ref is ready.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { navigate, navigationRef, type RootStackParamList } from './routes';

const Stack = createStackNavigator<RootStackParamList>();

describe('navigate', () => {
  it('does nothing before the container is ready, and navigates once it is', async () => {
    expect(navigationRef.isReady()).toBe(false);
    expect(() => navigate('ProfileScreen')).not.toThrow();

    render(
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="DashBoard">{() => <Text>Accueil</Text>}</Stack.Screen>
          <Stack.Screen name="ProfileScreen">{() => <Text>Profil</Text>}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // The early call was not queued.
    expect(await screen.findByText('Accueil')).toBeTruthy();
    // DashBoard is the initial route because it is declared first; an early call replayed on
    // mounting would have left ProfileScreen here.
    expect(navigationRef.getCurrentRoute()?.name).toBe('DashBoard');

    act(() => navigate('ProfileScreen'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('ProfileScreen');
  });
});
