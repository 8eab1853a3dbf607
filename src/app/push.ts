// BRIEF NOTE (remove when you replace this file): the FOUNDATION_API placeholder in your brief is the file /tmp/foundation-api.md — read it.
export async function registerForPushNotificationsAsync(): Promise<string | undefined> {
  return undefined;
}

export function installNotificationHandler(): void {}

export function subscribeToNotifications(): () => void {
  return () => {};
}
