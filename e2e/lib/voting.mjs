/**
 * The vote of two citizens on the same open project, as steps over a pair of
 * pages that are already signed up and on the feed. Exported so that the same
 * steps can run again under other network conditions.
 */
import assert from 'node:assert/strict';

import { STEP_TIMEOUT, button, shown } from './harness.mjs';
import {
  OPEN_LAW_ID,
  PUBLICATION_ID,
  arrowButton,
  card,
  scrollToCard,
  totalVotes,
} from './feed.mjs';

/** Waits until `read()` gives `expected`. */
export async function until(read, expected, what, timeout = STEP_TIMEOUT) {
  const deadline = Date.now() + timeout;
  let last;
  while (Date.now() < deadline) {
    last = await read();
    if (last === expected) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.equal(last, expected, what);
}

/** The number beside a publication's arrow. */
export async function arrowCount(cardLocator, name) {
  const arrow = await shown(arrowButton(cardLocator, name));
  return Number((await arrow.innerText()).replace(/[^\d]/g, ''));
}

/** Selects and confirms a choice on an open official card; waits for "Vote enregistré". */
export async function castVote(page, postId, name) {
  const law = await scrollToCard(page, postId);
  await button(law, name).click();
  await button(law, 'Confirmer mon vote').click();
  await shown(law.getByText('Vote enregistré', { exact: true }));
  return law;
}

/**
 * `first` votes for, `second` against, on the same open project; each sees the
 * other's vote arrive in the counts without reloading. Returns the total after
 * both votes.
 */
export async function voteTogether({ first, second, before }) {
  const firstLaw = await castVote(first, OPEN_LAW_ID, 'Voter pour');
  await until(() => totalVotes(firstLaw), before + 1, 'the first voter sees its own vote');

  const secondLaw = await castVote(second, OPEN_LAW_ID, 'Voter contre');
  await until(() => totalVotes(secondLaw), before + 2, 'the second sees both votes');
  // The first citizen's card follows the second's vote, without reloading.
  await until(() => totalVotes(firstLaw), before + 2, "the first sees the second's vote arrive");

  // And the other way round, on the publication whose counts everyone sees.
  const secondPub = await scrollToCard(second, PUBLICATION_ID);
  const upBefore = await arrowCount(secondPub, 'Voter pour');
  const firstPub = await scrollToCard(first, PUBLICATION_ID);
  await arrowButton(firstPub, 'Voter pour').click();
  await until(() => arrowCount(firstPub, 'Voter pour'), upBefore + 1, 'the up vote shows at once');
  await until(
    () => arrowCount(secondPub, 'Voter pour'),
    upBefore + 1,
    "the second sees the first's up vote arrive",
  );
  return { total: before + 2, up: upBefore + 1 };
}

/** After a reload, the page still shows its vote on the open project, with the final total. */
export async function expectVoteKept(page, total) {
  const law = await scrollToCard(page, OPEN_LAW_ID);
  await shown(law.getByText('Vote enregistré', { exact: true }));
  await shown(law.getByText('VOTÉ', { exact: true }));
  await until(() => totalVotes(law), total, 'the total after the reload');
  assert.equal(await button(law, 'Confirmer mon vote').count(), 0);
  return card(page, OPEN_LAW_ID);
}
