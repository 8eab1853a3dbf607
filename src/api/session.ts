import type { Socket } from 'socket.io-client';

import { showAlert } from '../platform/alert';
import { kvStore } from '../platform/kvStore';
import { secureStore } from '../platform/secureStore';
import { onUserTokenRefused } from './apiService';
import { KEYS } from './keys';
import { useStore } from './store';
import { errorText, isRecord } from './values';

export const SESSION_ENDED = {
  title: 'Session terminée',
  text: "Votre compte n'est plus reconnu par le serveur. Vous pouvez continuer à lire le fil d'actualité, ou créer un nouveau compte depuis votre profil.",
} as const;

const endedListeners = new Set<() => void>();

/** Calls `listener` each time a session the server no longer knows has been ended. */
export function onSessionEnded(listener: () => void): () => void {
  endedListeners.add(listener);
  return () => endedListeners.delete(listener);
}

let ending = false;

/**
 * Ends the session of a token that the server refused, as account deletion
 * does: the token and the User record leave the phone and the store, and the
 * main socket is closed. Only the token in use counts (a late refusal of an
 * older one changes nothing), and the citizen is told once.
 */
export async function endRefusedSession(token: string): Promise<void> {
  if (ending || !token || useStore.getState().token !== token) return;
  ending = true;
  try {
    await secureStore.deleteItem(KEYS.userToken).catch((error: unknown) => {
      console.error('Error removing user token:', errorText(error));
    });
    await kvStore.removeItem(KEYS.userData).catch((error: unknown) => {
      console.error('Error removing user data:', errorText(error));
    });
    const { setUserData, setToken, disconnectSocket } = useStore.getState();
    setUserData(null);
    setToken(null);
    disconnectSocket();
    console.warn('Session ended: the server no longer knows this account');
    showAlert(SESSION_ENDED.title, SESSION_ENDED.text, [{ text: 'OK' }]);
    endedListeners.forEach((listener) => listener());
  } finally {
    ending = false;
  }
}

/** A refusal of the main socket by the server because of its token (not a network failure). */
export function isUnauthorised(error: unknown): boolean {
  const data = isRecord(error) ? error.data : undefined;
  return isRecord(data) && data.status === 401;
}

/**
 * Watches for a session the server no longer knows: a 401 answer to a call
 * made with the user token, or the main socket refused as unauthorised.
 * Returns the end of the watch.
 */
export function watchSession(): () => void {
  const stopHttp = onUserTokenRefused((token) => void endRefusedSession(token));
  let watched: Socket | null = null;
  const onConnectError = (error: unknown) => {
    const token = useStore.getState().token;
    if (isUnauthorised(error) && token) void endRefusedSession(token);
  };
  const watch = (socket: Socket | null) => {
    watched?.off('connect_error', onConnectError);
    watched = socket;
    socket?.on('connect_error', onConnectError);
  };
  watch(useStore.getState().socket);
  const stopStore = useStore.subscribe((state, previous) => {
    if (state.socket !== previous.socket) watch(state.socket);
  });
  return () => {
    stopHttp();
    stopStore();
    watch(null);
  };
}
