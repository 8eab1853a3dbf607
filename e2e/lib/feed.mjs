/**
 * Steps on the law feed, written as a citizen acts: by role, French name and
 * visible text. Each card carries its post's identifier as a test id only so
 * that a step can stay inside one card.
 */
import { button, shown } from './harness.mjs';

/** An open official project of the seed: its deadline falls 21 days after the seeding. */
export const OPEN_LAW_ID = '5eed00000000000000000001';
export const OPEN_LAW_TITLE = "Projet de loi sur l'accès à l'eau potable en milieu rural";
/** A project whose deadline passed five days before seeding. */
export const CLOSED_LAW_ID = '5eed00000000000000000003';
/** The accepted citizen publication. */
export const PUBLICATION_ID = '5eed0000000000000000b001';

/** The card of one post. */
export function card(page, postId) {
  return page.getByTestId(`law-card-${postId}`);
}

/** Waits for the feed's header and its first card. */
export async function expectFeed(page) {
  await shown(page.getByText("Fil d'actualité", { exact: true }));
  await shown(page.locator('[data-testid^="law-card-"]'));
}

/** Scrolls the feed until the card of `postId` is drawn and on screen: upwards first, then down. */
export async function scrollToCard(page, postId, { steps = 40 } = {}) {
  const target = card(page, postId);
  await page.mouse.move(206, 500);
  for (const delta of [-900, 700]) {
    for (let i = 0; i < steps; i++) {
      if ((await target.count()) > 0) {
        // The list may take the cell away between the count and the scroll
        // (a reload of page 1, a window update): then look again.
        const scrolled = await target
          .first()
          .scrollIntoViewIfNeeded({ timeout: 2000 })
          .then(() => true)
          .catch(() => false);
        if (scrolled) return shown(target);
      }
      const before = delta < 0 ? await feedScrollTop(page) : -1;
      await page.mouse.wheel(0, delta);
      await page.waitForTimeout(150);
      if (delta < 0 && before === 0) break;
    }
  }
  return shown(target);
}

/** How far the feed is scrolled, or -1 while it is not drawn. */
function feedScrollTop(page) {
  return page.evaluate(() => {
    const first = document.querySelector('[data-testid^="law-card-"]');
    let node = first?.parentElement ?? null;
    const scrolls = (el) =>
      el.scrollHeight > el.clientHeight && /(auto|scroll)/.test(getComputedStyle(el).overflowY);
    while (node && !scrolls(node)) node = node.parentElement;
    return node ? node.scrollTop : -1;
  });
}

/** The share shown on a result row of a card, e.g. "Pour 87.7%". */
export async function resultLabel(cardLocator, rowLabel) {
  const row = cardLocator.getByLabel(new RegExp(`^${rowLabel} \\d+\\.\\d%$`));
  return (await shown(row)).getAttribute('aria-label');
}

/** The total line of a card's results, as a number ("1 234 votes" reads 1234). */
export async function totalVotes(cardLocator) {
  const line = await shown(cardLocator.getByText(/^[\d\s\u202f\u00a0.,]+ votes?$/));
  return Number((await line.innerText()).replace(/[^\d]/g, ''));
}

export function voteButton(scope, name) {
  return button(scope, name);
}

/** A publication's arrow: its name carries the count it shows, "Voter pour : 12". */
export function arrowButton(scope, name) {
  return scope.getByRole('button', { name: new RegExp(`^${name} : `) });
}
