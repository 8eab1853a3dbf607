/*
 * Carries the app's push calls to expo-notifications and expo-device and converts between the
 * app's types and theirs. Permission answers are narrowed to three states, and library
 * subscriptions become plain removal functions. No state is kept here: the handler, the channels
 * and the listeners are held by the library.
 */
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

import { PUSH_PROJECT_ID } from '../api/settings';
import type { PermissionStatus, PushPlatform } from './push.types';

/**
 * Any string other than the two named ones becomes 'undetermined', so an unfamiliar status is
 * never taken for a grant.
 */
const asStatus = (status: string): PermissionStatus =>
  status === 'granted' || status === 'denied' ? status : 'undetermined';

/** Android: expo-notifications, with tokens from Expo's push service. */
export const push: PushPlatform = {
  unavailableReason: null,
  async setChannel(channel) {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: Notifications.AndroidImportance.MAX,
      vibrationPattern: channel.vibrationPattern,
      lightColor: channel.lightColor,
    });
  },
  isPhysicalDevice: () => Device.isDevice,
  getPermission: async () => asStatus((await Notifications.getPermissionsAsync()).status),
  requestPermission: async () => asStatus((await Notifications.requestPermissionsAsync()).status),
  getProjectId: () => PUSH_PROJECT_ID,
  // Only the token string is passed on; a failed request rejects to the caller.
  getPushToken: async (projectId) =>
    (await Notifications.getExpoPushTokenAsync({ projectId })).data,
  presentInForeground() {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
  },
  async setBadgeCount(count) {
    await Notifications.setBadgeCountAsync(count);
  },
  onNotificationReceived(listener) {
    // The event is dropped on purpose of the listener's type: it learns that something arrived,
    // not what.
    const subscription = Notifications.addNotificationReceivedListener(() => listener());
    return () => subscription.remove();
  },
  onNotificationResponse(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener(() => listener());
    return () => subscription.remove();
  },
};
