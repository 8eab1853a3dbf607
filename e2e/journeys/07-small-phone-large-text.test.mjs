import { ORIGIN, alertDialog, button, journey, shown } from '../lib/harness.mjs';
import {
  AFTER_SPLASH_TIMEOUT,
  aliasField,
  expectHomeTabs,
  profileButton,
} from '../lib/citizen.mjs';
import { OPEN_LAW_ID, OPEN_LAW_TITLE, card, expectFeed, scrollToCard } from '../lib/feed.mjs';
import {
  closeDocumentButton,
  expectFirstPage,
  openComments,
  openDocument,
} from '../lib/sheets.mjs';
import {
  SMALL_PHONE,
  expectTextsWhole,
  expectTextsWholeScrolled,
  setFontScale,
} from '../lib/textFit.mjs';

/**
 * Texts that are cut on purpose, with an ellipsis: a card's summary of more
 * than 150 characters (four lines, with its "Lire la suite"), and the
 * project's title on one line under the comments' heading and on two at the
 * top of its document.
 */
const CUT = { clamped: [/^[\s\S]{151,}$/, new RegExp(`^${OPEN_LAW_TITLE}$`)] };

/**
 * A first launch and a tour of the app on a 360 × 640 phone with its text
 * enlarged: at each step every text in view is whole, and each screen that
 * is taller than the phone scrolls to the rest of it, whole too.
 */
async function tour(page, context, scale, { thorough }) {
  await setFontScale(context, scale);
  await page.setViewportSize(SMALL_PHONE);
  const at = (where) => `${where} at ${scale * 100} %`;

  await page.goto(ORIGIN);
  await shown(page.getByRole('img', { name: 'Logo Kivora' }));
  await expectTextsWhole(page, at('splash'));
  await shown(button(page, 'Commencer'), AFTER_SPLASH_TIMEOUT);
  // Each slide in turn, as the carousel turns by itself.
  const slides = thorough ? 4 : 1;
  for (let slide = 1; slide <= slides; slide++) {
    await shown(page.getByRole('img', { name: `Page ${slide} sur 4`, exact: true }), 10_000);
    await expectTextsWholeScrolled(page, at(`onboarding, slide ${slide}`));
  }
  await button(page, 'Commencer').click();

  await shown(button(page, "J'accepte les conditions"));
  await expectTextsWholeScrolled(page, at('terms'));
  await button(page, "Lire les Conditions Générales d'Utilisation").click();
  await shown(page.getByText('Dernière mise à jour : 22/12/2025'));
  await expectTextsWholeScrolled(page, at('terms sheet'), { steps: thorough ? 30 : 3 });
  await button(page, 'Fermer les conditions').click();
  await (await shown(button(page, "J'accepte les conditions"))).click();

  await expectHomeTabs(page);
  await expectFeed(page);
  await expectTextsWhole(page, at('feed'), CUT);
  await scrollToCard(page, OPEN_LAW_ID);
  await expectTextsWhole(page, at('an open project'), CUT);
  await shown(button(card(page, OPEN_LAW_ID), 'Voter pour'));
  await card(page, OPEN_LAW_ID)
    .getByRole('button', { name: 'Voter pour', exact: true })
    .scrollIntoViewIfNeeded();
  await expectTextsWhole(page, at('its vote buttons'), CUT);

  await openComments(page, OPEN_LAW_ID);
  await expectTextsWholeScrolled(page, at('comments'), { ...CUT, steps: 3 });
  await button(page, 'Fermer les commentaires').click();
  await openDocument(page, OPEN_LAW_ID);
  await expectFirstPage(page, 3);
  await expectTextsWhole(page, at('document'), CUT);
  await closeDocumentButton(page).click();

  await page.getByRole('tab', { name: 'Mon Avis', exact: true }).click();
  await shown(page.getByText('Partagez votre opinion'));
  await expectTextsWholeScrolled(page, at('opinion form'));
  await button(page, "Catégorie d'avis : Choisir une catégorie").click();
  await shown(button(page, 'Éducation'));
  await expectTextsWholeScrolled(page, at('type picker'));
  await button(page, 'Éducation').click();

  await page.getByRole('tab', { name: 'Live TV', exact: true }).click();
  await shown(page.getByText('Le tchat est disponible pendant les directs'));
  await expectTextsWholeScrolled(page, at('live'));

  await (await shown(profileButton(page, false))).click();
  await shown(page.getByRole('heading', { name: 'Créez votre compte' }));
  await expectTextsWholeScrolled(page, at('sign-up'));
  await aliasField(page).fill(`Lectrice ${scale * 100}`);
  await button(page, 'Créer mon compte').click();
  const dialog = await shown(alertDialog(page, 'Inscription réussie ! ✓'));
  await expectTextsWhole(page, at('sign-up alert'));
  await button(dialog, 'OK').click();
  await shown(page.getByText('Informations du compte'));
  await expectTextsWholeScrolled(page, at('profile'));
}

journey(
  'Petit téléphone, texte à 200 % : présentation, conditions, fil, feuilles, compte, avis et direct entiers',
  ({ page, context }) => tour(page, context, 2, { thorough: true }),
  { timeout: 240_000 },
);

journey('Petit téléphone, texte à 130 % : le même parcours, entier', ({ page, context }) =>
  tour(page, context, 1.3, { thorough: false }),
);

journey('Petit téléphone, texte à 100 % : le même parcours, entier', ({ page, context }) =>
  tour(page, context, 1, { thorough: false }),
);
