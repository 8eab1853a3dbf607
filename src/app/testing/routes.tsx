/**
 * Test support for the shell's screens: renders screens as routes of a real
 * stack navigator, with stand-ins for the other routes, and reads back which
 * routes the stack holds.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import React, { type ComponentType } from 'react';
import { Text } from '../../ui';

/** A route that only says which route it is: "route:<name>". */
export function standIn(name: string): ComponentType {
  return function StandIn() {
    return <Text>{`route:${name}`}</Text>;
  };
}

export function renderRoutes(routes: Record<string, ComponentType>, initialRouteName: string) {
  const ref = createNavigationContainerRef<Record<string, undefined>>();
  const Stack = createStackNavigator();
  const view = render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator
        initialRouteName={initialRouteName}
        screenOptions={{ headerShown: false, animation: 'none' }}
      >
        {Object.entries(routes).map(([name, component]) => (
          <Stack.Screen key={name} name={name} component={component} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  const state = () => ref.getRootState() as NavigationState;
  return {
    ...view,
    ref,
    /** Names of the routes in the root stack, bottom first. */
    stack: () => state().routes.map((route) => route.name),
    /** Name of the route on top. */
    top: () => state().routes[state().index].name,
  };
}
