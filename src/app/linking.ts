import {
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';

import { MAKER_WEBSITE } from '../api/settings';
import { linkingPlatform } from '../platform/linking';
import {
  navigate,
  ROUTES,
  UNREGISTERED_LINK_ROUTES,
  type RootStackParamList,
} from '../navigation/routes';

/** The app's URL scheme. */
export const APP_SCHEME_PREFIX = 'tamarel://';

/** The prefixes a link must start with, in the order they are tried. */
export const LINK_PREFIXES: string[] = [
  APP_SCHEME_PREFIX,
  linkingPlatform.createURL('/'),
  linkingPlatform.createURL(MAKER_WEBSITE),
];

/** Link paths and the routes they name. Only "DashBoard" is registered by a navigator. */
export const LINK_PATHS = {
  post: 'PostDetail',
  profile: 'Profile',
  dashboard: ROUTES.dashboard,
  paysetting: 'PaySetting',
  'new-post': 'NewPublication',
  settings: 'Settings',
} as const;

type LinkPath = keyof typeof LINK_PATHS;
type LinkRoute = (typeof LINK_PATHS)[LinkPath];

const screens = Object.fromEntries(
  Object.entries(LINK_PATHS).map(([path, route]) => [route, path]),
) as Record<LinkRoute, string>;

const isUnregistered = (route: string): boolean =>
  (UNREGISTERED_LINK_ROUTES as readonly string[]).includes(route);

/**
 * Links wait for the start-up: until the home tabs have been shown once (the
 * splash has decided, and on a first launch the onboarding and the terms are
 * done), no link moves the navigation; a link accepted meanwhile, the
 * launching one first of all, is acted on when the home tabs first show.
 */
let homeTabsReached = false;
let openHomeWhenReached = false;

/** Called by the home tabs each time they are shown; the first call lets links through. */
export function homeTabsShown(): void {
  homeTabsReached = true;
  if (!openHomeWhenReached) return;
  openHomeWhenReached = false;
  navigate(ROUTES.dashboard);
}

/** Back to a fresh start, for tests of several starts in one run. */
export function resetLaunchFlow(): void {
  homeTabsReached = false;
  openHomeWhenReached = false;
}

/**
 * The navigation container's linking configuration. The container matches a
 * link's path against the path map by itself; a path that names a route no
 * navigator registers opens the home tabs instead, so a link never leaves the
 * container with a route it cannot show. Anything else is not a link to a
 * screen and leaves the navigation as it is.
 *
 * In the browser the address bar stays at the app's root whatever screen is
 * shown: the app has no addressable pages, and a reload starts it afresh from
 * the splash screen.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: LINK_PREFIXES,
  config: {
    initialRouteName: ROUTES.dashboard,
    // The path map also names routes that the root stack's param list does not know.
    screens: screens as unknown as NonNullable<
      LinkingOptions<RootStackParamList>['config']
    >['screens'],
  },
  getStateFromPath(path, options) {
    // Before the home tabs, the container builds no state from a link (not
    // even its first state, from the launching URL): the splash comes first.
    if (!homeTabsReached) return undefined;
    const state = defaultStateFromPath(path, options);
    if (!state) return undefined;
    if (state.routes.some((route) => isUnregistered(route.name))) {
      return { routes: [{ name: ROUTES.dashboard }] };
    }
    return state;
  },
  getPathFromState: () => '/',
};

/** What `handleDeepLink` made of a URL; the root ignores it, tests read it. */
export type DeepLinkOutcome =
  | { accepted: false; reason: 'not-a-url' | 'unknown-prefix' | 'unknown-path' }
  | { accepted: true; path: '' }
  | { accepted: true; path: LinkPath; route: LinkRoute; opened: typeof ROUTES.dashboard };

const MAX_URL_LENGTH = 2048;

/**
 * The path of a URL after the longest declared prefix it starts with, without
 * query or fragment; null if it starts with none.
 */
function pathAfterPrefix(url: string): string | null {
  const prefix = LINK_PREFIXES.filter((candidate) => candidate && url.startsWith(candidate)).sort(
    (a, b) => b.length - a.length,
  )[0];
  if (prefix === undefined) return null;
  return url
    .slice(prefix.length)
    .replace(/[?#].*$/, '')
    .replace(/^\/+|\/+$/g, '');
}

/**
 * Every URL that reaches the app, at launch or while it runs. The URL comes
 * from outside and is not trusted: only the declared prefixes and paths are
 * accepted, query parameters are ignored, and a link can at most open the
 * home tabs, and only once the start-up is done; it never votes, posts or
 * deletes anything. Refusals are logged
 * without the URL itself, which may carry anything.
 */
export function handleDeepLink(url: unknown): DeepLinkOutcome {
  if (typeof url !== 'string' || url.length === 0 || url.length > MAX_URL_LENGTH) {
    console.log('Deep link ignored: not a usable URL');
    return { accepted: false, reason: 'not-a-url' };
  }
  const path = pathAfterPrefix(url);
  if (path === null) {
    console.log('Deep link ignored: its prefix is not one of the app');
    return { accepted: false, reason: 'unknown-prefix' };
  }
  // The app's own address with no path: the app is simply opened.
  if (path === '') return { accepted: true, path: '' };

  if (!Object.prototype.hasOwnProperty.call(LINK_PATHS, path)) {
    console.log('Deep link ignored: unknown path');
    return { accepted: false, reason: 'unknown-path' };
  }
  const linkPath = path as LinkPath;
  const route = LINK_PATHS[linkPath];
  if (isUnregistered(route)) {
    console.log(`Deep link to "${route}": this screen is not available, opening the home tabs`);
  }
  if (homeTabsReached) navigate(ROUTES.dashboard);
  else openHomeWhenReached = true;
  return { accepted: true, path: linkPath, route, opened: ROUTES.dashboard };
}
