import type { Orientation } from './orientation.types';

/**
 * The Fullscreen API stands for the landscape lock; the orientation lock
 * itself is tried afterwards and may be refused (desktop browsers). There is
 * no status bar to hide.
 */
type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

export const orientation: Orientation = {
  async lockLandscape() {
    if (!document.fullscreenElement) await document.documentElement.requestFullscreen();
    await (screen.orientation as LockableOrientation | undefined)
      ?.lock?.('landscape')
      .catch(() => undefined);
  },
  async lockPortraitUp() {
    screen.orientation?.unlock?.();
    if (document.fullscreenElement) await document.exitFullscreen().catch(() => undefined);
  },
  setStatusBarHidden: () => undefined,
  onLeaveRequest(listener) {
    // The browser leaves its full screen by itself on Escape or from its own
    // controls; Escape also reaches the page where the browser lets it through.
    const onChange = () => {
      if (!document.fullscreenElement) listener();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') listener();
    };
    document.addEventListener('fullscreenchange', onChange);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('fullscreenchange', onChange);
      document.removeEventListener('keydown', onKey);
    };
  },
};
