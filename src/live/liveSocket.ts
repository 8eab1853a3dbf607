import { LIVE_NAMESPACE } from '@kivora/contract';
import { io, type Socket } from 'socket.io-client';

import { KIVORA_SECRET_KEY, KIVORA_SERVER_ADDRESS } from '../api/settings';

/**
 * The live socket: the "/live" namespace, authenticated with the application
 * access key. It has a connection of its own (`multiplex: false`): sharing
 * the main socket's, it would be cut whenever the main socket is, as when the
 * server ends an account's sockets at its deletion, although the live socket
 * belongs to the viewer, not to the account.
 */
export function createLiveSocket(origin: string = KIVORA_SERVER_ADDRESS): Socket {
  return io(`${origin}${LIVE_NAMESPACE}`, {
    transports: ['websocket', 'polling'],
    reconnectionDelayMax: 5000,
    auth: { token: KIVORA_SECRET_KEY },
    withCredentials: true,
    multiplex: false,
  });
}
