/**
 * Where focus goes when the control that held it goes away: a dialog closes
 * onto a screen that has changed, a screen is covered, shown again or
 * replaced, a block of controls gives way to a banner. In the browser this is
 * the keyboard's focus; on the phone, the screen reader's.
 */
export interface FocusMove {
  /**
   * Whether focus is inside `node`; undefined where it cannot be read (the
   * phone does not tell where the screen reader's focus is).
   */
  holdsFocus(node: unknown): boolean | undefined;
  /**
   * Whether focus is still inside `node`, or has been left behind since (on
   * nothing): not moved elsewhere by the citizen. Taken as yes where focus
   * cannot be read.
   */
  focusStillOn(node: unknown): boolean;
  /** Moves focus to `node`, which need not be a control (a title, a banner). */
  moveFocus(node: unknown): void;
  /**
   * The title of the screen now in view, where focus lands when it has been
   * left behind (on nothing, or on a screen covered or leaving). Registered
   * while the screen is in view; focus goes to it at once if it is left
   * behind then. Returns the unregistration.
   */
  landOnTitle(title: () => unknown): () => void;
  /** Lands focus on the title of the screen in view, if focus has been left behind. */
  landFocus(): void;
  /** A route of the root stack is covered by another: the control focused on it is kept. */
  routeCovered(routeKey: string): void;
  /**
   * A route is in view again: the control kept for it gets focus back, if focus
   * has been left behind (on the screen that went away).
   */
  routeShown(routeKey: string): void;
}
