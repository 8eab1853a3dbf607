/*
 * Runs two people side by side: an editor on the console, in a browser context of her own, and a
 * citizen on the app. The editor is first refused for a blank title, then saves the law project,
 * and the id in the resulting address lets the citizen's steps find the same project. The citizen
 * reads the PDF and votes while the editor's page stays open, so that page can be watched for the
 * new count.
 */
import assert from 'node:assert/strict';

import { expectAccessible } from '../lib/a11y.mjs';
import { goBack, openHome, signUp } from '../lib/citizen.mjs';
import { parisLocal, signedInOperator } from '../lib/console.mjs';
import { photoWithGps, smallPdf } from '../lib/contributions.mjs';
import { card, expectFeed } from '../lib/feed.mjs';
import { journey, shown } from '../lib/harness.mjs';
import { closeDocumentButton, expectFirstPage, openDocument } from '../lib/sheets.mjs';
import { castVote, until } from '../lib/voting.mjs';

const TITLE = 'Projet de loi sur les marchés communaux';
const DAY = 24 * 60 * 60 * 1000;

journey(
  'Console : la rédaction publie un projet avec couverture et PDF ; un citoyen le lit et vote ; la rédaction voit le compte bouger',
  async ({ page, context }) => {
    // The console page lives in its own context, apart from the citizen's, so the two sessions do
    // not share cookies. It has to be closed by hand at the end.
    const desk = await signedInOperator(context, 'editor');
    await desk
      .getByRole('navigation', { name: 'Sections de la console' })
      .getByRole('link', { name: 'Projets de loi' })
      .click();
    await desk.getByRole('link', { name: 'Nouveau projet de loi' }).click();
    await shown(desk.getByRole('heading', { name: 'Nouveau projet de loi' }));
    await expectAccessible(desk, 'console new law project', { settleMs: 0 });

    const cover = {
      name: 'marche.jpg',
      mimeType: 'image/jpeg',
      buffer: await photoWithGps({ width: 1200, height: 675, colour: '#2f6f4f' }),
    };
    const pdf = {
      name: 'marches-communaux.pdf',
      mimeType: 'application/pdf',
      buffer: smallPdf('Marchés communaux'),
    };
    // Fills every field, files included, with the title as the one thing that varies. The same
    // form can thus be sent once with a blank title and once with a valid one.
    const fill = async (title) => {
      await desk.getByLabel('Titre', { exact: true }).fill(title);
      await desk.getByLabel('Sous-titre').fill('Places et halles des communes');
      await desk
        .getByLabel('Résumé')
        .fill('Les communes fixent les droits de place et entretiennent les halles.');
      await desk.getByLabel('Institution').fill("Ministère de l'Intérieur");
      await desk.getByLabel('Image de couverture').setInputFiles(cover);
      await desk.getByLabel('Document PDF').setInputFiles(pdf);
      await desk
        .getByLabel('Lien vers la source officielle')
        .fill('https://assemblee.example/marches');
      // The vote must still be open when the citizen votes later on, so the end is set 14 days
      // from now rather than at a fixed date that would one day be past.
      await desk.getByLabel('Fin du vote').fill(parisLocal(Date.now() + 14 * DAY));
    };

    // The card's preview follows what is typed.
    await fill('   ');
    // The title goes from blanks to a real value, so the preview has to react to typing and cannot
    // pass on what it showed before.
    await desk.getByLabel('Titre', { exact: true }).fill(TITLE);
    await shown(desk.locator('[data-apercu-champ="title"]', { hasText: TITLE }));

    // Refused beside its field, what was typed kept.
    await desk.getByLabel('Titre', { exact: true }).fill('   ');
    // Three spaces are not an empty field, so this shows that a title of blanks alone counts as
    // missing.
    await desk.getByRole('button', { name: 'Enregistrer le projet' }).click();
    await shown(desk.locator('#champ-title-erreur'));
    assert.equal(
      await desk.locator('#champ-title-erreur').textContent(),
      'Le titre est obligatoire.',
    );
    assert.equal(await desk.getByLabel('Sous-titre').inputValue(), 'Places et halles des communes');
    await expectAccessible(desk, 'console new law project refused', { settleMs: 0 });

    // All the fields are filled again, so the second submission does not depend on whether the
    // chosen files survived the refusal.
    await fill(TITLE);
    await desk.getByRole('button', { name: 'Enregistrer le projet' }).click();
    await shown(desk.getByText('Le projet a été enregistré.'));
    await shown(desk.getByRole('heading', { name: TITLE, level: 1 }));
    // The id is the run of 24 hexadecimal digits after /projets/ in the address. If the save had
    // led elsewhere, exec would return null and the journey would stop here.
    const postId = /\/operateur\/projets\/([0-9a-f]{24})/.exec(desk.url())[1];
    assert.equal(await desk.locator('#voix-total').textContent(), '0');
    await expectAccessible(desk, 'console law project', { settleMs: 0 });

    // A citizen, on a phone, finds it at the top of the feed, reads its document and votes.
    await openHome(page, context);
    await signUp(page, 'Lectrice_Marche');
    await goBack(page);
    await expectFeed(page);
    const law = await shown(card(page, postId));
    await shown(law.getByText(TITLE, { exact: true }));
    await openDocument(page, postId);
    await expectFirstPage(page, 1);
    await closeDocumentButton(page).click();
    await castVote(page, postId, 'Voter pour');

    // The editor's page follows the vote without a reload.
    await until(
      () => desk.locator('#voix-pour').textContent(),
      '1',
      'the vote reaches the console',
    );
    // One vote for out of one in total gives 100.0%, with its decimal.
    assert.equal(await desk.locator('#part-pour').textContent(), '100.0%');
    assert.equal(await desk.locator('#voix-total').textContent(), '1');
    await desk.context().close();
  },
);
