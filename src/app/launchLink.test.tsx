import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Linking } from 'react-native';

import { navigationRef } from '../navigation/routes';
import * as kvMem from '../platform/kvStore.memory';
import * as linkingMem from '../platform/linking.memory';
import App from './App';
import { resetLaunchFlow } from './linking';
import { SPLASH_DELAY_MS } from './SplashScreenStack';

// The tab screens of other work stand in, so that only the shell is at play.
jest.mock('../laws/HomeScreen', () => () => null);
jest.mock('../live/LiveTv', () => () => null);
jest.mock('../contributions/MonAvis', () => () => null);

const LINK = 'tamarel://dashboard';

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  resetLaunchFlow();
  // The app is launched by a link, as the platform and the container both see it.
  linkingMem.__setInitialURL(LINK);
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(LINK);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const stack = () => navigationRef.getRootState()?.routes.map((route) => route.name);
const wait = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

it('a first launch by a link still shows the splash, the onboarding and the terms', async () => {
  render(<App />);
  await act(async () => {});
  expect(stack()).toEqual(['SplashScreenStack']);

  await wait(SPLASH_DELAY_MS);
  expect(stack()).toEqual(['Welcome']);
  fireEvent.press(screen.getByRole('button', { name: 'Commencer' }));
  await wait(1000);
  expect(stack()).toEqual(['Welcome', 'Discalimer']);
  fireEvent.press(screen.getByRole('button', { name: "J'accepte les conditions" }));
  await wait(1000);
  // The link is acted on now, and it leads where the citizen already is.
  expect(stack()).toEqual(['DashBoard']);
});

it('a later launch by a link goes from the splash to the home tabs', async () => {
  await kvMem.kvStore.setItem('hasLaunched', 'true');
  render(<App />);
  await act(async () => {});
  expect(stack()).toEqual(['SplashScreenStack']);
  await wait(SPLASH_DELAY_MS);
  expect(stack()).toEqual(['DashBoard']);
});
