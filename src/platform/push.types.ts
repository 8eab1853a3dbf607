/** A notification channel (Android groups notifications and their settings by channel). */
export interface NotificationChannel {
  id: string;
  name: string;
  /** The highest importance the platform offers. */
  importance: 'max';
  /** Milliseconds: wait, vibrate, pause, vibrate, ... */
  vibrationPattern: number[];
  /** #AARRGGBB */
  lightColor: string;
}

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

/** Push notifications, as the app needs them from the platform. */
export interface PushPlatform {
  /**
   * Why this platform never yields a push token, or null where it can. When
   * set, the registration stops after the channel step and logs this reason.
   */
  readonly unavailableReason: string | null;
  /** Makes the channel, or updates it when it exists. */
  setChannel(channel: NotificationChannel): Promise<void>;
  /** False on an emulator: the push service gives emulators no token. */
  isPhysicalDevice(): boolean;
  getPermission(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  /** The build's project identifier for the push service, if it carries one. */
  getProjectId(): string | undefined;
  /** Asks the push service for this installation's token under the project. */
  getPushToken(projectId: string): Promise<string>;
  /** Notifications arriving while the app is in front: banner, list, sound and badge. */
  presentInForeground(): void;
  setBadgeCount(count: number): Promise<void>;
  /** Each notification received while the app runs; returns the removal. */
  onNotificationReceived(listener: () => void): () => void;
  /** Each response of the user to a notification (a tap, an action); returns the removal. */
  onNotificationResponse(listener: () => void): () => void;
}
