/*
 * Checks both ways a link can act on the app: the configuration handed to the navigation
 * container, which turns a path into a navigation state, and `handleDeepLink`, which judges a
 * whole URL and may call `navigate`. Both depend on the same module-level state in linking.ts,
 * namely whether the home tabs have been shown and whether a link is being held for them. Each
 * test therefore starts from a reset followed by a first showing of the tabs, and tests about the
 * start-up phase reset once more. Navigation is replaced by a spy, so what is checked is the
 * requested route, not a rendered screen.
 */
import { getStateFromPath as defaultStateFromPath } from '@react-navigation/native';

import { MAKER_WEBSITE } from '../api/settings';
import { handleDeepLink, homeTabsShown, linking, LINK_PREFIXES, resetLaunchFlow } from './linking';
import * as navigation from '../navigation/routes';

/**
 * linking.ts calls the same `navigate` export, so its calls land in this spy and no mounted
 * container is needed.
 */
let navigate: jest.SpyInstance;
beforeEach(() => {
  navigate = jest.spyOn(navigation, 'navigate').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // As on a running app whose start-up is done.
  resetLaunchFlow();
  // Must come after the reset: with no link held, this call lets links through without navigating,
  // so the spy starts each test with no calls.
  homeTabsShown();
});
// Restores the spies but not the state inside linking.ts, which is why the set-up has to reset
// that itself.
afterEach(() => jest.restoreAllMocks());

describe('the linking configuration', () => {
  // The first two entries are equal here, which does no harm: `handleDeepLink` takes the longest
  // prefix that fits, so a duplicate cannot change the remaining path.
  it('declares the prefixes in order: the scheme, the app URL, the app URL of the maker site', () => {
    // Under jest the platform makes app URLs on the "tamarel://" scheme.
    expect(linking.prefixes).toEqual(['tamarel://', 'tamarel://', `tamarel://${MAKER_WEBSITE}`]);
    expect(LINK_PREFIXES).toBe(linking.prefixes);
  });

  it('maps the six paths and puts the home tabs under any linked route', () => {
    expect(linking.config?.initialRouteName).toBe('DashBoard');
    expect(linking.config?.screens).toEqual({
      PostDetail: 'post',
      Profile: 'profile',
      DashBoard: 'dashboard',
      PaySetting: 'paysetting',
      NewPublication: 'new-post',
      Settings: 'settings',
    });
  });

  // Passes the configuration along as the container would, since `getStateFromPath` takes the path
  // map from its second argument.
  const stateFor = (path: string) =>
    linking.getStateFromPath?.(path, linking.config as Parameters<typeof defaultStateFromPath>[1]);
  const routeNames = (path: string) => stateFor(path)?.routes.map((route) => route.name);

  // For "post", the parser first yields DashBoard with PostDetail on top, because of
  // `initialRouteName`; the unregistered PostDetail then makes `getStateFromPath` return DashBoard
  // alone.
  it.each([
    ['dashboard', ['DashBoard']],
    ['dashboard?tab=live', ['DashBoard']],
    // Routes no navigator registers open the home tabs alone.
    ['post', ['DashBoard']],
    ['profile', ['DashBoard']],
    ['paysetting', ['DashBoard']],
    ['new-post', ['DashBoard']],
    ['settings', ['DashBoard']],
    // Anything else is not a link to a screen.
    ['', undefined],
    ['Welcome', undefined],
    ['SignUpScreen', undefined],
    ['dashboard/extra', undefined],
    ['vote/POUR', undefined],
  ])('the container opens %p as %p', (path, expected) => {
    expect(routeNames(path)).toEqual(expected);
  });

  it('builds no state from a link before the home tabs have been shown', () => {
    // Undoes the set-up's `homeTabsShown`, so the first lookup meets the closed gate and the
    // second, after the tabs show, the open one.
    resetLaunchFlow();
    expect(stateFor('dashboard')).toBeUndefined();
    homeTabsShown();
    expect(routeNames('dashboard')).toEqual(['DashBoard']);
  });

  it('keeps the browser address at the app root whatever is shown', () => {
    expect(linking.getPathFromState?.({ routes: [{ name: 'DashBoard' }] }, undefined)).toBe('/');
  });
});

