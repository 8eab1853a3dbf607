import assert from 'node:assert/strict';

import {
  ORIGIN,
  alertDialog,
  button,
  countRequests,
  expectFocusOn,
  gone,
  journey,
  shown,
} from '../lib/harness.mjs';
import {
  AFTER_SPLASH_TIMEOUT,
  aliasField,
  expectHomeTabs,
  profileButton,
} from '../lib/citizen.mjs';
import { OPEN_LAW_ID, card, expectFeed } from '../lib/feed.mjs';
import { commentsButton, expectFirstPage } from '../lib/sheets.mjs';

/*
 * The whole way through with the keyboard alone: Tab, Shift+Tab, Enter, Space
 * and Escape, and typing in the fields; never a click or a tap.
 */

/** How many presses of Tab a step may take to reach its control. */
const MAX_TABS = 120;

/** Whether the control that has the keyboard is one of `locator`'s. */
async function hasFocus(locator) {
  const count = await locator.count();
  for (let i = 0; i < count; i++) {
    if (await locator.nth(i).evaluate((node) => node === document.activeElement)) return true;
  }
  return false;
}

/** Presses Tab (Shift+Tab with `back`) until `locator` has the keyboard. */
async function tabTo(page, locator, { back = false, max = MAX_TABS } = {}) {
  for (let i = 0; i <= max; i++) {
    if (await hasFocus(locator)) return locator;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  const where = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200));
  throw new Error(`${locator} not reached in ${max} presses of Tab; focus is on ${where}`);
}

/** Reaches `locator` with Tab and presses it with `key`. */
async function press(page, locator, key = 'Enter', options) {
  await tabTo(page, await shown(locator), options);
  await page.keyboard.press(key);
}

/** Whether the keyboard is inside `dialog`. */
function focusInside(dialog) {
  return dialog.evaluate((node) => node.contains(document.activeElement));
}

/** Tab and Shift+Tab, `presses` times each, never leave `dialog`. */
async function expectFocusKeptIn(page, dialog, presses) {
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      assert.ok(await focusInside(dialog), `${key} number ${i + 1} left the dialog`);
    }
  }
}

journey(
  'Au clavier seul : premier lancement, conditions, inscription, vote, document, commentaires, avis',
  async ({ page, requests }) => {
    await page.goto(ORIGIN);
    await shown(button(page, 'Commencer'), AFTER_SPLASH_TIMEOUT);
    await press(page, button(page, 'Commencer'));

    // The terms sheet: focus goes in, stays in, and Escape gives it back to the link.
    const readTerms = button(page, "Lire les Conditions Générales d'Utilisation");
    await press(page, readTerms);
    const terms = await shown(
      page.getByRole('dialog', { name: "Conditions Générales d'Utilisation" }),
    );
    await shown(page.getByText('Dernière mise à jour : 22/12/2025'));
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]'));
    assert.ok(await focusInside(terms), 'focus moved into the terms');
    await expectFocusKeptIn(page, terms, 4);
    await page.keyboard.press('Escape');
    await gone(terms);
    assert.ok(await hasFocus(readTerms), 'focus is back on the link that opened the terms');
    // Opened again, its close button (reached backwards) does the same.
    await page.keyboard.press('Enter');
    await shown(terms);
    await press(page, button(page, 'Fermer les conditions'), 'Space', { back: true });
    await gone(terms);
    assert.ok(await hasFocus(readTerms), 'focus is back on the link after the close button');
    await press(page, button(page, "J'accepte les conditions"));
    await expectHomeTabs(page);

    // Sign-up; the alert that follows takes Escape as its only button.
    await press(page, profileButton(page, false));
    await expectFocusOn(
      page,
      page.getByRole('heading', { name: 'Créez votre compte' }),
      'the sign-up screen opened on its title',
    );
    await tabTo(page, aliasField(page));
    await page.keyboard.type('Clavier_Seul');
    await press(page, button(page, 'Créer mon compte'));
    const welcome = await shown(alertDialog(page, 'Inscription réussie ! ✓'));
    assert.ok(await focusInside(welcome), 'focus moved into the alert');
    await expectFocusKeptIn(page, welcome, 2);
    await page.keyboard.press('Escape');
    await gone(welcome);
    // The alert led to the profile: the keyboard is on its title, the
    // citizen's name, not back at the top of the page.
    await shown(page.getByText('Informations du compte'));
    await expectFocusOn(
      page,
      page.getByRole('heading', { name: 'Clavier_Seul' }),
      'the profile after the alert',
    );
    // Leaving the profile gives the keyboard back to the header's button that opened it.
    await press(page, button(page, 'Retour'), 'Enter', { back: true });
    await expectHomeTabs(page);
    await expectFeed(page);
    await expectFocusOn(page, profileButton(page, true), 'the home tabs after the profile');

    // A vote, confirmed.
    const law = card(page, OPEN_LAW_ID);
    await press(page, button(law, 'Voter pour'));
    await press(page, button(law, 'Confirmer mon vote'));
    // The confirmation goes once the vote is taken: the banner in its place has the keyboard.
    await expectFocusOn(page, law.getByText('Vote enregistré', { exact: true }), 'the voted card', {
      around: true,
    });

    // The document, whose button is above the vote: the keyboard goes in,
    // Escape closes the sheet as its close button does, and the keyboard
    // comes back to that button.
    const openDocument = law.getByRole('button', { name: /^Document complet/ });
    await press(page, openDocument, 'Enter', { back: true });
    await expectFirstPage(page, 3);
    const documentDialog = page.getByRole('dialog', { name: 'Document complet' });
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]'));
    await expectFocusKeptIn(page, documentDialog, 4);
    await page.keyboard.press('Escape');
    await gone(documentDialog);
    assert.ok(await hasFocus(openDocument), 'focus is back on the document button');

    // The comments: Escape closes them and gives the keyboard back.
    const openComments = commentsButton(page, OPEN_LAW_ID);
    await press(page, openComments);
    const comments = page.getByRole('dialog', { name: 'Commentaires' });
    await shown(page.getByRole('heading', { name: 'Commentaires', exact: true }));
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]'));
    await expectFocusKeptIn(page, comments, 4);
    await page.keyboard.press('Escape');
    await gone(comments);
    assert.ok(await hasFocus(openComments), 'focus is back on the comments button');

    // An opinion, its category picked in the type sheet.
    await press(page, page.getByRole('tab', { name: 'Mon Avis', exact: true }));
    await shown(page.getByText('Partagez votre opinion'));
    await press(page, button(page, "Catégorie d'avis : Choisir une catégorie"));
    await press(page, button(page, 'Éducation'));
    await shown(button(page, "Catégorie d'avis : Éducation"));
    await tabTo(page, page.getByRole('textbox', { name: 'Titre de votre avis' }));
    await page.keyboard.type('Des bancs au marché');
    await tabTo(page, page.getByRole('textbox', { name: 'Description détaillée' }));
    await page.keyboard.type(
      'Quelques bancs à l’ombre pour les anciens qui attendent le taxi-brousse.',
    );
    await press(page, button(page, 'Soumettre mon avis'));
    const thanks = await shown(alertDialog(page, 'Merci ! ✓'));
    assert.ok(await hasFocus(button(thanks, 'OK')), 'focus is on the alert’s button');
    await page.keyboard.press('Enter');
    await gone(thanks);
    assert.equal(countRequests(requests, 'POST', '/api/mon-avis'), 1);
  },
);
