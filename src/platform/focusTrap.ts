import type { HoldFocus } from './focusTrap.types';

export type { DialogFocusOptions, HoldFocus } from './focusTrap.types';

/**
 * Keeps the keyboard inside an open dialog. On the phone a sheet or an alert
 * is a window of its own and the back key closes it: nothing to do.
 */
export const holdFocus: HoldFocus = () => () => undefined;
