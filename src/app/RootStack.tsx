import {
  CardStyleInterpolators,
  createStackNavigator,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import React from 'react';
import { Dimensions } from 'react-native';

import DashBoard from './DashBoard';
import Disclaimer from './Disclaimer';
import { onDemandScreen } from '../navigation/onDemandScreen';
import { ROUTES, type RootStackParamList } from '../navigation/routes';
import { routeCovered, routeShown } from '../platform/focusMove';
import SplashScreenStack from './SplashScreenStack';
import Welcome from './Welcome';

const Stack = createStackNavigator<RootStackParamList>();

// What the first start does not need (splash, onboarding, terms, the feed)
// comes on demand in the browser build.
const SignUpScreen = onDemandScreen(() => import('../account/SignUpScreen'));
const ProfileScreen = onDemandScreen(() => import('../account/ProfileScreen'));
const DoleanceStack = onDemandScreen(() => import('../contributions/DoleanceStack'));
const PublicationStack = onDemandScreen(() => import('../contributions/PublicationStack'));

// No stack header (each screen draws its own); new routes slide in from the
// right; the back swipe is horizontal and may start anywhere on the screen.
const screenOptions: StackNavigationOptions = {
  headerShown: false,
  gestureEnabled: true,
  gestureDirection: 'horizontal',
  gestureResponseDistance: Dimensions.get('window').width,
  cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
};

const fadeIn: StackNavigationOptions = {
  gestureEnabled: false,
  cardStyleInterpolator: CardStyleInterpolators.forFadeFromCenter,
};
const slideUp: StackNavigationOptions = {
  cardStyleInterpolator: CardStyleInterpolators.forVerticalIOS,
};

// A route covered by another keeps the control that had focus on it, and
// gives it focus back when it is in view again (the header's profile button,
// once the profile is left).
const screenListeners = ({ route }: { route: { key: string } }) => ({
  blur: () => routeCovered(route.key),
  focus: () => routeShown(route.key),
});

export function RootStack() {
  return (
    <Stack.Navigator
      initialRouteName={ROUTES.splash}
      screenOptions={screenOptions}
      screenListeners={screenListeners}
    >
      <Stack.Screen name={ROUTES.splash} component={SplashScreenStack} options={fadeIn} />
      <Stack.Screen name={ROUTES.welcome} component={Welcome} options={fadeIn} />
      <Stack.Screen name={ROUTES.dashboard} component={DashBoard} options={fadeIn} />
      <Stack.Screen name={ROUTES.disclaimer} component={Disclaimer} />
      <Stack.Screen name={ROUTES.signUp} component={SignUpScreen} options={slideUp} />
      <Stack.Screen name={ROUTES.profile} component={ProfileScreen} />
      <Stack.Screen name={ROUTES.doleanceStack} component={DoleanceStack} />
      <Stack.Screen name={ROUTES.publicationStack} component={PublicationStack} options={slideUp} />
    </Stack.Navigator>
  );
}
