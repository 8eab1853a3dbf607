import { expectAccessible } from '../lib/a11y.mjs';
import { ORIGIN, button, journey, shown } from '../lib/harness.mjs';
import { AFTER_SPLASH_TIMEOUT, expectHomeTabs, profileButton } from '../lib/citizen.mjs';

journey(
  'Premier lancement : accueil, présentation, conditions, onglets ; au rechargement, accueil puis onglets',
  async ({ page }) => {
    await page.goto(ORIGIN);
    // The splash, then the onboarding of a first launch.
    await shown(page.getByRole('img', { name: 'Logo Kivora' }));
    await expectAccessible(page, 'splash');
    await shown(button(page, 'Commencer'), AFTER_SPLASH_TIMEOUT);
    await expectAccessible(page, 'onboarding');
    await button(page, 'Commencer').click();
    await shown(button(page, "J'accepte les conditions"));
    await expectAccessible(page, 'terms');
    await button(page, "Lire les Conditions Générales d'Utilisation").click();
    await shown(page.getByText('Dernière mise à jour : 22/12/2025'));
    await expectAccessible(page, 'terms sheet');
    await button(page, 'Fermer les conditions').click();
    await button(page, "J'accepte les conditions").click();
    await expectHomeTabs(page);
    await shown(profileButton(page, false));
    await expectAccessible(page, 'home tabs and header');

    // A later start skips the onboarding and the terms.
    await page.reload();
    await shown(page.getByRole('img', { name: 'Logo Kivora' }));
    await expectHomeTabs(page);
    if (await button(page, 'Commencer').isVisible()) throw new Error('the onboarding came back');
  },
);

journey(
  "Premier lancement par un lien : l'accueil, la présentation et les conditions d'abord",
  async ({ page }) => {
    await page.goto(`${ORIGIN}/dashboard`);
    await shown(page.getByRole('img', { name: 'Logo Kivora' }));
    await (await shown(button(page, 'Commencer'), AFTER_SPLASH_TIMEOUT)).click();
    await (await shown(button(page, "J'accepte les conditions"))).click();
    await expectHomeTabs(page);
  },
);
