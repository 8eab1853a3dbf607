import assert from 'node:assert/strict';

import { alertDialog, button, journey, shown } from '../lib/harness.mjs';
import { expectHomeTabs, goBack, openHome, profileButton, signUp } from '../lib/citizen.mjs';
import { OPEN_LAW_ID, scrollToCard, voteButton } from '../lib/feed.mjs';
import { castVote } from '../lib/voting.mjs';

/** From the home tabs of a signed-up citizen: deletes the account and comes back to the tabs. */
async function deleteAccount(page) {
  await (await shown(profileButton(page, true))).click();
  await button(page, 'Supprimer mon compte').click();
  await button(await shown(alertDialog(page, 'Supprimer le compte')), 'Supprimer').click();
  await button(await shown(alertDialog(page, 'Compte supprimé')), 'OK').click();
  await goBack(page);
  await expectHomeTabs(page);
}

/** The open project's card offers its three vote buttons, and shows no vote. */
async function expectNoVote(page, what) {
  const law = await scrollToCard(page, OPEN_LAW_ID);
  for (const name of ['Voter pour', 'Voter contre', "M'abstenir"]) {
    await shown(voteButton(law, name));
  }
  assert.equal(await law.getByText('Vote enregistré', { exact: true }).count(), 0, what);
}

/** The phone's vote marks, as the browser build keeps them. */
const storedMarks = (page) =>
  page.evaluate(() =>
    Object.keys(window.localStorage).filter((key) => key.startsWith('hasVoted_')),
  );

journey(
  'Les votes suivent le compte : après la suppression, le lecteur puis le nouveau compte peuvent voter, même après un redémarrage',
  async ({ page, context }) => {
    await openHome(page, context);
    await signUp(page, 'Votant_Ephemere');
    await goBack(page);
    await expectHomeTabs(page);
    await castVote(page, OPEN_LAW_ID, 'Voter pour');
    assert.deepEqual(await storedMarks(page), [`hasVoted_${OPEN_LAW_ID}`]);

    // The account goes, and its vote with it: signed out, the card shows no vote.
    await deleteAccount(page);
    await shown(profileButton(page, false));
    await expectNoVote(page, 'signed out after the deletion');
    assert.deepEqual(await storedMarks(page), []);
    await page.reload();
    await expectHomeTabs(page);
    await expectNoVote(page, 'signed out, after a restart');

    // A new account under the same pseudonym never voted: it gets the buttons, and votes.
    await signUp(page, 'Votant_Ephemere');
    await goBack(page);
    await expectHomeTabs(page);
    await expectNoVote(page, 'the new account');
    await page.reload();
    await expectHomeTabs(page);
    await expectNoVote(page, 'the new account, after a restart');
    await castVote(page, OPEN_LAW_ID, 'Voter contre');
    assert.equal(await alertDialog(page, 'Vote déjà effectué').count(), 0);
  },
  { timeout: 180_000 },
);
