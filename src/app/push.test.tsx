import { act, render } from '@testing-library/react-native';
import React from 'react';

import { useStore } from '../api/store';
import * as kvMem from '../platform/kvStore.memory';
import * as pushMem from '../platform/push.memory';
import {
  DEFAULT_CHANNEL,
  installNotificationHandler,
  registerForPushNotificationsAsync,
  subscribeToNotifications,
} from './push';
import { createPostStore } from '../laws/postStore';
import { useStartup } from './useStartup';

const TOKEN = 'ExponentPushToken[abc123]';
const PROJECT = '8f2c1e7a-5b3d-4c9e-a1f0-2d4b6c8e0a12';

/** A phone on which everything needed for a token is there. */
const READY = { physical: true, permission: 'granted', projectId: PROJECT, token: TOKEN } as const;

/**
 * Kept in a variable because tests read the logged lines back, while `console.error` is merely
 * silenced.
 */
let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Joins the arguments of one call with a space, so `console.log('Error', 'Push service
 * unreachable')` is compared as "Error Push service unreachable".
 */
const logged = () => log.mock.calls.map((call) => call.join(' '));

describe('registerForPushNotificationsAsync', () => {
  // Sets no phone facts: the channel step runs before the checks on device, permission and project
  // id, so its outcome does not depend on them.
  it('makes the "default" channel at every start, with the highest importance', async () => {
    await registerForPushNotificationsAsync();
    expect(pushMem.__record().channels).toEqual([
      {
        id: 'default',
        name: 'default',
        importance: 'max',
        vibrationPattern: [0, 250, 250, 250],
        lightColor: '#FF231F7C',
      },
    ]);
    expect(DEFAULT_CHANNEL.id).toBe('default');
  });

  // Each row starts from `READY` and spoils one condition, so the logged line can come from that
  // check alone. The failing push service is the one row that ends in the `catch` branch, which
  // also turns the failure into undefined.
  it.each([
    {
      case: 'on an emulator',
      facts: { ...READY, physical: false },
      line: 'Physical Device Required Must use a physical device for push notifications.',
    },
    {
      case: 'with the permission refused',
      facts: { ...READY, permission: 'undetermined', answer: 'denied' },
      line: 'Permission not granted Cannot get push token for push notifications.',
    },
    {
      case: 'without a project id',
      facts: { ...READY, projectId: undefined },
      line: 'Project ID not found Cannot find project ID.',
    },
    {
      case: 'when the push service fails',
      facts: { ...READY, failToken: true },
      line: 'Error Push service unreachable',
    },
  ] as const)('gives no token $case, and logs why', async ({ facts, line }) => {
    pushMem.__set(facts);
    await expect(registerForPushNotificationsAsync()).resolves.toBeUndefined();
    expect(logged()).toContain(line);
  });

  it('asks for the permission when it was not granted, and goes on with the answer', async () => {
    // `permission` is the status found at first and `answer` the reply to the request; the reply
    // replaces the status before it is checked again.
    pushMem.__set({ ...READY, permission: 'undetermined', answer: 'granted' });
    await expect(registerForPushNotificationsAsync()).resolves.toBe(TOKEN);
    expect(pushMem.__record().permissionRequests).toBe(1);
  });

  it('does not ask again when the permission was granted before, and gets the token', async () => {
    pushMem.__set(READY);
    await expect(registerForPushNotificationsAsync()).resolves.toBe(TOKEN);
    expect(pushMem.__record().permissionRequests).toBe(0);
    // Shows that the project id reaches the token request unchanged, and that one request is made.
    expect(pushMem.__record().tokenRequests).toEqual([PROJECT]);
    expect(JSON.stringify(log.mock.calls)).not.toContain(TOKEN);
  });

  // The channel is awaited before the `try` block, so this failure rejects the promise instead of
  // becoming undefined like the later ones.
  it('fails with the failure of the channel step', async () => {
    pushMem.__set({ ...READY, failChannel: true });
    await expect(registerForPushNotificationsAsync()).rejects.toThrow('Channel unavailable');
  });
});

describe('notifications while the app runs', () => {
  it('presents notifications in the foreground once the handler is installed', () => {
    installNotificationHandler();
    expect(pushMem.__record().foregroundPresentation).toBe(true);
  });

  it('sets the badge to 10 on each notification, does nothing on a response, and unsubscribes', async () => {
    const stop = subscribeToNotifications();
    expect(pushMem.__listenerCounts()).toEqual({ received: 1, responses: 1 });

    for (let i = 0; i < 3; i++) pushMem.__receiveNotification();
    pushMem.__respondToNotification();
    // Lets pending promise work settle, since the badge call is asynchronous and the listener does
    // not wait for it.
    await act(async () => {});
    // The badge is set to a fixed value, not added to: three notifications give 10 three times,
    // not 10, 20, 30.
    expect(pushMem.__record().badgeCounts).toEqual([10, 10, 10]);

    stop();
    expect(pushMem.__listenerCounts()).toEqual({ received: 0, responses: 0 });
  });
});

describe('the root at start-up', () => {
  // Created once outside `Root`, so a new render hands `useStartup` the same store.
  const posts = createPostStore();
  function Root() {
    useStartup(posts);
    return null;
  }
  // The empty async `act` lets the promises started by the mount settle; without it, storage could
  // be read before registration has finished.
  const start = async () => {
    const view = render(<Root />);
    await act(async () => {});
    return view;
  };

  // Clears these fields of the shared store, so that values left by an earlier test do not
  // influence the start.
  beforeEach(() => useStore.setState({ token: null, userData: null, socket: null }));

  it('writes the token under "pushToken", replacing the one of an earlier start', async () => {
    await kvMem.kvStore.setItem('pushToken', 'ExponentPushToken[earlier]');
    pushMem.__set(READY);
    const view = await start();
    expect(kvMem.__dump().pushToken).toBe(TOKEN);
    // The start-up must have kept the removal function of its subscriptions: after unmounting,
    // both listener counts are back at 0.
    view.unmount();
    expect(pushMem.__listenerCounts()).toEqual({ received: 0, responses: 0 });
  });

  // Registration resolves to undefined in these rows, and the start must not write that over the
  // stored token. Seeding an earlier value tells "nothing written" apart from "overwritten or
  // removed".
  it.each([
    { case: 'on an emulator', facts: { ...READY, physical: false } },
    { case: 'with the permission refused', facts: { ...READY, permission: 'denied' } },
    { case: 'without a project id', facts: { ...READY, projectId: undefined } },
  ] as const)('writes nothing $case, keeping an earlier value', async ({ facts }) => {
    await kvMem.kvStore.setItem('pushToken', 'ExponentPushToken[earlier]');
    pushMem.__set(facts);
    await start();
    expect(kvMem.__dump().pushToken).toBe('ExponentPushToken[earlier]');
  });
});
