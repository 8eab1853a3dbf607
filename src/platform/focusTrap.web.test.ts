/**
 * @jest-environment jsdom
 */
// The browser build's keyboard in dialogs, on a plain DOM.
import { landOnTitle } from './focusMove.web';
import { holdFocus } from './focusTrap.web';

/**
 * Buttons are appended in call order, and the trap reads controls in page order, so the first and
 * last labels given become the two edges where Tab wraps.
 */
function button(label: string, parent: HTMLElement): HTMLButtonElement {
  const node = document.createElement('button');
  node.textContent = label;
  parent.appendChild(node);
  return node;
}

/** A page with an opener button and a dialog of three buttons, the opener focused. */
function page() {
  document.body.innerHTML = '';
  const opener = button('Ouvrir', document.body);
  const dialog = document.createElement('div');
  dialog.setAttribute('role', 'dialog');
  document.body.appendChild(dialog);
  const [first, middle, last] = ['Fermer', 'Télécharger', 'Source'].map((t) => button(t, dialog));
  // Focus has to be on the opener before a hold starts: holdFocus records document.activeElement
  // at that moment as the control to give focus back to.
  opener.focus();
  return { opener, dialog, first: first!, middle: middle!, last: last! };
}

/**
 * The event goes to the focused element and passes the trap's capture listener on window on its
 * way down. It must be cancelable, or defaultPrevented would stay false even when the trap handles
 * the key.
 */
function press(key: string, shiftKey = false, type: 'keydown' | 'keyup' = 'keydown') {
  const event = new KeyboardEvent(type, { key, shiftKey, bubbles: true, cancelable: true });
  document.activeElement!.dispatchEvent(event);
  return event;
}

describe('holding the keyboard in a dialog', () => {
  let releases: (() => void)[] = [];
  // Each release is kept because the stack of open dialogs and the key listeners belong to the
  // module and outlive a test. A test may also release by itself, since a second call does
  // nothing.
  const hold = (...args: Parameters<typeof holdFocus>) => {
    const release = holdFocus(...args);
    releases.push(release);
    return release;
  };
  afterEach(() => {
    releases.forEach((release) => release());
    releases = [];
  });

  it('moves focus to the first control, or to the one asked for', () => {
    const { dialog, first, last } = page();
    hold({ node: dialog });
    expect(document.activeElement).toBe(first);
    // Ending the first hold returns focus to the opener, so the second one starts from outside the
    // dialog as the first did.
    releases.pop()!();
    hold({ node: dialog, initialFocus: () => last });
    expect(document.activeElement).toBe(last);
  });

  // Only the edges are handled: Tab on the last control is prevented and focus set on the first.
  // From the middle the key is let through, and as a dispatched event moves no focus, it stays on
  // the middle button.
  it.each([
    ['Tab on the last control', 'last', false, 'first', true],
    ['Shift+Tab on the first control', 'first', true, 'last', true],
    ['Tab in the middle', 'middle', false, 'middle', false],
    ['Shift+Tab in the middle', 'middle', true, 'middle', false],
  ] as const)('%s', (_case, from, shift, to, prevented) => {
    const controls = page();
    hold({ node: controls.dialog });
    controls[from].focus();
    const event = press('Tab', shift);
    expect(event.defaultPrevented).toBe(prevented);
    // The browser itself moves focus when the key is let through.
    expect(document.activeElement).toBe(controls[to]);
  });

  it('brings focus back in when it had left the dialog', () => {
    const { dialog, opener, first } = page();
    hold({ node: dialog });
    // With focus outside the container, Tab counts as being at an edge whatever control is active,
    // so it goes to the first control.
    opener.focus();
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(first);
  });

  it('runs Escape once, keeps its keyup from the page, and gives focus back on release', () => {
    const { dialog, opener } = page();
    const onEscape = jest.fn();
    const pageKeyUp = jest.fn();
    // This listener sits on document in the bubble phase, after the trap's capture listener on
    // window, so a keyup stopped there never reaches it.
    document.addEventListener('keyup', pageKeyUp);
    const release = hold({ node: dialog, onEscape });
    expect(press('Escape').defaultPrevented).toBe(true);
    press('Escape', false, 'keyup');
    expect(onEscape).toHaveBeenCalledTimes(1);
    expect(pageKeyUp).not.toHaveBeenCalled();
    release();
    expect(document.activeElement).toBe(opener);
    // Once released, the keys are the page's again.
    expect(press('Escape').defaultPrevented).toBe(false);
    // The earlier keyup cleared the swallow flag and the released dialog's Escape did not set it
    // again, so this one reaches the page.
    press('Escape', false, 'keyup');
    expect(pageKeyUp).toHaveBeenCalledTimes(1);
    document.removeEventListener('keyup', pageKeyUp);
  });

  it('leaves Escape alone when the dialog has no Escape action', () => {
    const { dialog } = page();
    hold({ node: dialog });
    expect(press('Escape').defaultPrevented).toBe(false);
  });

  it('answers with the top dialog only, and gives focus back into the one beneath', () => {
    const { dialog, middle } = page();
    const closeSheet = jest.fn();
    const closeAlert = jest.fn();
    hold({ node: dialog, onEscape: closeSheet });
    // This makes the middle button the alert's opener. Without it focus would return to the first
    // button, where the sheet's hold had put it.
    middle.focus();
    const alert = document.createElement('div');
    document.body.appendChild(alert);
    const ok = button('OK', alert);
    const releaseAlert = hold({ node: alert, onEscape: closeAlert });
    expect(document.activeElement).toBe(ok);
    press('Escape');
    expect(closeAlert).toHaveBeenCalledTimes(1);
    expect(closeSheet).not.toHaveBeenCalled();
    // Tab goes round the alert alone.
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(ok);
    // The alert is released while its button still has focus. The sheet is then on top and
    // contains the opener, so focus goes back to the middle button.
    releaseAlert();
    alert.remove();
    expect(document.activeElement).toBe(middle);
    press('Escape');
    expect(closeSheet).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['led to another screen, its opener left on the screen beneath', 'hidden'],
    ['closed on a screen that redrew without its opener', 'removed'],
  ] as const)('an alert %s: focus lands on the title in view', (_case, opener) => {
    const { dialog, opener: button } = page();
    const title = document.createElement('h1');
    title.textContent = 'Non connecté';
    document.body.appendChild(title);
    const release = hold({ node: dialog });
    // Registering the title also schedules a landing for the next frame, but the expectation runs
    // before any frame can, so the focus it sees was moved by the release.
    releases.push(landOnTitle(() => title));
    // Either way the opener stops being usable: it is hidden by aria-hidden, or no longer
    // connected to the page.
    if (opener === 'hidden') button.setAttribute('aria-hidden', 'true');
    else button.remove();
    // Removing the dialog first drops focus on the body, which the release reads as left behind
    // and so lands on the title.
    dialog.remove();
    release();
    expect(document.activeElement).toBe(title);
  });
});
