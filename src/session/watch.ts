import type { Socket } from 'socket.io-client';

import { showAlert } from '../platform/alert';
import { kvStore } from '../platform/kvStore';
import { onUserTokenRefused } from '../api/apiService';
import { isFlagSet, KEYS } from '../api/keys';
import { useStore } from '../api/store';
import { errorText, isRecord } from '../api/values';

export const SESSION_ENDED = {
  title: 'Session terminée',
  text: "Votre compte n'est plus reconnu par le serveur. Vous pouvez continuer à lire le fil d'actualité, ou créer un nouveau compte depuis votre profil.",
} as const;

/**
 * How long a refusal of the token must hold before the session ends: the
 * same token refused again at least this long after the first refusal (or
 * again at a later start). One refusal alone ends nothing: a server that
 * wrongly refuses tokens for a moment (a deploy half done, a database not yet
 * attached) must not sign every phone out of an account it can't recover.
 */
export const REFUSAL_HOLDS_MS = 30_000;

const endedListeners = new Set<() => void>();

/** Calls `listener` each time a session the server no longer knows has been ended. */
export function onSessionEnded(listener: () => void): () => void {
  endedListeners.add(listener);
  return () => endedListeners.delete(listener);
}

/** A refusal of the main socket by the server because of its token (not a network failure). */
export function isUnauthorised(error: unknown): boolean {
  const data = isRecord(error) ? error.data : undefined;
  return isRecord(data) && data.status === 401;
}

export interface SessionWatchOptions {
  /**
   * Ends the session on the phone: the token and the User record leave the
   * store and the phone, the main socket closes, and what belonged to the
   * account goes with them.
   */
  endSession(token: string): Promise<void>;
  now?: () => number;
}

/**
 * Watches for a session the server no longer knows: a 401 answer to a call
 * made with the user token, or the main socket refused as unauthorised. The
 * first refusal of the token in use is written down (on the phone too, so a
 * later start knows of it); the session ends when the same token is refused
 * again REFUSAL_HOLDS_MS or more after it, or at a later start. A connection
 * of the main socket with the token shows that the server knows it again, and
 * the refusal is forgotten. Until it ends, a refused call only fails for its
 * caller and a refused socket is only logged. Returns the end of the watch.
 */
export function watchSession({ endSession, now = Date.now }: SessionWatchOptions): () => void {
  let stopped = false;
  // The first refusal seen in this run, not yet held.
  let first: { token: string; at: number } | null = null;
  // Whether an earlier run may have left its refusal on the phone.
  let storedChecked = false;
  let ending = false;
  // Refusals are weighed one after the other, in the order they came.
  let queue: Promise<void> = Promise.resolve();

  const inUse = (token: string) => !stopped && !ending && useStore.getState().token === token;

  const end = async (token: string) => {
    ending = true;
    try {
      await endSession(token);
      await forgetStoredRefusal();
      first = null;
      console.warn('Session ended: the server no longer knows this account');
      showAlert(SESSION_ENDED.title, SESSION_ENDED.text, [{ text: 'OK' }]);
      endedListeners.forEach((listener) => listener());
    } finally {
      ending = false;
    }
  };

  const weigh = async (token: string) => {
    if (!inUse(token)) return;
    const at = now();
    if (first?.token === token) {
      if (at - first.at >= REFUSAL_HOLDS_MS) await end(token);
      return;
    }
    if (!storedChecked) {
      storedChecked = true;
      const stored = await kvStore.getItem(KEYS.sessionRefusedAt).catch((error: unknown) => {
        console.error('Error reading the session refusal:', errorText(error));
        return null;
      });
      if (!inUse(token)) return;
      if (isFlagSet(stored)) {
        await end(token);
        return;
      }
    }
    first = { token, at };
    console.warn('The server refused the session token; the session ends if the refusal holds');
    await kvStore.setItem(KEYS.sessionRefusedAt, String(at)).catch((error: unknown) => {
      console.error('Error writing the session refusal:', errorText(error));
    });
  };

  const refused = (token: string) => {
    queue = queue.then(() => weigh(token)).catch(() => undefined);
  };

  async function forgetStoredRefusal() {
    await kvStore.removeItem(KEYS.sessionRefusedAt).catch((error: unknown) => {
      console.error('Error removing the session refusal:', errorText(error));
    });
  }

  const stopHttp = onUserTokenRefused(refused);
  let watched: Socket | null = null;
  const onConnectError = (error: unknown) => {
    const token = useStore.getState().token;
    if (isUnauthorised(error) && token) refused(token);
  };
  const onConnect = () => {
    // The server took the token: an earlier refusal did not hold.
    queue = queue
      .then(async () => {
        if (stopped || ending) return;
        const hadRefusal = first !== null || !storedChecked;
        first = null;
        storedChecked = true;
        if (hadRefusal) await forgetStoredRefusal();
      })
      .catch(() => undefined);
  };
  const watch = (socket: Socket | null) => {
    watched?.off('connect_error', onConnectError);
    watched?.off('connect', onConnect);
    watched = socket;
    socket?.on('connect_error', onConnectError);
    socket?.on('connect', onConnect);
  };
  watch(useStore.getState().socket);
  const stopStore = useStore.subscribe((state, previous) => {
    if (state.socket !== previous.socket) watch(state.socket);
    // Another account (or none): a refusal of the one before says nothing of it.
    if (state.token !== previous.token && first && first.token !== state.token) first = null;
  });
  return () => {
    stopped = true;
    stopHttp();
    stopStore();
    watch(null);
  };
}
