import { act, fireEvent, screen } from '@testing-library/react-native';

import { MAKER_WEBSITE } from '../api/settings';
import * as browserMem from '../platform/browser.memory';
import { kvStore } from '../platform/kvStore';
import * as kvMem from '../platform/kvStore.memory';
import SplashScreenStack, { SPLASH_DELAY_MS } from './SplashScreenStack';
import { renderRoutes, standIn } from '../testing/routes';
import { scriptedBackendForFile } from '../testing/loopback';

// Jest hoists this call above the imports, so the factory loads the loopback module itself.
jest.mock('../api/apiService', () =>
  jest.requireActual('../testing/loopback').forwardingApiService(),
);
const backend = scriptedBackendForFile();

beforeEach(() => {
  backend.reset();
  backend.route('GET', '/new-law/posts', { status: 200, body: { posts: [], postCount: 0 } });
  // Installed before rendering, so that the splash's delay is set on the fake clock.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function renderSplash() {
  return renderRoutes(
    {
      SplashScreenStack,
      Welcome: standIn('Welcome'),
      DashBoard: standIn('DashBoard'),
    },
    'SplashScreenStack',
  );
}

/** Lets the read of "hasLaunched" complete. */
const finishRead = () => act(async () => {});
/**
 * The async `act` also runs the promise callbacks that the fired timers release, before the next
 * step.
 */
const wait = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

describe('the launch decision', () => {
  // An empty string counts as absent, while 'oui' shows that the value need not be 'true'.
  it.each([
    { stored: null, expected: 'Welcome' },
    { stored: '', expected: 'Welcome' },
    { stored: 'true', expected: 'DashBoard' },
    { stored: 'oui', expected: 'DashBoard' },
  ])('with "hasLaunched" $stored, replaces itself with $expected', async ({ stored, expected }) => {
    if (stored !== null) await kvStore.setItem('hasLaunched', stored);
    const view = renderSplash();
    await finishRead();

    // At 2499 ms the splash must still be there; the last millisecond replaces it.
    await wait(SPLASH_DELAY_MS - 1);
    expect(view.stack()).toEqual(['SplashScreenStack']);

    await wait(1);
    // Replaced, not pushed: going back can never return to the splash.
    expect(view.stack()).toEqual([expected]);
    expect(screen.getByText(`route:${expected}`)).toBeTruthy();
  });

  it.each([
    { stored: null, asked: [] },
    { stored: 'true', asked: ['/new-law/posts?page=1&limit=10'] },
  ])(
    'with "hasLaunched" $stored, asks for the feed meanwhile: $asked',
    async ({ stored, asked }) => {
      if (stored !== null) await kvStore.setItem('hasLaunched', stored);
      renderSplash();
      await finishRead();
      // The exchange with the backend needs real time. The splash's delay stays on the abandoned
      // fake clock, so the screen does not change during these 200 ms.
      jest.useRealTimers();
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 200)));
      expect(backend.requests.map((r) => r.path)).toEqual(asked);
    },
  );

  it('counts the 2500 ms from the end of the read, not from the first display', async () => {
    jest
      .spyOn(kvMem.kvStore, 'getItem')
      .mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve('true'), 1000)));
    const view = renderSplash();

    // Advanced separately: the read resolves at 1000 ms and only then is the delay set, so the
    // splash leaves at 3500 ms. A single jump would end before that timer existed.
    await wait(1000);
    await wait(SPLASH_DELAY_MS - 1);
    expect(view.top()).toBe('SplashScreenStack');
    await wait(1);
    expect(view.stack()).toEqual(['DashBoard']);
  });

  it('leads on as a first launch when the read fails, with a console line', async () => {
    kvMem.__setFailing(true);
    const view = renderSplash();
    await finishRead();
    expect(console.log).toHaveBeenCalledWith(
      'Error reading hasLaunched:',
      'Key-value store unavailable',
    );
    await wait(SPLASH_DELAY_MS - 1);
    expect(view.stack()).toEqual(['SplashScreenStack']);
    await wait(1);
    expect(view.stack()).toEqual(['Welcome']);
  });
});

describe('what it shows', () => {
  it('credits the maker, whose logo opens the web site while the decision goes on', async () => {
    const view = renderSplash();
    await finishRead();
    expect(screen.getByText('Développé par')).toBeTruthy();

    // The press comes 1000 ms into the delay and the remaining 1500 ms still suffice, so opening
    // the site neither restarts nor cancels it.
    await wait(1000);
    fireEvent.press(screen.getByRole('link', { name: 'Site web de Tamarel' }));
    expect(browserMem.__opened()).toEqual([MAKER_WEBSITE]);

    await wait(SPLASH_DELAY_MS - 1000);
    expect(view.stack()).toEqual(['Welcome']);
  });

  it('shows the product icon', async () => {
    renderSplash();
    await finishRead();
    expect(screen.getByRole('image', { name: 'Logo Kivora' })).toBeTruthy();
  });
});
