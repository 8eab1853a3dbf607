import { useEffect, useRef, useState } from 'react';

import { getDeviceId } from '../api/identity';
import { KEYS } from '../api/keys';
import { useStore } from '../api/store';
import { kvStore } from '../platform/kvStore';
import { linkingPlatform } from '../platform/linking';
import { endRefusedSession, restoreSession, watchSession, type AccountVotes } from '../session';
import { handleDeepLink } from './linking';
import { registerForPushNotificationsAsync, subscribeToNotifications } from './push';
import { errorText } from '../api/values';

/**
 * The root's start-up steps: the session (user token and User record, taken
 * only whole) and the device identifier are read side by side; the main
 * socket follows the store's token; the push token is stored once registration yields one;
 * links and notifications are subscribed to until the root goes away, and
 * so is the watch that ends a session the server refuses.
 */
export function useStartup(votes: AccountVotes) {
  const token = useStore((state) => state.token);
  const [pushToken, setPushToken] = useState('');
  const tokenSeen = useRef(false);

  useEffect(() => {
    // A session the server no longer knows is ended once its refusal holds.
    const stopSessionWatch = watchSession({
      endSession: (token) => endRefusedSession(votes, token),
    });
    void restoreSession(votes);
    getDeviceId().then((id) => console.log('Device ID persistant:', id));

    linkingPlatform
      .getInitialURL()
      .then((url) => {
        if (url) handleDeepLink(url);
      })
      .catch((error: unknown) => console.error('Error getting initial URL:', errorText(error)));
    const stopLinks = linkingPlatform.onURL((url) => handleDeepLink(url));

    registerForPushNotificationsAsync()
      .then((registered) => setPushToken(registered ?? ''))
      .catch((error: unknown) =>
        console.log('Error registering push notifications:', errorText(error)),
      );
    const stopNotifications = subscribeToNotifications();

    return () => {
      useStore.getState().disconnectSocket();
      stopSessionWatch();
      stopLinks();
      stopNotifications();
    };
  }, [votes]);

  // The main socket follows the account: on each change of the token it is
  // closed, then opened again with the new token when there is one. Before
  // any token has been seen there is nothing to close.
  useEffect(() => {
    if (!tokenSeen.current) {
      if (!token) return;
      tokenSeen.current = true;
    }
    const { disconnectSocket, initSocket } = useStore.getState();
    disconnectSocket();
    if (token) initSocket(token);
  }, [token]);

  useEffect(() => {
    if (!pushToken) return;
    kvStore
      .setItem(KEYS.pushToken, pushToken)
      .catch((error: unknown) => console.error('Failed to post push token:', errorText(error)));
  }, [pushToken]);
}
