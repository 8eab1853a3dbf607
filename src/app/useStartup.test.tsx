/*
 * Mounts the start-up hook in an empty component and checks what it does to the store, the
 * in-memory platform modules and the mocked socket factory. The hook reads storage and the launch
 * URL on mount, so a test seeds them first and then calls start(), which also waits for those
 * reads to settle. The socket library, push registration and link handler are mocks, while the
 * store and the session code are not mocked here, so a token travels from secure storage through
 * the store to the socket.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';

import { useStore } from '../api/store';
import * as kvMem from '../platform/kvStore.memory';
import * as linkingMem from '../platform/linking.memory';
import * as secureMem from '../platform/secureStore.memory';
import { handleDeepLink } from './linking';
import { registerForPushNotificationsAsync, subscribeToNotifications } from './push';
import { createPostStore } from '../laws/postStore';
import { useStartup } from './useStartup';

// Each call to io builds a new object with its own disconnect, so a test can tell the closing of
// the first socket from that of the second.
jest.mock('socket.io-client', () => ({
  io: jest.fn(() => ({
    on: jest.fn(),
    off: jest.fn(),
    disconnect: jest.fn(),
  })),
}));
// These bare mocks return undefined, but the hook chains on the registration's promise and calls
// the function the subscription returns. The beforeEach below therefore gives both a return value
// before anything is rendered.
jest.mock('./push', () => ({
  registerForPushNotificationsAsync: jest.fn(),
  subscribeToNotifications: jest.fn(),
  installNotificationHandler: jest.fn(),
}));
jest.mock('./linking', () => ({ handleDeepLink: jest.fn(), linking: { prefixes: [] } }));

const { io } = jest.requireMock('socket.io-client') as { io: jest.Mock };
const register = registerForPushNotificationsAsync as jest.Mock;
const stopNotifications = jest.fn();

/**
 * Created once, outside Root: the hook's main effect depends on this object, so a new one on each
 * render would tear down and repeat the whole start-up.
 */
const posts = createPostStore();
function Root() {
  useStartup(posts);
  return null;
}

async function start() {
  const view = render(<Root />);
  // The empty async act lets the pending storage reads and the state updates that follow them
  // finish, so tests can assert straight after start().
  await act(async () => {});
  return view;
}

