import type { Orientation } from './orientation.types';

/** Test stand-in: records the locks and the status bar; a lock can be made to fail. */
export const state = { lock: 'portrait-up', statusBarHidden: false, failLock: false };
const leaveListeners = new Set<() => void>();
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
  onLeaveRequest(listener) {
    leaveListeners.add(listener);
    return () => void leaveListeners.delete(listener);
  },
};
/** The system asks to leave full screen (Android's back); true when a screen listened. */
export function pressBack(): boolean {
  if (leaveListeners.size === 0) return false;
  [...leaveListeners].forEach((listener) => listener());
  return true;
}
export function __reset() {
  Object.assign(state, { lock: 'portrait-up', statusBarHidden: false, failLock: false });
  leaveListeners.clear();
}
