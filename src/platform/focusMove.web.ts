import type { FocusMove } from './focusMove.types';

export type { FocusMove } from './focusMove.types';

/**
 * The keyboard's focus in the browser. When the focused control is taken off
 * the page, the browser drops focus on the page's body, and the next Tab
 * starts again from the top: the app puts focus back where the citizen was.
 * The stack marks a covered or leaving screen aria-hidden, so focus still on
 * such a screen counts as left behind too.
 */

/** How many frames a move waits for its target to be drawn (a screen coming into view). */
const FOCUS_FRAMES = 30;

export function isElement(value: unknown): value is HTMLElement {
  return typeof HTMLElement !== 'undefined' && value instanceof HTMLElement;
}

export function drawn(element: HTMLElement): boolean {
  // checkVisibility tells hidden ancestors and `visibility: hidden` apart;
  // where it is missing every connected element counts as drawn.
  const check = (element as { checkVisibility?: (o?: object) => boolean }).checkVisibility;
  return element.isConnected && (check ? check.call(element, { visibilityProperty: true }) : true);
}

/** Drawn, and not on a part of the page hidden from the citizen (a covered screen, a modal's backdrop). */
export function usable(element: HTMLElement): boolean {
  return drawn(element) && !element.closest('[aria-hidden="true"], [inert]');
}

export function focusOn(element: HTMLElement): boolean {
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

/** Whether focus is on nothing, or on an element gone, hidden or on a screen covered or leaving. */
export function focusLeftBehind(): boolean {
  const active = document.activeElement;
  if (!isElement(active) || active === document.body) return true;
  return !usable(active);
}

/** Focus on an element that is not a control: it takes focus from the script, not from Tab. */
function focusAnyElement(element: HTMLElement): boolean {
  if (element.tabIndex < 0 && !element.hasAttribute('tabindex')) {
    element.setAttribute('tabindex', '-1');
  }
  return focusOn(element);
}

export const holdsFocus: FocusMove['holdsFocus'] = (node) => {
  if (typeof document === 'undefined' || !isElement(node)) return false;
  return node.contains(document.activeElement);
};

export const focusStillOn: FocusMove['focusStillOn'] = (node) =>
  typeof document !== 'undefined' && (holdsFocus(node) === true || focusLeftBehind());

export const moveFocus: FocusMove['moveFocus'] = (node) => {
  if (isElement(node) && usable(node)) focusAnyElement(node);
};

/** Runs `attempt` now and then once a frame until it succeeds or the frames run out. */
function retry(attempt: () => boolean, frames = FOCUS_FRAMES) {
  if (attempt() || frames <= 0) return;
  requestAnimationFrame(() => retry(attempt, frames - 1));
}

/** The titles of the screens in view, the newest last: the one focus lands on. */
const titles: (() => unknown)[] = [];

function landOnNewestTitle(): boolean {
  if (!focusLeftBehind()) return true;
  const title = titles[titles.length - 1]?.();
  return isElement(title) && usable(title) && focusAnyElement(title);
}

export const landFocus: FocusMove['landFocus'] = () => {
  if (typeof document !== 'undefined') retry(landOnNewestTitle);
};

export const landOnTitle: FocusMove['landOnTitle'] = (title) => {
  titles.push(title);
  // From the next frame: the route left behind first keeps the control that
  // had focus on it (the root stack's listeners run after the new screen's).
  if (typeof requestAnimationFrame !== 'undefined') requestAnimationFrame(landFocus);
  return () => {
    const index = titles.indexOf(title);
    if (index >= 0) titles.splice(index, 1);
  };
};

/** The control focused on each route when another covered it. */
const kept = new Map<string, HTMLElement>();

export const routeCovered: FocusMove['routeCovered'] = (routeKey) => {
  if (typeof document === 'undefined') return;
  for (const [key, element] of kept) if (!element.isConnected) kept.delete(key);
  const active = document.activeElement;
  if (isElement(active) && active !== document.body) kept.set(routeKey, active);
};

export const routeShown: FocusMove['routeShown'] = (routeKey) => {
  const control = kept.get(routeKey);
  kept.delete(routeKey);
  if (!control) return;
  retry(() => {
    if (!focusLeftBehind()) return true;
    if (control.isConnected) return usable(control) && focusOn(control);
    // The control has gone meanwhile (the screen redrew without it): its title instead.
    landFocus();
    return true;
  });
};
