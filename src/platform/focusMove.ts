import { AccessibilityInfo, type HostInstance } from 'react-native';

import type { FocusMove } from './focusMove.types';

export type { FocusMove } from './focusMove.types';

/**
 * Android: the screen reader's focus, which the app can move but not read.
 * The system dialogs give it back themselves; what is left to the app is a
 * new screen's title and a banner that takes the place of the controls.
 */

function isHost(node: unknown): node is HostInstance {
  return typeof node === 'object' && node !== null;
}

export const holdsFocus: FocusMove['holdsFocus'] = () => undefined;
export const focusStillOn: FocusMove['focusStillOn'] = () => true;

export const moveFocus: FocusMove['moveFocus'] = (node) => {
  if (!isHost(node)) return;
  // After the frame that draws it: a view not laid out yet cannot take the focus.
  requestAnimationFrame(() => AccessibilityInfo.sendAccessibilityEvent(node, 'focus'));
};

/**
 * A new screen's title takes the screen reader's focus when it comes into
 * view; without a screen reader nothing moves.
 */
export const landOnTitle: FocusMove['landOnTitle'] = (title) => {
  let released = false;
  AccessibilityInfo.isScreenReaderEnabled()
    .then((on) => {
      if (on && !released) moveFocus(title());
    })
    .catch(() => undefined);
  return () => {
    released = true;
  };
};

export const landFocus: FocusMove['landFocus'] = () => undefined;
export const routeCovered: FocusMove['routeCovered'] = () => undefined;
export const routeShown: FocusMove['routeShown'] = () => undefined;
