import { createNavigationContainerRef, type NavigatorScreenParams } from '@react-navigation/native';

/** Every route name of the app. The terms route is written "Discalimer". */
export const ROUTES = {
  splash: 'SplashScreenStack',
  welcome: 'Welcome',
  dashboard: 'DashBoard',
  disclaimer: 'Discalimer',
  signUp: 'SignUpScreen',
  profile: 'ProfileScreen',
  doleanceStack: 'DoleanceStack',
  publicationStack: 'PublicationStack',
  accueil: 'Accueil',
  liveTv: 'Live TV',
  monAvis: 'Mon Avis',
  doleanceList: 'DoleanceList',
  doleanceForm: 'DoleanceForm',
  publicationForm: 'PublicationForm',
} as const;

/** Routes that links may name but no navigator registers. */
export const UNREGISTERED_LINK_ROUTES = [
  'PostDetail',
  'Profile',
  'PaySetting',
  'NewPublication',
  'Settings',
] as const;

export type TabParamList = {
  Accueil: undefined;
  'Live TV': undefined;
  'Mon Avis': undefined;
};

export type RootStackParamList = {
  SplashScreenStack: undefined;
  Welcome: undefined;
  DashBoard: NavigatorScreenParams<TabParamList> | undefined;
  Discalimer: undefined;
  SignUpScreen: undefined;
  ProfileScreen: undefined;
  DoleanceStack: undefined;
  PublicationStack: undefined;
};

/** Reaches the navigator from outside the screens. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Navigates through `navigationRef`, once the container is ready; before
 * that the call does nothing (it is neither queued nor reported).
 */
export function navigate<Name extends keyof RootStackParamList>(
  name: Name,
  params?: RootStackParamList[Name],
): void {
  if (!navigationRef.isReady()) return;
  // The ref's overloads cannot be matched by a generic name; the signature above keeps callers typed.
  (navigationRef.navigate as (route: string, routeParams?: object) => void)(name, params);
}

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
