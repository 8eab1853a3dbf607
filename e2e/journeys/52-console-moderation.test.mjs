/*
 * Holds four journeys in which a console operator's decision must show elsewhere. A hidden comment
 * leaves a citizen's list, a resolved grievance changes status, an accepted proposal enters the
 * feed, and a new broadcaster key makes the former one useless. In the first three the citizen's
 * page is opened before the decision and refreshed or reopened after it, so the change has to
 * reach a page already in use. Each journey signs in an operator in a separate context and closes
 * it at the end. Many console steps use the keyboard to show that the pages work without a mouse.
 */
import assert from 'node:assert/strict';

import { expectAccessible } from '../lib/a11y.mjs';
import { goBack, openHome, signUp, storedUserToken } from '../lib/citizen.mjs';
import { signedInOperator } from '../lib/console.mjs';
import { photoWithGps, smallPdf } from '../lib/contributions.mjs';
import { card, expectFeed, OPEN_LAW_ID } from '../lib/feed.mjs';
import { button, gone, journey, ORIGIN, server, shown } from '../lib/harness.mjs';
import { commentCount, commentField, openComments } from '../lib/sheets.mjs';

/** Opens a section of the console from its navigation. */
async function openSection(desk, label) {
  await desk
    .getByRole('navigation', { name: 'Sections de la console' })
    .getByRole('link', { name: label })
    .click();
  // Waiting for the heading keeps the caller from acting on the previous page. The link and the
  // heading must therefore carry the same label.
  await shown(desk.getByRole('heading', { name: label, level: 1 }));
}

/** The id of the element that has the keyboard's focus. */
const focused = (desk) => desk.evaluate(() => document.activeElement?.id ?? '');

journey(
  'Console : une modératrice masque un commentaire ; il quitte la liste d’un citoyen',
  async ({ page, context }) => {
    const seeded = await server.api('GET', `new-law/posts/${OPEN_LAW_ID}/comments?page=1&limit=50`);
    const [target] = seeded.data.comments;
    // Alias and content are both needed later, as the search term and as the text to find. A seed
    // without them fails here with a clear message.
    assert.ok(target?.user?.alias, 'the seed holds a comment with an author on the open project');

    // The citizen reads the comment before the moderation.
    await openHome(page, context);
    await expectFeed(page);
    // Taken before the moderation, so the end can compare with before minus 1 instead of a fixed
    // number tied to the seed.
    const before = await commentCount(page, OPEN_LAW_ID);
    await openComments(page, OPEN_LAW_ID);
    await shown(page.getByText(target.content, { exact: true }));
    await button(page, 'Fermer les commentaires').click();
    // The sheet must be fully closed, because the later check depends on it being opened anew.
    await gone(commentField(page));

    const desk = await signedInOperator(context, 'moderator');
    await openSection(desk, 'Commentaires');
    await expectAccessible(desk, 'console comments', { settleMs: 0 });
    // Filtered by project and by the author's alias, with the keyboard.
    await desk.getByLabel('Projet').selectOption(OPEN_LAW_ID);
    await desk.getByLabel('Texte ou pseudonyme').fill(target.user.alias);
    await desk.getByLabel('Texte ou pseudonyme').press('Enter');
    // The search ends up in the address. Waiting for it ensures that the next click falls on the
    // filtered list and not on the one being replaced.
    await desk.waitForURL(/recherche=/);
    await desk.getByRole('link', { name: target.content }).click();
    await shown(desk.getByRole('heading', { name: 'Commentaire', level: 1 }));
    await expectAccessible(desk, 'console comment', { settleMs: 0 });

    await desk.getByLabel('Motif du masquage').focus();
    await desk.keyboard.type('Propos hors sujet');
    await desk.keyboard.press('Tab');
    // Confirms that Tab went from the reason straight to the hide button, so the Enter that
    // follows triggers the intended action.
    assert.equal(
      await desk.evaluate(() => document.activeElement?.textContent?.trim()),
      'Masquer le commentaire',
    );
    await desk.keyboard.press('Enter');
    await shown(desk.getByText('Le commentaire est masqué : les citoyens ne le voient plus.'));
    assert.match(await desk.locator('#etat-commentaire').innerText(), /^Masqué le /);
    await expectAccessible(desk, 'console comment hidden', { settleMs: 0 });

    // At the citizen's next opening the comment is gone, and the card counts one less.
    await openComments(page, OPEN_LAW_ID);
    await gone(page.getByText(target.content, { exact: true }));
    await button(page, 'Fermer les commentaires').click();
    await gone(commentField(page));
    // The comment was hidden rather than deleted, yet the card must count it out: a card that
    // showed 3 has to show 2.
    assert.equal(await commentCount(page, OPEN_LAW_ID), before - 1);
    await desk.context().close();
  },
);

