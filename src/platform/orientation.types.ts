/** The screen's orientation lock and the status bar, for full-screen video. */
export interface Orientation {
  lockLandscape(): Promise<void>;
  lockPortraitUp(): Promise<void>;
  setStatusBarHidden(hidden: boolean): void;
}
