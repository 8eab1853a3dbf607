import assert from 'node:assert/strict';

import { io } from 'socket.io-client';

import { ORIGIN, alertDialog, button, gone, journey, server, shown } from '../lib/harness.mjs';
import { pickInSheet } from '../lib/contributions.mjs';
import { openHome, signUp, goBack } from '../lib/citizen.mjs';
import { OPEN_LAW_ID, PUBLICATION_ID, expectFeed, scrollToCard } from '../lib/feed.mjs';
import { arrowCount, until } from '../lib/voting.mjs';

/** Cuts the network between the stand-in and the page, or gives it back: open sockets drop, new ones are refused. */
async function network(cut) {
  const answer = await fetch(`${ORIGIN}/__test/network`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ cut }),
  });
  assert.ok(answer.ok, `network ${cut ? 'cut' : 'restore'} answered ${answer.status}`);
}

/** Another citizen votes on `postId` from outside the page, over the main socket. */
async function voteFromElsewhere(alias, postId) {
  const { status, data } = await server.api('POST', 'sign-up', {
    body: { alias, displayName: '', deviceUid: alias, expoPushNotification: '' },
  });
  assert.equal(status, 201);
  const socket = io(ORIGIN, { transports: ['websocket'], auth: { token: data.token } });
  try {
    const answer = new Promise((resolve) => socket.once('vote_success', resolve));
    socket.emit('submit_vote', { lawId: postId, vote: 'POUR' });
    await answer;
  } finally {
    socket.close();
  }
}

const TITLE = 'Un avis écrit sans réseau';
const DESCRIPTION =
  'Cet avis part pendant que le réseau est coupé : il doit rester dans le formulaire.';

const banner = (page) => page.getByTestId('feed-offline-banner');
/** The offline answers come once the client has stopped retrying: four tries, 3 s apart. */
const OFFLINE_ANSWER = 12_000;

journey(
  'Sans réseau : au démarrage le dernier fil vu avec sa bannière, puis les compteurs en direct au retour du réseau',
  async ({ page, context }) => {
    await openHome(page, context);
    await expectFeed(page);
    const forCount = async () => arrowCount(await scrollToCard(page, PUBLICATION_ID), 'Voter pour');
    const seen = await forCount();
    // A vote that lands after the feed was loaded and kept: the kept copy doesn't have it.
    await voteFromElsewhere('Votante_Ailleurs', PUBLICATION_ID);

    await network(true);
    await page.reload();
    // The feed last seen, with its counts as they were kept, under the banner.
    await shown(banner(page), OFFLINE_ANSWER + 8_000);
    await shown(
      banner(page).getByText(
        /^Hors ligne : le fil affiché a été mis à jour aujourd'hui à \d\d:\d\d\.$/,
      ),
    );
    assert.equal(await forCount(), seen);
    assert.equal(await page.getByText('Aucun projet en cours').count(), 0);

    // The network back: the banner goes and the counts are the server's.
    await network(false);
    await gone(banner(page), 20_000);
    await until(forCount, seen + 1, 'the count from the server');
  },
);

journey(
  'Réseau coupé en cours de route : le fil reste avec la bannière, un avis envoyé échoue avec son message',
  async ({ page, context }) => {
    await openHome(page, context);
    await signUp(page, 'Hors_Ligne');
    await goBack(page);
    await expectFeed(page);

    await network(true);
    await button(page, 'Actualiser le fil').click();
    await shown(banner(page), OFFLINE_ANSWER);

    // Actions that need the server answer with their failure path, no endless spinner:
    // a vote, taken back at its answer's time-out (it never left the phone),
    const law = await scrollToCard(page, OPEN_LAW_ID);
    await button(law, 'Voter pour').click();
    await button(law, 'Confirmer mon vote').click();
    const refused = await shown(alertDialog(page, 'Erreur'), OFFLINE_ANSWER);
    await shown(refused.getByText(/La connexion au serveur est indisponible/));
    await button(refused, 'OK').click();
    assert.equal(await law.getByText('Vote enregistré', { exact: true }).count(), 0);

    // and an opinion, once the client has stopped retrying.
    await page.getByRole('tab', { name: 'Mon Avis', exact: true }).click();
    await button(page, "Catégorie d'avis : Choisir une catégorie").click();
    await pickInSheet(page, 'Éducation');
    await page.getByRole('textbox', { name: 'Titre de votre avis' }).fill(TITLE);
    await page.getByRole('textbox', { name: 'Description détaillée' }).fill(DESCRIPTION);
    await button(page, 'Soumettre mon avis').click();
    const dialog = await shown(alertDialog(page, 'Erreur'), OFFLINE_ANSWER);
    await shown(dialog.getByText(/Une erreur est survenue lors de la soumission de votre avis/));
    await button(dialog, 'OK').click();
    // What was typed is kept.
    assert.equal(
      await page.getByRole('textbox', { name: 'Titre de votre avis' }).inputValue(),
      TITLE,
    );

    await network(false);
    await page.getByRole('tab', { name: 'Accueil' }).click();
    await gone(banner(page), 20_000);
  },
);
