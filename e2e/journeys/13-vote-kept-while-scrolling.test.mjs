import assert from 'node:assert/strict';

import { journey, shown } from '../lib/harness.mjs';
import { expectHomeTabs, openHome, signUp } from '../lib/citizen.mjs';
import { card, expectFeed, scrollToCard, totalVotes } from '../lib/feed.mjs';
import { voteFromAnotherPhone } from '../lib/secondCitizen.mjs';
import { castVote, until } from '../lib/voting.mjs';

/**
 * An open project that is not the feed's first post (the list keeps its first
 * card drawn whatever the scroll), and its seeded counts: 530 + 18 + 12.
 */
const LAW_ID = '5eed00000000000000000004';
const SEEDED_TOTAL = 560;
const feedPages = (requests) =>
  requests.filter((r) => r.method === 'GET' && r.path.endsWith('/api/new-law/posts')).length;

/**
 * Scrolls down until the feed has asked for its last page (the seed's 25 posts
 * are three pages) and its footer is on screen.
 */
async function scrollToEnd(page, requests, pages) {
  const footer = page.getByText('Chaque voix compte', { exact: true });
  await page.mouse.move(206, 500);
  for (let i = 0; i < 150; i++) {
    if (feedPages(requests) >= pages && (await footer.isVisible())) return;
    await page.mouse.wheel(0, 1200);
    await page.waitForTimeout(120);
  }
  throw new Error(`the end of the feed was not reached (${feedPages(requests)} feed requests)`);
}

journey(
  "Un vote reste affiché après avoir fait défiler le fil jusqu'au bout, avec le vote arrivé entre-temps",
  async ({ page, context, requests }) => {
    // A citizen who signed up on an earlier run of the app opens it again.
    await openHome(page, context);
    await signUp(page, 'Defile_Loin');
    await page.reload();
    await expectHomeTabs(page);
    await expectFeed(page);

    const law = await castVote(page, LAW_ID, 'Voter pour');
    await until(() => totalVotes(law), SEEDED_TOTAL + 1, 'the own vote is counted');

    // Far down the feed, the voted card is no longer drawn.
    const asked = feedPages(requests);
    await scrollToEnd(page, requests, asked + 2);
    await until(() => card(page, LAW_ID).count(), 0, 'the voted card left the list');
    // Meanwhile another citizen votes on the same project.
    const answer = await voteFromAnotherPhone('Autre_Phone', LAW_ID, 'CONTRE');
    assert.equal(answer.votes.pour + answer.votes.contre + answer.votes.abstenir, SEEDED_TOTAL + 2);
    await page.waitForTimeout(300);

    // Back up: the rebuilt card still shows the vote and the server's total.
    const back = await scrollToCard(page, LAW_ID, { steps: 80 });
    await shown(back.getByText('Vote enregistré', { exact: true }));
    await shown(back.getByText('VOTÉ', { exact: true }));
    await until(
      () => totalVotes(back),
      SEEDED_TOTAL + 2,
      "the total holds the other citizen's vote",
    );
    assert.equal(await back.getByRole('button', { name: 'Confirmer mon vote' }).count(), 0);
  },
  { timeout: 180_000 },
);
