/**
 * @jest-environment jsdom
 */
// The browser build's focus after a screen or a dialog goes, on a plain DOM.
import { landFocus, landOnTitle, routeCovered, routeShown } from './focusMove.web';

function element(tag: string, text: string, parent: HTMLElement): HTMLElement {
  const node = document.createElement(tag);
  node.textContent = text;
  parent.appendChild(node);
  return node;
}

/** Two screens as the stack draws them: the home tabs beneath, a screen above with its title. */
function page() {
  document.body.innerHTML = '';
  const home = element('div', '', document.body);
  const headerButton = element('button', 'Mon profil', home);
  const above = element('div', '', document.body);
  const back = element('button', 'Retour', above);
  const title = element('h1', 'Jeanne Rabe', above);
  const field = element('input', '', above);
  return { home, headerButton, above, back, title, field };
}

/** Focus dropped on the page, as when the focused control goes. */
const dropFocus = () => (document.activeElement as HTMLElement | null)?.blur();

let releases: (() => void)[] = [];
afterEach(() => {
  releases.forEach((release) => release());
  releases = [];
});

type Page = ReturnType<typeof page>;

describe('landing on the title of the screen in view', () => {
  it.each<[string, (p: Page) => void, boolean]>([
    ['focus dropped on the page: lands on the title', () => dropFocus(), true],
    [
      'focus on a covered screen: lands on the title',
      (p) => p.home.setAttribute('aria-hidden', 'true'),
      true,
    ],
    ['focus taken off the page: lands on the title', (p) => p.headerButton.remove(), true],
    ['focus on a field of the screen: stays there', (p) => p.field.focus(), false],
  ])('%s', (_case, place, lands) => {
    const p = page();
    p.headerButton.focus();
    place(p);
    releases.push(landOnTitle(() => p.title));
    landFocus();
    expect(document.activeElement === p.title).toBe(lands);
    // A title is not a control: it takes focus from the script, not from Tab.
    if (lands) expect(p.title.getAttribute('tabindex')).toBe('-1');
  });

  it('lands on the newest title only, and on none once it is released', () => {
    const p = page();
    const older = element('h1', 'Créez votre compte', p.above);
    releases.push(landOnTitle(() => older));
    const release = landOnTitle(() => p.title);
    dropFocus();
    landFocus();
    expect(document.activeElement).toBe(p.title);
    release();
    dropFocus();
    landFocus();
    expect(document.activeElement).toBe(older);
  });
});

describe('a route shown again', () => {
  it('gives focus back to the control focused when it was covered, once the screen above leaves', () => {
    const p = page();
    p.headerButton.focus();
    routeCovered('home');
    p.back.focus();
    // The stack marks the leaving screen hidden as soon as it goes back.
    p.above.setAttribute('aria-hidden', 'true');
    routeShown('home');
    expect(document.activeElement).toBe(p.headerButton);
  });

  it('leaves focus where the citizen has put it', () => {
    const p = page();
    p.headerButton.focus();
    routeCovered('home');
    p.field.focus();
    routeShown('home');
    expect(document.activeElement).toBe(p.field);
  });
});
