/*
 * Follows one citizen from an empty opinion form to a row in the database. The first submission is
 * made without an account, so it opens the sign-up screen, and the same filled form is submitted
 * again once the citizen is back. The request log given to the journey shows which attempt posted,
 * and a direct read of the tables at the end checks what was stored rather than what the page
 * displays.
 */
import assert from 'node:assert/strict';

import { expectAccessible } from '../lib/a11y.mjs';
import { button, countRequests, journey, shown, gone } from '../lib/harness.mjs';
import { aliasField, openHome } from '../lib/citizen.mjs';
import { acknowledge, pickInSheet } from '../lib/contributions.mjs';
import { rows } from '../lib/operator.mjs';

/**
 * Two spaces stand on each side so that trimming would show: the form must give back these exact
 * characters after sign-up, and the stored row must hold them too.
 */
const TITLE = '  La bibliothèque du quartier  ';
const DESCRIPTION =
  'Ouvrir la bibliothèque municipale le samedi permettrait aux élèves de réviser au calme.';

journey(
  'Mon Avis : le formulaire survit à la création du compte, puis l’avis arrive au serveur',
  async ({ page, context, requests }) => {
    await openHome(page, context);
    await page.getByRole('tab', { name: 'Mon Avis', exact: true }).click();
    await shown(page.getByText('Partagez votre opinion'));

    const submit = button(page, 'Soumettre mon avis');
    assert.equal(await submit.isDisabled(), true, 'disabled while the form is empty');
    await expectAccessible(page, 'Mon Avis');

    await button(page, "Catégorie d'avis : Choisir une catégorie").click();
    await shown(button(page, 'Éducation'));
    await expectAccessible(page, 'opinion type sheet');
    await pickInSheet(page, 'Éducation');
    await shown(button(page, "Catégorie d'avis : Éducation"));
    await page.getByRole('textbox', { name: 'Titre de votre avis' }).fill(TITLE);
    await page.getByRole('textbox', { name: 'Description détaillée' }).fill(DESCRIPTION);
    // The counter follows the length of the description, here 87 characters, so the text looked
    // for is 87/4000. Deriving it from the constant lets the wording change freely.
    await shown(page.getByText(`${DESCRIPTION.length}/4000`, { exact: true }));
    await expectAccessible(page, 'Mon Avis (filled)');

    // Without an account the form is kept and the sign-up screen opens.
    await submit.click();
    await acknowledge(page, 'Erreur');
    await shown(page.getByRole('heading', { name: 'Créez votre compte' }));
    await aliasField(page).fill('Lecteur Assidu');
    await button(page, 'Créer mon compte').click();
    await acknowledge(page, 'Inscription réussie ! ✓');
    await shown(page.getByText('Informations du compte'));
    await button(page, 'Retour').click();

    await shown(page.getByText('Partagez votre opinion'));
    assert.equal(
      await page.getByRole('textbox', { name: 'Titre de votre avis' }).inputValue(),
      TITLE,
    );
    // Counted before the second click: 0 here and 1 at the end show that the refused attempt sent
    // nothing.
    assert.equal(countRequests(requests, 'POST', '/api/mon-avis'), 0);
    await submit.click();
    const thanks = await acknowledge(page, 'Merci ! ✓');
    assert.match(thanks, /Votre avis a été soumis avec succès/);

    // The form is empty again.
    await shown(button(page, "Catégorie d'avis : Choisir une catégorie"));
    assert.equal(await page.getByRole('textbox', { name: 'Titre de votre avis' }).inputValue(), '');
    await gone(page.getByText(`${DESCRIPTION.length}/4000`, { exact: true }));
    assert.equal(countRequests(requests, 'POST', '/api/mon-avis'), 1);

    // The server keeps the opinion as typed, under the new account.
    const kept = rows(
      `SELECT o.type, o.title, o.description, u.alias
         FROM opinions o JOIN users u ON u.id = o.user_id WHERE u.alias = ?`,
      'Lecteur Assidu',
    );
    // Comparing the whole array also fails on a duplicate row. The type is stored as a key,
    // education, not as the label Éducation that was picked.
    assert.deepEqual(kept, [
      { type: 'education', title: TITLE, description: DESCRIPTION, alias: 'Lecteur Assidu' },
    ]);
  },
);
