/*
 * Runs one comment thread through two separate browser sessions: `page` signs up and posts, while
 * `reader` has no account. The total read from the server at the start is the base for later
 * checks, so each expected count is that number or one more. The reader's feed has to load before
 * the comment is sent, because its card is later checked for a count that changed after loading.
 */
import assert from 'node:assert/strict';

import { expectAccessible } from '../lib/a11y.mjs';
import { alertDialog, button, gone, journey, server, shown } from '../lib/harness.mjs';
import { expectHomeTabs, goBack, openHome, signUp } from '../lib/citizen.mjs';
import { OPEN_LAW_ID, OPEN_LAW_TITLE, card, expectFeed } from '../lib/feed.mjs';
import {
  commentCount,
  commentField,
  commentsButton,
  openComments,
  sendButton,
} from '../lib/sheets.mjs';

/**
 * Shared by the typing step and both viewers' lookups, which match it exactly, so the wording must
 * stay the same in all three.
 */
const COMMENT = 'Une borne-fontaine par fokontany, enfin une mesure concrète.';

/** The comments that the stand-in holds for a post. */
async function storedTotal(postId) {
  // The total is read from `pagination` rather than by counting the comments returned, so it does
  // not depend on how many one response carries.
  const { status, data } = await server.api('GET', `/new-law/posts/${postId}/comments`);
  assert.equal(status, 200);
  return data.pagination.total;
}

journey(
  "Une citoyenne commente un projet ; un lecteur voit son commentaire en tête, puis doit s'inscrire pour répondre",
  async ({ page, context }) => {
    // A context of its own has its own cookies and storage, so the sign-up on `page` does not sign
    // the reader in.
    const readerContext = await context.browser().newContext({
      viewport: { width: 412, height: 880 },
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
    });
    const reader = await readerContext.newPage();
    const readerErrors = [];
    // Attached before the first navigation, so errors thrown while the page loads are kept too.
    reader.on('pageerror', (error) => readerErrors.push(String(error)));
    try {
      const seeded = await storedTotal(OPEN_LAW_ID);
      // With no earlier comment, the new one would come first whatever the order, and the check on
      // the first author would prove nothing.
      assert.ok(seeded > 0, 'the seed holds comments on the open project');

      // The reader's feed is loaded before the comment exists.
      await openHome(reader, readerContext);
      await expectFeed(reader);
      await shown(card(reader, OPEN_LAW_ID));
      assert.equal(await commentCount(reader, OPEN_LAW_ID), seeded);

      // A citizen signs up and comments.
      await openHome(page, context);
      await signUp(page, 'Commentatrice_1');
      await goBack(page);
      await expectHomeTabs(page);
      await expectFeed(page);
      await openComments(page, OPEN_LAW_ID);
      await shown(page.getByText(OPEN_LAW_TITLE, { exact: true }).last());
      assert.equal(await sendButton(page).isDisabled(), true, 'nothing typed: send is disabled');
      await expectAccessible(page, 'comments sheet');
      await commentField(page).fill(`   ${COMMENT}  `);
      await sendButton(page).click();
      await shown(page.getByText('@Commentatrice_1', { exact: true }));
      await shown(page.getByText(COMMENT, { exact: true }));
      // `inputValue` is read once, without retrying until the field empties, so this comes after
      // the wait for the comment to appear.
      assert.equal(await commentField(page).inputValue(), '');
      await expectAccessible(page, 'comments sheet (comment sent)');
      assert.equal(await storedTotal(OPEN_LAW_ID), seeded + 1);
      await button(page, 'Fermer les commentaires').click();
      await gone(commentField(page));
      assert.equal(await commentCount(page, OPEN_LAW_ID), seeded + 1);

      // The reader opens the same post's comments: the new one comes first, and the card counts it.
      await openComments(reader, OPEN_LAW_ID);
      await shown(reader.getByText(COMMENT, { exact: true }));
      // Texts starting with "@" are the author names; the first in document order belongs to the
      // top comment.
      const first = await reader
        .getByLabel('Liste des commentaires', { exact: true })
        .getByText(/^@/)
        .first()
        .innerText();
      assert.equal(first, '@Commentatrice_1');
      await button(reader, 'Fermer les commentaires').click();
      await gone(commentField(reader));
      await shown(
        card(reader, OPEN_LAW_ID).getByRole('button', { name: `Commentaires : ${seeded + 1}` }),
      );

      // Without an account, sending asks for one, and the text typed stays.
      await openComments(reader, OPEN_LAW_ID);
      await commentField(reader).fill('Je suis d’accord.');
      await sendButton(reader).click();
      const dialog = await shown(alertDialog(reader, 'Compte requis'));
      await shown(dialog.getByText('Vous devez avoir un compte pour commenter.'));
      await button(dialog, 'OK').click();
      await shown(reader.getByRole('heading', { name: 'Créez votre compte' }));
      await button(reader, 'Fermer').click();
      await expectFeed(reader);
      await (await shown(commentsButton(reader, OPEN_LAW_ID))).click();
      assert.equal(await commentField(reader).inputValue(), 'Je suis d’accord.');
      // Still one more than at the start: the refused send stored nothing.
      assert.equal(await storedTotal(OPEN_LAW_ID), seeded + 1);
      assert.deepEqual(readerErrors, []);
    } finally {
      await readerContext.close();
    }
  },
  { timeout: 180_000 },
);
