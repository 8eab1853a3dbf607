import type { AccessibilityState } from 'react-native';

/**
 * The state a button tells screen readers: only the parts its owner set, and
 * nothing at all when it set neither.
 */
export function pressState(disabled?: boolean, busy?: boolean): AccessibilityState | undefined {
  if (disabled === undefined && busy === undefined) return undefined;
  return {
    ...(disabled !== undefined && { disabled }),
    ...(busy !== undefined && { busy }),
  };
}
