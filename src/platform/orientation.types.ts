/** The screen's orientation lock and the status bar, for full-screen video. */
export interface Orientation {
  lockLandscape(): Promise<void>;
  lockPortraitUp(): Promise<void>;
  setStatusBarHidden(hidden: boolean): void;
  /**
   * Listens, while a screen is in full screen, for the system's own ways out of
   * it: Android's back button (taken, so that it does nothing else), the
   * browser leaving its full screen (Escape, the browser's controls) or Escape
   * itself. Gives back the function that stops listening.
   */
  onLeaveRequest(listener: () => void): () => void;
}
