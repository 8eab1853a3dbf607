import { ORIGIN, button, journey, shown } from '../lib/harness.mjs';
import { AFTER_SPLASH_TIMEOUT, expectHomeTabs, profileButton } from '../lib/citizen.mjs';

journey(
  'Premier lancement : accueil, présentation, conditions, onglets ; au rechargement, accueil puis onglets',
  async ({ page }) => {
    await page.goto(ORIGIN);
    // The splash, then the onboarding of a first launch.
    await shown(page.getByRole('img', { name: 'Logo Kivora' }));
    await (await shown(button(page, 'Commencer'), AFTER_SPLASH_TIMEOUT)).click();
    await (await shown(button(page, "J'accepte les conditions"))).click();
    await expectHomeTabs(page);
    await shown(profileButton(page, false));

    // A later start skips the onboarding and the terms.
    await page.reload();
    await shown(page.getByRole('img', { name: 'Logo Kivora' }));
    await expectHomeTabs(page);
    if (await button(page, 'Commencer').isVisible()) throw new Error('the onboarding came back');
  },
);