describe('handleDeepLink', () => {
  // In the second row, cutting the prefix leaves "/dashboard/", and the outer slashes are then
  // trimmed. The row with the maker site needs the longest prefix: after the bare scheme, the site
  // would still be part of the path and the link would be unknown.
  it.each([
    ['tamarel://dashboard', 'dashboard'],
    ['tamarel:///dashboard/', 'dashboard'],
    ['tamarel://dashboard?vote=POUR&postId=1', 'dashboard'],
    ['tamarel://dashboard#delete', 'dashboard'],
    [`tamarel://${MAKER_WEBSITE}/dashboard`, 'dashboard'],
    ['tamarel://post', 'post'],
    ['tamarel://profile', 'profile'],
    ['tamarel://paysetting', 'paysetting'],
    ['tamarel://new-post', 'new-post'],
    ['tamarel://settings', 'settings'],
  ])('accepts %s: it opens the home tabs and nothing else', (url, path) => {
    expect(handleDeepLink(url)).toMatchObject({ accepted: true, path, opened: 'DashBoard' });
    // Comparing the full call list proves a single call with the route name as its sole argument,
    // so no query value is passed on.
    expect(navigate.mock.calls).toEqual([['DashBoard']]);
  });

  // A held link is a flag, not a queue: two accepted links still give one `navigate`. The flag is
  // cleared before that call, so the second `homeTabsShown` finds nothing to do.
  it('holds a link accepted before the home tabs, and opens them once, when they first show', () => {
    resetLaunchFlow();
    expect(handleDeepLink('tamarel://dashboard')).toMatchObject({ accepted: true });
    expect(handleDeepLink('tamarel://post')).toMatchObject({ accepted: true });
    expect(navigate).not.toHaveBeenCalled();
    homeTabsShown();
    expect(navigate.mock.calls).toEqual([['DashBoard']]);
    homeTabsShown();
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it.each(['post', 'profile', 'paysetting', 'new-post', 'settings'])(
    'logs that the target of "%s" is not available',
    (path) => {
      handleDeepLink(`tamarel://${path}`);
      expect(console.log).toHaveBeenCalledWith(expect.stringContaining('is not available'));
    },
  );

  it('accepts the app URL without a path and does nothing', () => {
    expect(handleDeepLink('tamarel://')).toEqual({ accepted: true, path: '' });
    expect(navigate).not.toHaveBeenCalled();
  });

  // Prefixes are compared case-sensitively and paths are looked up as they stand:
  // "dashboard/../post" is never resolved to "post". "constructor" exists on every plain object,
  // so it is refused only because the lookup asks for an own property. The overlong URL has 22 +
  // 5000 = 5022 characters, above the limit of 2048.
  it.each([
    ['another scheme', 'https://evil.example.com/dashboard', 'unknown-prefix'],
    ['a script', 'javascript:alert(1)', 'unknown-prefix'],
    ['a look-alike scheme', 'tamarels://dashboard', 'unknown-prefix'],
    ['a single slash', 'tamarel:/dashboard', 'unknown-prefix'],
    ['upper case', 'TAMAREL://dashboard', 'unknown-prefix'],
    ['an unknown path', 'tamarel://delete-account', 'unknown-path'],
    ['a route name', 'tamarel://SignUpScreen', 'unknown-path'],
    ['a path under a known one', 'tamarel://dashboard/vote', 'unknown-path'],
    ['a climb out of a path', 'tamarel://dashboard/../post', 'unknown-path'],
    ['an inherited property', 'tamarel://constructor', 'unknown-path'],
    ['an empty text', '', 'not-a-url'],
    ['an overlong URL', `tamarel://dashboard?x=${'a'.repeat(5000)}`, 'not-a-url'],
    ['no text at all', undefined, 'not-a-url'],
    ['a number', 42, 'not-a-url'],
  ])('refuses %s, logs it and does nothing', (_case, url, reason) => {
    expect(handleDeepLink(url)).toEqual({ accepted: false, reason });
    expect(navigate).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Deep link ignored/));
  });

  it('never writes the refused URL into the log', () => {
    // Serialising the recorded calls covers each argument of each log line, not just the first.
    handleDeepLink('https://evil.example.com/?token=secret');
    expect(JSON.stringify((console.log as jest.Mock).mock.calls)).not.toContain('secret');
  });
});
