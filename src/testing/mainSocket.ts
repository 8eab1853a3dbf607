import type { Socket } from 'socket.io-client';

/**
 * A main socket that never connects, for tests that only watch it being
 * closed: it takes the listeners that a store of posts attached by the
 * root puts on the main socket, and records its disconnection.
 */
export function idleMainSocket(): { socket: Socket; disconnect: jest.Mock } {
  const disconnect = jest.fn();
  const socket = {
    connected: false,
    disconnect,
    on: jest.fn(),
    off: jest.fn(),
  } as unknown as Socket;
  return { socket, disconnect };
}
