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
import { Text } from '../ui';

import type { PostStore } from '../laws/postStore';
import { WithPosts } from '../laws/testing/posts';

/** A route that only says which route it is: "route:<name>". */
export function standIn(name: string): ComponentType {
  return function StandIn() {
    return <Text>{`route:${name}`}</Text>;
  };
}

/**
 * Renders `routes` in a stack that opens on `initialRouteName`, under a store
 * of posts: `posts` when given, else a fresh one.
 */
export function renderRoutes(
  routes: Record<string, ComponentType>,
  initialRouteName: string,
  { posts }: { posts?: PostStore } = {},
) {
  const ref = createNavigationContainerRef<Record<string, undefined>>();
  const Stack = createStackNavigator();
  const view = render(
    <WithPosts store={posts}>
      <NavigationContainer ref={ref}>
        <Stack.Navigator
          initialRouteName={initialRouteName}
          screenOptions={{ headerShown: false, animation: 'none' }}
        >
          {Object.entries(routes).map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </WithPosts>,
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
