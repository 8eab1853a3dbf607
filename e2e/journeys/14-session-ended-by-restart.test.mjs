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

/** The first refusal of the token, as the session watch wrote it down on the phone. */
const storedRefusal = (page) =>
  page.evaluate(() => window.localStorage.getItem('sessionRefusedAt'));

journey(
  'Le serveur redémarre sur une base neuve : le refus tient au démarrage suivant, la session se termine, le fil reste lisible, le citoyen se réinscrit et vote',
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

    // The main socket reconnects and is refused: one refusal is only written
    // down, and the account stays on the phone.
    await page.waitForFunction(() => window.localStorage.getItem('sessionRefusedAt'), null, {
      timeout: 15_000,
    });
    await page.waitForTimeout(1000);
    assert.equal(await alertDialog(page, 'Session terminée').count(), 0);
    assert.ok(await storedUserToken(page));
    await shown(profileButton(page, true));

    // Refused again at the next start: the refusal holds, and the app says so once.
    await page.reload();
    const dialog = await shown(alertDialog(page, 'Session terminée'));
    await shown(dialog.getByText(/n'est plus reconnu par le serveur/));
    await shown(dialog.getByText(/créer un nouveau compte/));
    const readsBefore = feedAuth.filter((who) => who === 'reader').length;
    await button(dialog, 'OK').click();
    assert.equal(await alertDialog(page, 'Session terminée').count(), 0);

    // Signed out, and the feed is read again as a reader: never empty.
    await shown(profileButton(page, false));
    assert.equal(await storedUserToken(page), null);
    assert.equal(await storedRefusal(page), null);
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
