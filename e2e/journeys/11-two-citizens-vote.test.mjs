import assert from 'node:assert/strict';

import { expectAccessible } from '../lib/a11y.mjs';
import { throttle } from '../lib/throttle.mjs';
import { journey } from '../lib/harness.mjs';
import { expectHomeTabs, goBack, openHome, signUp } from '../lib/citizen.mjs';
import {
  OPEN_LAW_ID,
  PUBLICATION_ID,
  arrowButton,
  expectFeed,
  scrollToCard,
} from '../lib/feed.mjs';
import { arrowCount, expectVoteKept, voteTogether } from '../lib/voting.mjs';

/** The seed's counts of the open project: 412 + 37 + 21. */
const SEEDED_TOTAL = 470;

/** Opens the home tabs, signs up and comes back to the feed; `slow`: throttled after the first load. */
async function citizen(page, context, alias, slow) {
  await openHome(page, context);
  const slowed = slow ? await throttle(page) : null;
  await signUp(page, alias);
  await goBack(page);
  await expectHomeTabs(page);
  await expectFeed(page);
  return slowed;
}

/** `slow`: both phones four times slower on a 3G-like network, from their first load on. */
async function twoCitizensVote({ page, context }, slow = false) {
  const otherContext = await context.browser().newContext({
    viewport: { width: 412, height: 880 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
  });
  const other = await otherContext.newPage();
  const otherErrors = [];
  other.on('pageerror', (error) => otherErrors.push(String(error)));
  const suffix = slow ? ' (slow phone)' : '';
  try {
    const slowed = [
      await citizen(page, context, 'Voteuse_Une', slow),
      await citizen(other, otherContext, 'Votant_Deux', slow),
    ];

    const started = Date.now();
    const { total, up } = await voteTogether({
      first: page,
      second: other,
      before: SEEDED_TOTAL,
    });
    // How long the two votes took to be cast and seen on both phones.
    console.log(`two-citizen vote${suffix}: ${Date.now() - started} ms`);
    await scrollToCard(page, OPEN_LAW_ID);
    await expectAccessible(page, `feed (voted banner)${suffix}`);

    // Each one's vote is still shown after a reload, from the server's record. A
    // slow phone restarts the app from its own storage: the code is not fetched
    // again over the slow link, only what the app asks for once started.
    for (const [index, p] of [page, other].entries()) {
      await slowed[index]?.release();
      await p.reload();
      await expectHomeTabs(p);
      if (slow) await throttle(p);
      await expectFeed(p);
      await expectVoteKept(p, total);
    }
    const pub = await scrollToCard(page, PUBLICATION_ID);
    assert.equal(await arrowCount(pub, 'Voter pour'), up);
    assert.equal(
      await arrowButton(pub, 'Voter pour').isDisabled(),
      true,
      'the arrows are disabled once voted',
    );
    assert.ok(await scrollToCard(other, OPEN_LAW_ID));
    assert.deepEqual(otherErrors, []);
  } finally {
    await otherContext.close();
  }
}

journey(
  'Deux citoyens votent sur le même projet et voient leurs votes arriver en direct',
  (run) => twoCitizensVote(run),
  { timeout: 180_000 },
);

journey(
  'Deux citoyens sur des téléphones lents, en 3G, votent sur le même projet et voient leurs votes arriver',
  (run) => twoCitizensVote(run, true),
  { timeout: 360_000 },
);
