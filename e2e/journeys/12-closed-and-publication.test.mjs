/*
 * Reads a closed project as a visitor without an account, then signs up in the same page and votes
 * on a publication. Signing up leaves the feed, so goBack and expectHomeTabs must run before the
 * next card is sought. The vote is judged against a count read just before the tap, not against a
 * fixed number from the seed.
 */
import assert from 'node:assert/strict';

import { expectAccessible } from '../lib/a11y.mjs';
import { alertDialog, button, journey, shown } from '../lib/harness.mjs';
import { expectHomeTabs, goBack, openHome, signUp } from '../lib/citizen.mjs';
import {
  CLOSED_LAW_ID,
  PUBLICATION_ID,
  arrowButton,
  expectFeed,
  resultLabel,
  scrollToCard,
  totalVotes,
} from '../lib/feed.mjs';
import { arrowCount, until } from '../lib/voting.mjs';

journey(
  'Un projet clos montre ses résultats définitifs ; une publication prend un vote en un geste',
  async ({ page, context }) => {
    await openHome(page, context);
    await expectFeed(page);

    // A closed project: its banner, its results, no vote button.
    const closed = await scrollToCard(page, CLOSED_LAW_ID);
    await shown(closed.getByText('Vote terminé · Résultats définitifs', { exact: true }));
    await shown(closed.getByText(/^Clôturé le /));
    await shown(closed.getByText(/^Terminé · /));
    for (const row of ['Pour', 'Contre', 'Abstention']) {
      // "Pour 62.5%" passes; "Pour 62%" and "Pour 62,5%" fail, as exactly one decimal after a
      // point is required.
      assert.match(await resultLabel(closed, row), /^\S+ \d+\.\d%$/);
    }
    assert.ok((await totalVotes(closed)) > 0);
    assert.equal(await button(closed, 'Voter pour').count(), 0);

    // A citizen with an account votes up on the publication with a single tap.
    await signUp(page, 'Citoyen_Fleche');
    await goBack(page);
    await expectHomeTabs(page);
    const pub = await scrollToCard(page, PUBLICATION_ID);
    await shown(pub.getByText(/^@Rova_Tana$/));
    await shown(pub.getByText(/^Publié /));
    const up = await arrowCount(pub, 'Voter pour');
    await expectAccessible(page, 'feed (publication card)');
    await arrowButton(pub, 'Voter pour').click();
    await until(() => arrowCount(pub, 'Voter pour'), up + 1, 'the up count rises at once');
    await until(
      () => arrowButton(pub, 'Voter pour').isDisabled(),
      true,
      'the arrows are disabled once the vote is taken',
    );
    // count() answers at once without waiting, so these absences are read after the arrows are
    // disabled; read right after the tap, they could pass before a late dialog opens.
    assert.equal(await alertDialog(page, 'Erreur').count(), 0);
    assert.equal(await button(pub, 'Confirmer mon vote').count(), 0);
    await expectAccessible(page, 'feed (voted publication card)');

    // The closed project's card, back on screen, passes too.
    await scrollToCard(page, CLOSED_LAW_ID);
    await expectAccessible(page, 'feed (closed official card)');
  },
);
