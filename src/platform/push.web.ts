import type { PushPlatform } from './push.types';

/**
 * The browser build has no push service behind it (no Expo push token for a
 * web page), so it registers nothing and receives nothing: every call is a
 * no-op, and the registration logs `unavailableReason`.
 */
export const push: PushPlatform = {
  unavailableReason: 'the browser build has no push service, so it gets no push token',
  setChannel: async () => {},
  isPhysicalDevice: () => false,
  getPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  getProjectId: () => undefined,
  getPushToken: async () => {
    throw new Error('No push token in the browser build');
  },
  presentInForeground: () => {},
  setBadgeCount: async () => {},
  onNotificationReceived: () => () => {},
  onNotificationResponse: () => () => {},
};
