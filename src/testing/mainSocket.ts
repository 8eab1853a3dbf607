import type { Socket } from 'socket.io-client';

/**
 * A main socket that never connects, for tests that only watch it being
 * closed: it takes the listeners the app puts on every main socket (the
 * store of posts listens to each one the store holds) and records its
 * disconnection.
 */
export function idleMainSocket(): { socket: Socket; disconnect: jest.Mock } {
  const disconnect = jest.fn();
  const socket = {
    connected: false,
    disconnect,
    on: jest.fn(),
    off: jest.fn(),
    onAny: jest.fn(),
    offAny: jest.fn(),
  } as unknown as Socket;
  return { socket, disconnect };
}
