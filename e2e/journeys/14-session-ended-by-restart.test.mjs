import assert from 'node:assert/strict';

import { ORIGIN, alertDialog, button, journey, shown } from '../lib/harness.mjs';
import {
  expectHomeTabs,
  goBack,
  openHome,
  profileButton,
  signUp,
  storedUserToken,
} from '../lib/citizen.mjs';
import { OPEN_LAW_ID, expectFeed } from '../lib/feed.mjs';
import { castVote } from '../lib/voting.mjs';

/** What the stand-in does when it restarts on a fresh database: every connection drops. */
async function restartOnFreshDatabase() {
  const answer = await fetch(`${ORIGIN}/__test/restart`, { method: 'POST' });
  assert.ok(answer.ok, `restart of the stand-in answered ${answer.status}`);
}

journey(
  'Le serveur redémarre sur une base neuve : la session se termine, le fil reste lisible, le citoyen se réinscrit et vote',
  async ({ page, context }) => {
    const feedAuth = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/api/new-law/posts')) {
        feedAuth.push(request.headers().authorization === 'Bearer null' ? 'reader' : 'citizen');
      }
    });
    await openHome(page, context);
    await signUp(page, 'Avant_Redemarrage');
    await goBack(page);
    await expectHomeTabs(page);
    await expectFeed(page);
    assert.ok(await storedUserToken(page));

    await restartOnFreshDatabase();

    // The main socket reconnects, is refused, and the app says so once.
    const dialog = await shown(alertDialog(page, 'Session terminée'));
    await shown(dialog.getByText(/n'est plus reconnu par le serveur/));
    await shown(dialog.getByText(/créer un nouveau compte/));
    const readsBefore = feedAuth.filter((who) => who === 'reader').length;
    await button(dialog, 'OK').click();
    assert.equal(await alertDialog(page, 'Session terminée').count(), 0);

    // Signed out, and the feed is read again as a reader: never empty.
    await shown(profileButton(page, false));
    assert.equal(await storedUserToken(page), null);
    await expectFeed(page);
    assert.equal(await page.getByText('Aucun projet en cours').count(), 0);
    assert.ok(
      feedAuth.filter((who) => who === 'reader').length > readsBefore ||
        feedAuth.at(-1) === 'reader',
      `the feed was read again as a reader (${feedAuth.join(', ')})`,
    );

    // A new account on the fresh database, and a vote that the server takes.
    await signUp(page, 'Apres_Redemarrage');
    await goBack(page);
    await expectHomeTabs(page);
    await castVote(page, OPEN_LAW_ID, 'Voter contre');
    assert.equal(await alertDialog(page, 'Session terminée').count(), 0);
  },
  { timeout: 180_000 },
);
