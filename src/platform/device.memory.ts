/*
 * Serves device facts from a mutable copy of fixed defaults, which tests override, and passes
 * app-state changes to subscribers when a test emits them.
 */
import { randomUUID } from 'crypto';

import type { AppStateName, Device } from './device.types';

/** Test stand-in: an emulator-like device whose facts tests can set. */
const initial = {
  physical: false,
  androidId: 'a1b2c3d4e5f60718' as string | null,
  failAndroidId: false,
  appState: 'active' as AppStateName,
};
let facts = { ...initial };
const listeners = new Set<(state: AppStateName) => void>();

export const device: Device = {
  isPhysicalDevice: () => facts.physical,
  getAndroidId: () => {
    if (facts.failAndroidId) throw new Error('Android ID unavailable');
    return facts.androidId;
  },
  randomUUID: () => randomUUID(),
  currentAppState: () => facts.appState,
  onAppStateChange(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export function __reset() {
  // A fresh copy, since __emitAppState writes into facts and would otherwise alter the defaults.
  facts = { ...initial };
  listeners.clear();
}
/**
 * Merges silently: setting appState here notifies no listener, unlike __emitAppState.
 */
export function __set(changes: Partial<typeof initial>) {
  facts = { ...facts, ...changes };
}
export function __emitAppState(state: AppStateName) {
  // Stored before the listeners run, so one that calls currentAppState sees the new state.
  facts.appState = state;
  listeners.forEach((listener) => listener(state));
}
