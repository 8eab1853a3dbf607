import * as Application from 'expo-application';
import * as Crypto from 'expo-crypto';
import * as ExpoDevice from 'expo-device';
import { AppState } from 'react-native';

import type { Device } from './device.types';

export const device: Device = {
  isPhysicalDevice: () => ExpoDevice.isDevice,
  getAndroidId: () => Application.getAndroidId(),
  randomUUID: () => Crypto.randomUUID(),
  onAppStateChange(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};
