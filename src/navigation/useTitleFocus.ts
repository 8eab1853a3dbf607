import { useFocusEffect } from '@react-navigation/native';
import { useCallback, type RefObject } from 'react';

import { landOnTitle } from '../platform/focusMove';

/**
 * Makes `title` the place where focus lands while its screen is in view: when
 * the screen comes into view with focus left on the screen before it, and
 * when a dialog closes without a control to give focus back to.
 */
export function useTitleFocus(title: RefObject<unknown>) {
  useFocusEffect(useCallback(() => landOnTitle(() => title.current), [title]));
}
