/*
 * Reads the high-contrast text setting through React Native's AccessibilityInfo and relays its
 * changes; on other platforms it answers false and subscribes to nothing.
 */
import { AccessibilityInfo, Platform } from 'react-native';

import type { ContrastPreference } from './contrastPreference.types';

/** Android's high-contrast text setting (Settings › Accessibility). */
export const contrastPreference: ContrastPreference = {
  // The setting can only be read asynchronously, so callers start from false and correct it with
  // read().
  initial: () => false,
  async read() {
    if (Platform.OS !== 'android') return false;
    try {
      return await AccessibilityInfo.isHighTextContrastEnabled();
    } catch (error) {
      console.warn('High contrast text:', error instanceof Error ? error.message : String(error));
      return false;
    }
  },
  subscribe(listener) {
    if (Platform.OS !== 'android') return () => undefined;
    const subscription = AccessibilityInfo.addEventListener('highTextContrastChanged', (strong) =>
      listener(Boolean(strong)),
    );
    return () => subscription.remove();
  },
};
