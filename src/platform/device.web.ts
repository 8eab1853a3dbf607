import { AppState } from 'react-native';

import type { AppStateName, Device } from './device.types';

/**
 * Browsers have no Android ID: the web build hands out a random UUID in its
 * place, which the device-identity code then stores once like the real one.
 */
export const device: Device = {
  isPhysicalDevice: () => false,
  getAndroidId: () => globalThis.crypto.randomUUID(),
  randomUUID: () => globalThis.crypto.randomUUID(),
  // Null only before the platform has said anything: the app is then starting in front.
  currentAppState: () => (AppState.currentState as AppStateName | null) ?? 'active',
  onAppStateChange(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};