journey(
  'Console : une doléance passée à « Résolue » se lit ainsi dans la liste du citoyen',
  async ({ page, context }) => {
    await openHome(page, context);
    await signUp(page, 'Riveraine_Suivie');
    await goBack(page);
    // Filed through the API rather than the form, since this journey is about the status. The
    // citizen's stored token makes it belong to the account signed in on the page, so it appears
    // in that list.
    const filed = await server.api('POST', 'doleances', {
      token: await storedUserToken(page),
      body: {
        type: 'infrastructure',
        title: 'Lampadaire éteint',
        description: 'Le lampadaire de la place est éteint depuis trois semaines.',
        location: 'Analakely',
        anonymous: false,
        proofImages: [],
      },
    });
    assert.equal(filed.status, 201);
    // The server assigns the reference, and it is the one handle shared by the citizen's list and
    // the console.
    const reference = filed.data.doleance.referenceNumber;

    await page.getByRole('tab', { name: 'Mon Avis', exact: true }).click();
    await page.getByRole('button', { name: /^Vous avez une doléance \?/ }).click();
    await shown(page.getByRole('heading', { name: 'Mes doléances' }));
    await shown(page.getByText(reference, { exact: true }));
    await shown(page.getByText('EN ATTENTE', { exact: true }));

    const desk = await signedInOperator(context, 'moderator');
    await openSection(desk, 'Doléances');
    await expectAccessible(desk, 'console grievances', { settleMs: 0 });
    await desk.getByRole('link', { name: reference }).click();
    await shown(desk.getByRole('heading', { name: `Doléance ${reference}` }));
    await shown(desk.getByText('Le lampadaire de la place est éteint depuis trois semaines.'));
    await expectAccessible(desk, 'console grievance', { settleMs: 0 });
    await desk.getByLabel('Nouveau statut').focus();
    assert.equal(await focused(desk), 'champ-status');
    // Choosing a value does not save it. Tab moves on to the next control and Enter activates it,
    // and only then does the confirmation appear.
    await desk.getByLabel('Nouveau statut').selectOption('resolved');
    await desk.keyboard.press('Tab');
    await desk.keyboard.press('Enter');
    await shown(desk.getByText('Le statut est enregistré.'));
    assert.equal(await desk.locator('#statut-doleance').innerText(), 'Résolue');

    await button(page, 'Actualiser').click();
    await shown(page.getByText('RÉSOLUE', { exact: true }));
    // The new status is awaited first, because count() does not wait and could otherwise see the
    // list before its refresh.
    assert.equal(await page.getByText('EN ATTENTE', { exact: true }).count(), 0);
    await desk.context().close();
  },
);

/** A citizen's proposal, its cover and PDF sent as the app sends them. */
async function proposalOf(title) {
  const signed = await server.api('POST', 'sign-up', {
    body: { alias: 'Proposante', displayName: '', deviceUid: 'e2e', expoPushNotification: '' },
  });
  assert.equal(signed.status, 201);
  const token = signed.data.token;
  // Files take two steps: the API hands out an upload address, then the file goes straight to that
  // address without the citizen's token.
  const image = await server.api('POST', 'uploads/cloudflare-image', { token, body: {} });
  const form = new FormData();
  form.append('file', new Blob([await photoWithGps()], { type: 'image/jpeg' }), 'parc.jpg');
  const sent = await (await fetch(image.data.uploadURL, { method: 'POST', body: form })).json();
  // The upload answers with several variants of the image, and the proposal keeps the one whose
  // address ends in /public.
  const imageUri = sent.result.variants.find((v) => v.endsWith('/public'));
  const pdf = await server.api('POST', 'uploads/firebase-pdf', {
    token,
    body: { fileName: 'parc.pdf' },
  });
  // The PDF goes up as the raw body of a PUT, unlike the image, which is sent as a form. fetch
  // does not throw on an error status, hence the check of ok below.
  const put = await fetch(pdf.data.uploadUrl, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/pdf' },
    body: smallPdf('Parc'),
  });
  assert.ok(put.ok);
  // Refers to the PDF by the name and address the API returned, not by the name asked for, so the
  // proposal points at the file really stored.
  const proposal = await server.api('POST', 'user-posts/publish', {
    token,
    body: {
      title,
      subtitle: 'Quartier Isotry',
      description: 'Des bancs et des arbres pour le parc du quartier, choisis avec les habitants.',
      sourceLink: 'https://mairie.example/parc',
      pdfFileName: pdf.data.fileName,
      pdfUrl: pdf.data.publicUrl,
      imageUri,
    },
  });
  // The answer's body serves as the failure message, so a refused field can be identified from the
  // test output.
  assert.equal(proposal.status, 201, JSON.stringify(proposal.data));
}

