export interface DialogFocusOptions {
  /**
   * Where the dialog is: its element, or the test id of an element inside the
   * library's modal (the modal's dialog element is found from it).
   */
  node?: unknown;
  testID?: string;
  /** Run by Escape while this dialog is the top one; Escape is left alone without it. */
  onEscape?: () => void;
  /** The control to focus first; the dialog's first control when absent or not found. */
  initialFocus?: () => unknown;
}

/**
 * Holds the keyboard inside a dialog until the returned release is called:
 * focus moves in, Tab and Shift+Tab go round inside it, Escape runs
 * `onEscape`; on release focus goes back to the control that had it when the hold began
 * (the one that opened the dialog).
 */
export type HoldFocus = (options: DialogFocusOptions) => () => void;
