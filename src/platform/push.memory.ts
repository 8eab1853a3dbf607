/*
 * Answers push calls from two module-level objects: `facts` decides what each call returns or
 * whether it throws, and `record` keeps what was asked. Listeners sit in two sets until their
 * returned function removes them, and the test helpers fire them by hand. All of this outlives a
 * single test while the module stays loaded, so `__reset` has to run between tests that must not
 * affect each other.
 */
import type { NotificationChannel, PermissionStatus, PushPlatform } from './push.types';

/**
 * Test stand-in: an emulator without permission by default. Tests set the
 * device facts, the permission the user gives, the project id and the token,
 * send notifications, and read back what the app asked of the platform.
 */
const initial = {
  physical: false,
  permission: 'undetermined' as PermissionStatus,
  /** What the user answers when asked. */
  answer: 'denied' as PermissionStatus,
  projectId: undefined as string | undefined,
  token: 'ExponentPushToken[memory-token]',
  failChannel: false,
  failToken: false,
};
/**
 * A copy, so that later changes leave `initial` intact for `__reset`.
 */
let facts = { ...initial };
let record = {
  channels: [] as NotificationChannel[],
  permissionRequests: 0,
  tokenRequests: [] as string[],
  badgeCounts: [] as number[],
  foregroundPresentation: false,
};
const received = new Set<() => void>();
const responses = new Set<() => void>();

export const push: PushPlatform = {
  unavailableReason: null,
  async setChannel(channel) {
    // Throws before recording, so a failed channel leaves no entry; a failed token request, by
    // contrast, is recorded first.
    if (facts.failChannel) throw new Error('Channel unavailable');
    record.channels.push(channel);
  },
  isPhysicalDevice: () => facts.physical,
  getPermission: async () => facts.permission,
  async requestPermission() {
    record.permissionRequests += 1;
    // The answer sticks: with the defaults, `getPermission` gives "undetermined" before asking and
    // "denied" afterwards.
    facts.permission = facts.answer;
    return facts.answer;
  },
  getProjectId: () => facts.projectId,
  async getPushToken(projectId) {
    record.tokenRequests.push(projectId);
    if (facts.failToken) throw new Error('Push service unreachable');
    return facts.token;
  },
  presentInForeground() {
    record.foregroundPresentation = true;
  },
  async setBadgeCount(count) {
    record.badgeCounts.push(count);
  },
  onNotificationReceived(listener) {
    received.add(listener);
    return () => received.delete(listener);
  },
  onNotificationResponse(listener) {
    responses.add(listener);
    return () => responses.delete(listener);
  },
};

export function __reset() {
  facts = { ...initial };
  // A new object replaces the old one, so a record fetched before the reset keeps its old values
  // and must be fetched again.
  record = {
    channels: [],
    permissionRequests: 0,
    tokenRequests: [],
    badgeCounts: [],
    foregroundPresentation: false,
  };
  received.clear();
  responses.clear();
}
export function __set(changes: Partial<typeof initial>) {
  // Merges over the current facts, so successive calls add up until a reset.
  facts = { ...facts, ...changes };
}
export const __record = () => record;
export function __receiveNotification() {
  // Listeners run synchronously, but promises they start are not awaited here.
  received.forEach((listener) => listener());
}
export function __respondToNotification() {
  responses.forEach((listener) => listener());
}
export const __listenerCounts = () => ({ received: received.size, responses: responses.size });
