import { drawn, focusLeftBehind, focusOn, isElement, landFocus, usable } from './focusMove.web';
import type { DialogFocusOptions, HoldFocus } from './focusTrap.types';

export type { DialogFocusOptions, HoldFocus } from './focusTrap.types';

/**
 * The keyboard in the browser's dialogs (the sheets and the alert dialog).
 * The dialogs open now are kept in a stack, the last one opened on top: only
 * the top one reacts to the keys, so that Escape over an alert shown above a
 * sheet closes the alert alone.
 */
interface Held {
  container: HTMLElement;
  onEscape?: () => void;
  opener: HTMLElement | null;
  /** The frame still waiting to move focus in, while the dialog draws. */
  frame: number;
}

const stack: Held[] = [];

/**
 * The modal sheets are drawn in react-native-web's Modal, which closes the
 * top modal on the keyup of Escape with the library's own hide. An Escape
 * handled here on keydown has already closed the dialog its way: its keyup
 * must not reach that handler and close the dialog beneath as well.
 */
let swallowEscapeUp = false;

const CONTROLS = 'a[href], button, input, select, textarea, [tabindex], [contenteditable="true"]';

/** How many frames focus waits for a control to be drawn before it settles on the dialog. */
const FOCUS_FRAMES = 30;

/** The controls that Tab reaches inside `container`, in the order of the page. */
function controlsIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(CONTROLS)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      !element.closest('[inert]') &&
      drawn(element),
  );
}

/** Focus on the dialog itself, when it holds no control yet. */
function focusContainer(container: HTMLElement) {
  if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
  focusOn(container);
}

function top(): Held | undefined {
  return stack[stack.length - 1];
}

function onKeyDown(event: KeyboardEvent) {
  const held = top();
  if (!held || event.isComposing) return;
  if (event.key === 'Escape') {
    if (!held.onEscape) return;
    event.preventDefault();
    event.stopPropagation();
    swallowEscapeUp = true;
    held.onEscape();
    return;
  }
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const controls = controlsIn(held.container);
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) {
    event.preventDefault();
    focusContainer(held.container);
    return;
  }
  const active = document.activeElement;
  const inside = active instanceof Node && held.container.contains(active);
  const atEdge = event.shiftKey
    ? !inside || active === first || active === held.container
    : !inside || active === last;
  if (atEdge) {
    event.preventDefault();
    focusOn(event.shiftKey ? last : first);
  }
}

function onKeyUp(event: KeyboardEvent) {
  if (event.key !== 'Escape' || !swallowEscapeUp) return;
  swallowEscapeUp = false;
  event.stopPropagation();
}

let keyUpListening = false;

function listen(on: boolean) {
  if (on) window.addEventListener('keydown', onKeyDown, true);
  else window.removeEventListener('keydown', onKeyDown, true);
  // The keyup of the last Escape may come after its dialog has gone.
  if (!keyUpListening) {
    keyUpListening = true;
    window.addEventListener('keyup', onKeyUp, true);
  }
}

/** The modal's dialog element around the element of `testID`. */
function findContainer({ node, testID }: DialogFocusOptions): HTMLElement | null {
  if (isElement(node)) return node;
  if (!testID) return null;
  const marked = document.querySelector(`[data-testid="${CSS.escape(testID)}"]`);
  const dialog = marked?.closest('[role="dialog"], [role="alertdialog"]') ?? marked;
  return isElement(dialog) ? dialog : null;
}

/** Moves focus into the dialog, waiting a few frames for its controls to be drawn. */
function moveIn(held: Held, initialFocus: DialogFocusOptions['initialFocus'], frames: number) {
  held.frame = 0;
  if (top() !== held) return;
  const wanted = initialFocus?.();
  if (isElement(wanted) && held.container.contains(wanted) && focusOn(wanted)) return;
  const first = controlsIn(held.container)[0];
  if (first && focusOn(first)) return;
  if (frames <= 0) {
    focusContainer(held.container);
    return;
  }
  held.frame = requestAnimationFrame(() => moveIn(held, initialFocus, frames - 1));
}

/** Focus has gone with the dialog, or is left behind: not moved elsewhere by the citizen. */
function lostWith(container: HTMLElement): boolean {
  const active = document.activeElement;
  return focusLeftBehind() || (active instanceof Node && container.contains(active));
}

/**
 * Gives focus back to the opener, unless the citizen has already moved it
 * elsewhere on purpose. When the opener is gone, hidden, or on a screen that
 * the dialog's button led away from, focus lands on the title of the screen
 * now in view instead.
 */
function giveBack(held: Held) {
  const { opener, container } = held;
  // A dialog still open beneath keeps the keyboard unless the opener is in it.
  const under = top();
  if (under) {
    if (opener && under.container.contains(opener) && usable(opener) && lostWith(container)) {
      focusOn(opener);
    }
    return;
  }
  if (!lostWith(container)) return;
  if (opener && opener !== document.body && usable(opener)) focusOn(opener);
  else landFocus();
}

export const holdFocus: HoldFocus = (options) => {
  if (typeof document === 'undefined') return () => undefined;
  const container = findContainer(options);
  if (!container) return () => undefined;
  const active = document.activeElement;
  const opener = isElement(active) && !container.contains(active) ? active : null;
  const held: Held = { container, onEscape: options.onEscape, opener, frame: 0 };
  if (stack.length === 0) listen(true);
  stack.push(held);
  moveIn(held, options.initialFocus, FOCUS_FRAMES);

  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (held.frame) cancelAnimationFrame(held.frame);
    const index = stack.indexOf(held);
    if (index >= 0) stack.splice(index, 1);
    if (stack.length === 0) listen(false);
    giveBack(held);
  };
};
