import { push } from '../platform/push';
import type { NotificationChannel } from '../platform/push.types';
import { errorText } from '../api/values';

/** The channel every notification of the app goes through, made or updated at each start. */
export const DEFAULT_CHANNEL: NotificationChannel = {
  id: 'default',
  name: 'default',
  importance: 'max',
  vibrationPattern: [0, 250, 250, 250],
  lightColor: '#FF231F7C',
};

/** What a received notification sets the app's badge to, whatever it was before. */
export const BADGE_ON_NOTIFICATION = 10;

/**
 * Prepares the channel, obtains the permission and asks the push service for
 * this installation's token. Gives the token, or undefined when there is none
 * (emulator, permission refused, no project id, or any failure after the
 * channel step, each logged). A failure to make the channel is passed on to
 * the caller. The token itself is never logged.
 */
export async function registerForPushNotificationsAsync(): Promise<string | undefined> {
  await push.setChannel(DEFAULT_CHANNEL);

  if (push.unavailableReason) {
    console.log('Push notifications unavailable:', push.unavailableReason);
    return undefined;
  }
  if (!push.isPhysicalDevice()) {
    console.log('Physical Device Required', 'Must use a physical device for push notifications.');
    return undefined;
  }

  try {
    let status = await push.getPermission();
    if (status !== 'granted') status = await push.requestPermission();
    if (status !== 'granted') {
      console.log('Permission not granted', 'Cannot get push token for push notifications.');
      return undefined;
    }

    const projectId = push.getProjectId();
    if (!projectId) {
      console.log('Project ID not found', 'Cannot find project ID.');
      return undefined;
    }
    return await push.getPushToken(projectId);
  } catch (error) {
    console.log('Error', errorText(error));
    console.error(error);
    return undefined;
  }
}

/** Notifications that arrive while the app is in front show as a banner, in the list, with sound and badge. */
export function installNotificationHandler(): void {
  push.presentInForeground();
}

/**
 * The root's two notification subscriptions: each received notification sets
 * the badge to 10; a response (a tap on a notification or one of its actions)
 * leads to no action. Returns the removal of both.
 */
export function subscribeToNotifications(): () => void {
  const stopReceived = push.onNotificationReceived(() => {
    push
      .setBadgeCount(BADGE_ON_NOTIFICATION)
      .catch((error: unknown) => console.log('Error setting the badge count:', errorText(error)));
  });
  const stopResponses = push.onNotificationResponse(() => {});
  return () => {
    stopReceived();
    stopResponses();
  };
}
