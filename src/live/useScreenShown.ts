import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useSyncExternalStore } from 'react';

import { device } from '../platform/device';

/**
 * Whether the calling screen is in front of the citizen: it is its
 * navigator's focused route (not another tab, not under a screen opened
 * above the tabs) and the app is not in the background. Outside a navigator
 * only the app's state counts.
 */
export function useScreenShown(): boolean {
  const navigation = useContext(NavigationContext);
  const onFocusChange = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => undefined;
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const focused = useSyncExternalStore(onFocusChange, () => navigation?.isFocused() ?? true);
  const foreground = useSyncExternalStore(
    device.onAppStateChange,
    () => device.currentAppState() !== 'background',
  );
  return focused && foreground;
}
