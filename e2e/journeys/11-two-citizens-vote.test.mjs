import assert from 'node:assert/strict';

import { journey } from '../lib/harness.mjs';
import { expectHomeTabs, goBack, openHome, signUp } from '../lib/citizen.mjs';
import { OPEN_LAW_ID, PUBLICATION_ID, expectFeed, scrollToCard } from '../lib/feed.mjs';
import { arrowCount, expectVoteKept, voteTogether } from '../lib/voting.mjs';

/** The seed's counts of the open project: 412 + 37 + 21. */
const SEEDED_TOTAL = 470;

/** Opens the home tabs, signs up and comes back to the feed. */
async function citizen(page, context, alias) {
  await openHome(page, context);
  await signUp(page, alias);
  await goBack(page);
  await expectHomeTabs(page);
  await expectFeed(page);
}

journey(
  'Deux citoyens votent sur le même projet et voient leurs votes arriver en direct',
  async ({ page, context }) => {
    const otherContext = await context.browser().newContext({
      viewport: { width: 412, height: 880 },
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
    });
    const other = await otherContext.newPage();
    const otherErrors = [];
    other.on('pageerror', (error) => otherErrors.push(String(error)));
    try {
      await citizen(page, context, 'Voteuse_Une');
      await citizen(other, otherContext, 'Votant_Deux');

      const { total, up } = await voteTogether({
        first: page,
        second: other,
        before: SEEDED_TOTAL,
      });

      // Each one's vote is still shown after a reload, from the server's record.
      for (const p of [page, other]) {
        await p.reload();
        await expectHomeTabs(p);
        await expectFeed(p);
        await expectVoteKept(p, total);
      }
      const pub = await scrollToCard(page, PUBLICATION_ID);
      assert.equal(await arrowCount(pub, 'Voter pour'), up);
      assert.equal(
        await pub.getByRole('button', { name: 'Voter pour', exact: true }).isDisabled(),
        true,
        'the arrows are disabled once voted',
      );
      assert.ok(await scrollToCard(other, OPEN_LAW_ID));
      assert.deepEqual(otherErrors, []);
    } finally {
      await otherContext.close();
    }
  },
  { timeout: 180_000 },
);
