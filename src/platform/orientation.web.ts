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
};
