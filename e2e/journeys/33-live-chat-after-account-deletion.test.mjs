/*
 * Checks that deleting an account does not cut its live screen off from the room. Two viewers sign
 * up in separate contexts, the first deletes its account from the profile, and the viewer count
 * and chat are then checked on its screen. The broadcast runs throughout, and the first page goes
 * back to the live tab instead of loading it anew.
 */
import assert from 'node:assert/strict';

import { expectAccessible } from '../lib/a11y.mjs';
import { alertDialog, button, journey, shown } from '../lib/harness.mjs';
import { goBack, openHome, profileButton, signUp } from '../lib/citizen.mjs';
import {
  expectAdvancingFrames,
  expectChatMessage,
  expectOnAir,
  goLive,
  openLiveTab,
  postMessage,
} from '../lib/live.mjs';

const VIEWER = {
  viewport: { width: 412, height: 880 },
  locale: 'fr-FR',
  timezoneId: 'Europe/Paris',
};

journey(
  'Direct : un spectateur qui a écrit supprime son compte et suit toujours le tchat et le nombre de spectateurs',
  async ({ page, context }) => {
    const broadcast = await goLive();
    const other = await context.browser().newContext(VIEWER);
    try {
      await openHome(page, context);
      await signUp(page, 'Ephemere_Direct');
      await goBack(page);
      await openLiveTab(page);
      await expectAdvancingFrames(page);
      await expectOnAir(page, 1);
      await postMessage(page, 'Je regarde puis je pars');
      await shown(page.getByText('Je regarde puis je pars'));

      // Another viewer, signed up, watches and chats too.
      const viewer = await other.newPage();
      await openHome(viewer, other);
      await signUp(viewer, 'Autre_Spectateur');
      await goBack(viewer);
      await openLiveTab(viewer);
      await expectOnAir(viewer, 2);
      // The first page is checked as well: its count has to go from 1 to 2 while it is already
      // open.
      await expectOnAir(page, 2);

      // From the live tab's header: the profile, and the account's deletion.
      await (await shown(profileButton(page, true))).click();
      await button(page, 'Supprimer mon compte').click();
      // Two alerts follow each other, the confirmation and then the result, so `dialog` is looked
      // up again by its new title.
      let dialog = await shown(alertDialog(page, 'Supprimer le compte'));
      await button(dialog, 'Supprimer').click();
      dialog = await shown(alertDialog(page, 'Compte supprimé'));
      await button(dialog, 'OK').click();
      await shown(page.getByText('Non connecté'));
      await goBack(page);

      // Back on "Live TV": still on air, signed out, and still in the room.
      await expectOnAir(page, 2);
      await shown(page.getByText('Je regarde puis je pars'));
      // Sent after the deletion, so it can reach the first page only if its chat still receives
      // messages.
      await postMessage(viewer, 'Toujours là ?');
      await shown(viewer.getByText('Toujours là ?'));
      await expectChatMessage(page, 'Toujours là ?', 'Autre_Spectateur');
      const field = page.getByRole('textbox', { name: 'Message du tchat', exact: true });
      assert.equal(await field.getAttribute('placeholder'), 'Connectez-vous pour participer');
      await expectAccessible(page, 'live chat (signed out after deletion)');

      // A third viewer comes: the count reaches the deleted account's screen too.
      const third = await other.newPage();
      // Opened in the second viewer's context, with the same cookies and storage, yet it is
      // expected to raise the count from 2 to 3.
      await openHome(third, other);
      await openLiveTab(third);
      await shown(page.getByLabel('3 spectateurs'), 30_000);
      await expectAdvancingFrames(page);
    } finally {
      await broadcast.stop();
      await other.close();
    }
  },
  { timeout: 200_000 },
);
