import * as Application from 'expo-application';
import * as Crypto from 'expo-crypto';
import * as ExpoDevice from 'expo-device';
import { AppState } from 'react-native';

import type { AppStateName, Device } from './device.types';

export const device: Device = {
  isPhysicalDevice: () => ExpoDevice.isDevice,
  getAndroidId: () => Application.getAndroidId(),
  randomUUID: () => Crypto.randomUUID(),
  // Null only before the platform has said anything: the app is then starting in front.
  currentAppState: () => (AppState.currentState as AppStateName | null) ?? 'active',
  onAppStateChange(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};
