/*
 * Files a grievance with a photo through the app, then checks it from three sides: the citizen's
 * list, the API and the served image. The reference read from the confirmation alert ties these
 * together, since the list, the API answer and the operator command are all matched against it.
 * The photo is checked for GPS data before it is sent and for the absence of EXIF after it is
 * served. The last part changes the status from the operator side and expects a refresh of the
 * list to show it.
 */
import assert from 'node:assert/strict';

import { expectAccessible } from '../lib/a11y.mjs';
import sharp from 'sharp';

import { button, journey, server, shown } from '../lib/harness.mjs';
import { goBack, openHome, signUp, storedUserToken } from '../lib/citizen.mjs';
import {
  acknowledge,
  chooseFile,
  download,
  hasGpsTag,
  photoWithGps,
  pickInSheet,
} from '../lib/contributions.mjs';
import { admin } from '../lib/operator.mjs';

journey(
  'Doléance : une preuve photo sans ses données GPS, la référence, puis le statut que l’équipe change',
  async ({ page, context }) => {
    await openHome(page, context);
    await signUp(page, 'Riveraine');
    await goBack(page);
    await page.getByRole('tab', { name: 'Mon Avis', exact: true }).click();

    // The banner leads to the empty list.
    await page.getByRole('button', { name: /^Vous avez une doléance \?/ }).click();
    await shown(page.getByRole('heading', { name: 'Mes doléances' }));
    await shown(page.getByText('Aucune doléance'));
    await expectAccessible(page, 'grievance list (empty)');
    await button(page, 'Nouvelle').click();
    await shown(page.getByRole('heading', { name: 'Nouvelle doléance' }));
    await expectAccessible(page, 'grievance form');

    const send = button(page, 'Envoyer la doléance');
    await button(page, 'Type de doléance : Sélectionner le type de doléance').click();
    await shown(button(page, 'Infrastructure'));
    await expectAccessible(page, 'grievance type sheet');
    await pickInSheet(page, 'Infrastructure');
    await page.getByRole('textbox', { name: 'Titre', exact: true }).fill('  Pont effondré  ');
    await page
      .getByRole('textbox', { name: 'Description', exact: true })
      .fill('Le pont de la rue 12 est tombé ; les enfants passent par la rivière.');
    await page.getByRole('textbox', { name: 'Lieu (optionnel)' }).fill('Antananarivo, Isotry');
    await page.getByRole('switch', { name: 'Envoyer anonymement' }).click();

    // A phone photo that says where it was taken.
    const photo = await photoWithGps();
    // Checked on the file before upload, because the later test for missing EXIF would prove
    // nothing if the photo had never carried any.
    assert.ok(hasGpsTag((await sharp(photo).metadata()).exif), 'the photo carries a GPS block');
    await chooseFile(page, button(page, 'Ajouter une preuve photo'), {
      name: 'pont.jpg',
      mimeType: 'image/jpeg',
      buffer: photo,
    });
    // One photo is attached, so the counter reads 1 of the 4 allowed. Waiting for it also keeps
    // the form from being sent before the photo is in place.
    await shown(page.getByText('Preuves photo (1/4)'));
    await shown(page.getByRole('img', { name: 'Preuve 1' }));
    await expectAccessible(page, 'grievance form (filled)');

    // A double tap, both taps landing before the page has drawn the disabled
    // button (as on a slow phone), files one grievance.
    assert.equal(await send.isDisabled(), false);
    // Both clicks run inside one script in the page, so nothing can be drawn between them. Two
    // Playwright clicks would not do the same, as each waits for the button to be enabled first.
    await send.evaluate((element) => {
      element.click();
      element.click();
    });
    const sent = await acknowledge(page, 'Doléance envoyée');
    // Takes the reference alone out of the alert: a text holding "Référence : DOL-2026-000012"
    // gives DOL-2026-000012. Without a match the optional access gives undefined, so the next
    // assertion fails with the alert's full text instead of a TypeError.
    const reference = /Référence : (DOL-\d{4}-\d{6})/.exec(sent)?.[1];
    assert.ok(reference, `the alert shows the reference: ${sent}`);

    // Back on the list: the new grievance, pending, with its proof.
    await shown(page.getByRole('heading', { name: 'Mes doléances' }));
    await shown(page.getByText(reference, { exact: true }));
    await shown(page.getByText('EN ATTENTE', { exact: true }));
    await shown(page.getByText('1 preuve', { exact: true }));
    await shown(page.getByText('Infrastructure', { exact: true }));
    await shown(page.getByText('Pont effondré', { exact: true }));
    await expectAccessible(page, 'grievance list');

    // The stand-in serves the photo without any metadata.
    const token = await storedUserToken(page);
    const mine = await server.api('GET', 'doleances/mine?page=1&limit=50', { token });
    // The list on screen could hide a second copy, so the double tap is judged on what the server
    // holds for this citizen's token.
    assert.equal(mine.data.doleances.length, 1, 'one grievance for the double tap');
    const [grievance] = mine.data.doleances;
    assert.equal(grievance.referenceNumber, reference);
    // The title was typed with two spaces on each side and comes back without them, unlike an
    // opinion's title, which is kept as typed.
    assert.equal(grievance.title, 'Pont effondré');
    assert.equal(grievance.anonymous, true);
    assert.equal(grievance.proofImages.length, 1);
    assert.match(grievance.proofImages[0].url, /\/public$/);
    const served = await download(grievance.proofImages[0].url);
    assert.equal(served.status, 200);
    assert.equal(served.type, 'image/jpeg');
    const meta = await sharp(served.bytes).metadata();
    assert.equal(meta.exif, undefined, 'no EXIF block in the served photo');
    // The width shows that the image survived as a real picture of the expected size, and was not
    // merely replaced by something without metadata.
    assert.equal(meta.width, 800);

    // The team takes it up; a refresh shows the new status.
    const out = await admin('grievance-status', reference, 'in_progress');
    // The reference holds just letters, digits and hyphens, so it can serve as a pattern without
    // escaping.
    assert.match(out, new RegExp(reference));
    await button(page, 'Actualiser').click();
    await shown(page.getByText('EN COURS', { exact: true }));
    // count() answers at once without waiting, so this must come after the new status has been
    // seen; earlier it could still find the old one.
    assert.equal(await page.getByText('EN ATTENTE', { exact: true }).count(), 0);
  },
);
