import type { Orientation } from './orientation.types';

/** Test stand-in: records the locks and the status bar; a lock can be made to fail. */
export const state = { lock: 'portrait-up', statusBarHidden: false, failLock: false };
export const orientation: Orientation = {
  async lockLandscape() {
    if (state.failLock) throw new Error('lock refused');
    state.lock = 'landscape';
  },
  async lockPortraitUp() {
    if (state.failLock) throw new Error('lock refused');
    state.lock = 'portrait-up';
  },
  setStatusBarHidden: (hidden) => void (state.statusBarHidden = hidden),
};
export function __reset() {
  Object.assign(state, { lock: 'portrait-up', statusBarHidden: false, failLock: false });
}
