/*
 * Mounts the real navigator in a real container with empty components for screens, then checks the
 * route table and the options each route ends up with. Both tests read the outcome through the
 * shared navigationRef, so each renders its own container before asking it anything.
 */
import { NavigationContainer } from '@react-navigation/native';
import { CardStyleInterpolators } from '@react-navigation/stack';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Dimensions } from 'react-native';

import { navigationRef, type RootStackParamList } from '../navigation/routes';
import { RootStack } from './RootStack';

// Every screen stands in: only the route table and its options are at play.
const standIn = () => () => null;
// The factory returns the component itself, not an object with a `default` key; module interop
// then hands that function over as the default import.
jest.mock('./SplashScreenStack', () => standIn());
jest.mock('./Welcome', () => standIn());
jest.mock('./DashBoard', () => standIn());
jest.mock('./Disclaimer', () => standIn());
jest.mock('../account/SignUpScreen', () => standIn());
jest.mock('../account/ProfileScreen', () => standIn());
jest.mock('../contributions/DoleanceStack', () => standIn());
jest.mock('../contributions/PublicationStack', () => standIn());

/**
 * Functions are matched by identity, so these must be the very functions the navigator's options
 * hold.
 */
const {
  forFadeFromCenter: fade,
  forHorizontalIOS: fromRight,
  forVerticalIOS: fromBottom,
} = CardStyleInterpolators;

it('registers the routes in order, starting on the splash', () => {
  render(
    <NavigationContainer ref={navigationRef}>
      <RootStack />
    </NavigationContainer>,
  );
  // Order counts in this comparison, and the names are spelled out rather than taken from ROUTES,
  // so a changed route value fails here.
  expect(navigationRef.getRootState()?.routeNames).toEqual([
    'SplashScreenStack',
    'Welcome',
    'DashBoard',
    'Discalimer',
    'SignUpScreen',
    'ProfileScreen',
    'DoleanceStack',
    'PublicationStack',
  ]);
  expect(navigationRef.getCurrentRoute()?.name).toBe('SplashScreenStack');
});

// The fading routes turn the gesture off; the ones from the bottom replace only the interpolator
// and keep the default gesture, hence `true` for SignUpScreen.
it.each<[keyof RootStackParamList, boolean, unknown]>([
  ['SplashScreenStack', false, fade],
  ['Welcome', false, fade],
  ['DashBoard', false, fade],
  ['Discalimer', true, fromRight],
  ['SignUpScreen', true, fromBottom],
  ['ProfileScreen', true, fromRight],
  ['DoleanceStack', true, fromRight],
  ['PublicationStack', true, fromBottom],
])('"%s": back gesture %p, its own way in, no stack header', (route, gesture, comesIn) => {
  render(
    <NavigationContainer ref={navigationRef}>
      <RootStack />
    </NavigationContainer>,
  );
  act(() => navigationRef.navigate(route as never));
  expect(navigationRef.getCurrentOptions()).toMatchObject({
    headerShown: false,
    gestureEnabled: gesture,
    // Horizontal, and from anywhere on the screen, not only its edge.
    gestureDirection: 'horizontal',
    gestureResponseDistance: Dimensions.get('window').width,
    cardStyleInterpolator: comesIn,
  });
});
