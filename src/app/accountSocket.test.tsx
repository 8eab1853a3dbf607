/*
 * Runs the whole app through a sign-up and an account deletion, and checks that the main socket
 * follows the session. Requests go to the scripted back-end, while the socket library is replaced
 * by a mock that records its calls. The token the back-end hands out must reach the socket's auth,
 * and deletion must disconnect that same socket and clear it from the store.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { useStore } from '../api/store';
import App from './App';
import { ROUTES, navigate, navigationRef } from '../navigation/routes';
import * as alertMem from '../platform/alert.memory';
import { scriptedBackendForFile } from '../testing/loopback';

// The main socket is only observed here: opened (with which token) and closed.
jest.mock('socket.io-client', () => ({
  io: jest.fn(() => ({
    on: jest.fn(),
    off: jest.fn(),
    disconnect: jest.fn(),
  })),
}));
/**
 * This is the same mock function the app calls, because Jest hoists jest.mock above the imports.
 */
const { io } = jest.requireMock('socket.io-client') as { io: jest.Mock };

// The app's own client sends real requests to a scripted back-end on a loopback port.
jest.mock('../api/apiService', () =>
  jest.requireActual('../testing/loopback').forwardingApiService(),
);
const backend = scriptedBackendForFile();

beforeEach(() => {
  backend.reset();
  backend.route('GET', '/sign-up/check-alias/', { status: 200, body: { available: true } });
  backend.route('POST', '/sign-up', {
    status: 201,
    body: {
      token: 'tok-123',
      userData: {
        _id: 'u1',
        alias: 'Citoyen42',
        displayName: 'Citoyen42',
        createdAt: '2025-03-03',
      },
    },
  });
  backend.route('DELETE', '/delete-account', { status: 200, body: {} });
  // The store outlives a render, so it is emptied here; without a token the app must not connect
  // at start.
  useStore.setState({ token: null, userData: null, socket: null });
  // Clears recorded calls but keeps the implementation, so io still returns a socket and index 0
  // below is this test's first connection.
  io.mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Looks at the latest alert only, and retries while there is none or an earlier one is still last.
 * The requests are real, hence the longer timeout.
 */
async function pressAndWaitForAlert(title: string, press: () => void) {
  press();
  await waitFor(() => expect(alertMem.__alerts().at(-1)?.title).toBe(title), { timeout: 5000 });
}

it('the root opens the main socket with the token of a sign-up, and closes it on deletion', async () => {
  const view = render(<App />);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  expect(io).not.toHaveBeenCalled();

  act(() => navigate(ROUTES.signUp));
  fireEvent.changeText(await screen.findByLabelText('Pseudonyme'), 'Citoyen42');
  await pressAndWaitForAlert('Inscription réussie ! ✓', () =>
    fireEvent.press(screen.getByRole('button', { name: 'Créer mon compte' })),
  );

  expect(io).toHaveBeenCalledTimes(1);
  expect(io.mock.calls[0][1].auth).toEqual({ token: 'tok-123' });
  // The object io returned on its first call, which lets the test compare identity with the
  // store's socket.
  const socket = io.mock.results[0].value as { disconnect: jest.Mock };
  expect(useStore.getState().socket).toBe(socket);

  act(() => alertMem.__press('OK'));
  fireEvent.press(await screen.findByRole('button', { name: 'Supprimer mon compte' }));
  // The button pressed above raises a confirmation; only its own "Supprimer" starts the deletion.
  await pressAndWaitForAlert('Compte supprimé', () => act(() => alertMem.__press('Supprimer')));

  expect(socket.disconnect).toHaveBeenCalledTimes(1);
  expect(useStore.getState().socket).toBeNull();
  // Still one call: deleting the account must not open another connection.
  expect(io).toHaveBeenCalledTimes(1);
  view.unmount();
});