journey(
  'Console : une proposition acceptée paraît dans le fil comme une publication citoyenne',
  async ({ page, context }) => {
    const title = 'Des bancs au parc du quartier';
    await proposalOf(title);
    // The citizen's feed is loaded before the decision.
    await openHome(page, context);
    await expectFeed(page);

    const desk = await signedInOperator(context, 'moderator');
    await openSection(desk, 'Propositions');
    await expectAccessible(desk, 'console proposals', { settleMs: 0 });
    await desk.getByRole('link', { name: title }).click();
    await shown(desk.getByRole('heading', { name: 'Proposition de publication' }));
    const picture = desk.getByRole('img', { name: `Image de la proposition « ${title} »` });
    await shown(picture);
    // complete is also true for an image that failed to load; a natural width above 0 shows that
    // the picture was really decoded.
    assert.ok(await picture.evaluate((img) => img.complete && img.naturalWidth > 0));
    const pdf = await desk.getByRole('link', { name: 'Ouvrir le PDF' }).getAttribute('href');
    // Resolving against the origin accepts a relative link as well as an absolute one. The request
    // is made outside the browser, so it carries none of the console's cookies.
    const served = await fetch(new URL(pdf, ORIGIN));
    assert.equal(served.headers.get('content-type'), 'application/pdf');
    await expectAccessible(desk, 'console proposal', { settleMs: 0 });

    // Registered before the key press, because Playwright dismisses a dialog that has no listener
    // and the proposal would then not be accepted.
    desk.once('dialog', (dialog) => dialog.accept());
    await desk.getByRole('button', { name: 'Accepter et publier' }).focus();
    await desk.keyboard.press('Enter');
    await shown(desk.getByText('La proposition est acceptée : elle est publiée dans le fil.'));
    assert.equal(await desk.locator('#etat-proposition').innerText(), 'Acceptée');

    const feed = await server.api('GET', 'new-law/posts?page=1&limit=10', { token: 'null' });
    // The API gives the post's id, which the card on the citizen's page is then found by.
    const post = feed.data.posts.find((p) => p.title === title);
    assert.ok(post, 'the accepted proposal is in the feed');
    await button(page, 'Actualiser le fil').click();
    await shown(card(page, post._id));
    await shown(card(page, post._id).getByText('@Proposante'));
    await desk.context().close();
  },
);

/** The stand-in's development key of the broadcaster. */
const FORMER_KEY = 'kivora-diffusion-locale-5b2e9d71';

/** The status of a WHIP offer (one without video) sent with `key`. */
async function whipStatus(key) {
  // The offer has an audio line and no video, so it cannot start a broadcast even with a good key.
  // The status thus tells the two cases apart: 400 when the key passes and the offer is refused,
  // 401 when the key itself is refused.
  const answer = await fetch(`${ORIGIN}/live/whip`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${key}` },
    body: 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n',
  });
  // The body is read to its end although it is not used, so that the connection is released.
  await answer.text();
  return answer.status;
}

journey(
  'Console : l’administration voit le direct hors antenne et fait une nouvelle clé du diffuseur',
  async ({ context }) => {
    // The configured key passes the key check (the offer itself is then refused).
    assert.equal(await whipStatus(FORMER_KEY), 400);
    const desk = await signedInOperator(context, 'admin');
    await openSection(desk, 'Direct');
    assert.equal(await desk.locator('#etat-direct').innerText(), 'Hors antenne');
    assert.equal(await desk.locator('#spectateurs-direct').innerText(), '0');
    await expectAccessible(desk, 'console broadcast', { settleMs: 0 });

    // Asked first; dismissed, nothing changes.
    desk.once('dialog', (dialog) => dialog.dismiss());
    await desk.getByRole('button', { name: 'Faire une nouvelle clé' }).focus();
    await desk.keyboard.press('Enter');
    // With the question dismissed, no key may appear on the page.
    assert.equal(await desk.locator('#nouvelle-cle').count(), 0);

    // The first handler was registered with once and is already spent, so this one alone answers
    // the second question. The focus is still on the button, which is why Enter is enough.
    desk.once('dialog', (dialog) => dialog.accept());
    await desk.keyboard.press('Enter');
    const key = desk.locator('#nouvelle-cle');
    await shown(key);
    // The key is 43 characters long and uses letters, digits, hyphen and underscore, so it can go
    // into a header without escaping.
    assert.match(await key.innerText(), /^[A-Za-z0-9_-]{43}$/);
    await expectAccessible(desk, 'console broadcast new key', { settleMs: 0 });
    // Same call and same key as at the start, where the answer was 400: the change to 401 comes
    // from the new key alone.
    assert.equal(await whipStatus(FORMER_KEY), 401, 'the former key is refused');
    await desk.context().close();
  },
);