beforeEach(() => {
  // The store is shared by the whole module. A token left by the previous test would open a socket
  // on the first render, before the stored one is read.
  useStore.setState({ token: null, userData: null, socket: null });
  // mockClear empties the recorded calls and results but keeps the implementation; a reset would
  // also drop the factory that returns the socket objects.
  io.mockClear();
  // By default registration yields no token, which the hook turns into an empty string and does
  // not store.
  register.mockReset().mockResolvedValue(undefined);
  (subscribeToNotifications as jest.Mock).mockReset().mockReturnValue(stopNotifications);
  (handleDeepLink as jest.Mock).mockReset();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Results stand in call order, so sockets()[0] is the first socket opened and sockets()[1] the one
 * that replaced it.
 */
const sockets = () => io.mock.results.map((r) => r.value as { disconnect: jest.Mock });

describe('main socket at start-up', () => {
  it('opens once, with the stored token, after the read', async () => {
    await secureMem.secureStore.setItem('userToken', 'stored-token');
    await start();
    // The first render has a null token, for which the hook opens nothing; the single call comes
    // from the render after the stored token reached the store.
    expect(io).toHaveBeenCalledTimes(1);
    expect(io.mock.calls[0][1].auth).toEqual({ token: 'stored-token' });
    expect(useStore.getState().token).toBe('stored-token');
  });

  it('opens none without a stored token', async () => {
    await start();
    expect(io).not.toHaveBeenCalled();
    expect(useStore.getState().socket).toBeNull();
  });

  it('follows the token: a sign-up opens it, a new token replaces it, a deletion closes it', async () => {
    await start();
    act(() => useStore.getState().setToken('signed-up'));
    expect(io).toHaveBeenCalledTimes(1);
    expect(io.mock.calls[0][1].auth).toEqual({ token: 'signed-up' });

    act(() => useStore.getState().setToken('another'));
    expect(sockets()[0].disconnect).toHaveBeenCalledTimes(1);
    expect(io.mock.calls[1][1].auth).toEqual({ token: 'another' });

    // A null token closes the second socket without opening another, so the count of io calls
    // stays at 2.
    act(() => useStore.getState().setToken(null));
    expect(sockets()[1].disconnect).toHaveBeenCalledTimes(1);
    expect(io).toHaveBeenCalledTimes(2);
    expect(useStore.getState().socket).toBeNull();
  });

  it('closes the socket and the subscriptions when the root goes away', async () => {
    await secureMem.secureStore.setItem('userToken', 't');
    const view = await start();
    // The count of 1 before unmounting shows that the 0 afterwards comes from the hook's cleanup
    // and not from a listener that was never added.
    expect(linkingMem.__listenerCount()).toBe(1);
    view.unmount();
    expect(sockets()[0].disconnect).toHaveBeenCalled();
    expect(linkingMem.__listenerCount()).toBe(0);
    expect(stopNotifications).toHaveBeenCalled();
  });
});

describe('other start-up steps', () => {
  it('loads the stored User record with its token and logs the device identifier', async () => {
    await secureMem.secureStore.setItem('userToken', 'stored-token');
    await kvMem.kvStore.setItem('userData', JSON.stringify({ _id: 'u', alias: 'Rabe' }));
    await start();
    expect(useStore.getState().userData).toEqual({ _id: 'u', alias: 'Rabe' });
    expect(console.log).toHaveBeenCalledWith('Device ID persistant:', expect.any(String));
  });

  it('a User record without its token (a restored backup) is signed out and removed', async () => {
    await kvMem.kvStore.setItem('userData', JSON.stringify({ _id: 'u', alias: 'Rabe' }));
    await start();
    expect(useStore.getState()).toMatchObject({ token: null, userData: null });
    // Checks storage as well as the store: the record must be deleted, or it would be read again
    // at the next start.
    expect(kvMem.__dump().userData).toBeUndefined();
    expect(io).not.toHaveBeenCalled();
  });

  it('writes the push token under "pushToken", replacing an earlier one', async () => {
    await kvMem.kvStore.setItem('pushToken', 'old');
    register.mockResolvedValue('ExponentPushToken[new]');
    await start();
    expect(kvMem.__dump().pushToken).toBe('ExponentPushToken[new]');
  });

  it('keeps an earlier push token when registration yields none', async () => {
    await kvMem.kvStore.setItem('pushToken', 'old');
    // Registration resolves to undefined here, so the effect that writes the push token returns
    // early and the old value stays.
    await start();
    expect(kvMem.__dump().pushToken).toBe('old');
  });

  it('hands the launching URL and later URLs to the link handler', async () => {
    linkingMem.__setInitialURL('tamarel://dashboard');
    await start();
    act(() => linkingMem.__sendURL('tamarel://profile'));
    // The two URLs arrive by separate ways, the one-time initial read and the listener, and both
    // must reach the same handler in this order.
    expect((handleDeepLink as jest.Mock).mock.calls).toEqual([
      ['tamarel://dashboard'],
      ['tamarel://profile'],
    ]);
  });

  it('logs a failing launch URL and goes on', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    linkingMem.__setInitialURL(null, true);
    await secureMem.secureStore.setItem('userToken', 't');
    await start();
    expect(error).toHaveBeenCalledWith('Error getting initial URL:', 'Initial URL unavailable');
    // The failure is caught on the launch URL's own promise chain, so the session is still
    // restored and its socket opened.
    expect(io).toHaveBeenCalledTimes(1);
  });
});
