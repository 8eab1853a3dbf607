/*
 * Drives a first launch in the browser through splash, onboarding and terms to the home tabs, once
 * from the root address and once from a deep link, then exercises the onboarding's carousel. The
 * steps depend on their order, since each screen is reached only by the button pressed on the one
 * before. The carousel journey stays on the onboarding and checks the page indicator after each
 * drag, so every swipe starts from a known slide.
 */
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
    // `isVisible` answers at once without waiting, so it means something only after the home tabs
    // have been awaited.
    if (await button(page, 'Commencer').isVisible()) throw new Error('the onboarding came back');
  },
);

journey(
  "Premier lancement par un lien : l'accueil, la présentation et les conditions d'abord",
  async ({ page }) => {
    await page.goto(`${ORIGIN}/dashboard`);
    await shown(page.getByRole('img', { name: 'Logo Kivora' }));
    // `shown` hands back the locator it waited for, so the click can be chained on it.
    await (await shown(button(page, 'Commencer'), AFTER_SPLASH_TIMEOUT)).click();
    await (await shown(button(page, "J'accepte les conditions"))).click();
    await expectHomeTabs(page);
  },
);

/** Drags across the onboarding's slides by `dx` pixels, with the mouse or a finger. */
async function swipe(page, dx, { touch = null } = {}) {
  const box = await page.getByTestId('welcome-slides').boundingBox();
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // Eight even moves from the centre, the last landing exactly on `x + dx`: with a centre at 180
  // and `dx` of -150, they run 161.25, 142.5 and so on to 30.
  const steps = Array.from({ length: 8 }, (_, i) => x + (dx * (i + 1)) / 8);
  if (!touch) {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (const at of steps) await page.mouse.move(at, y);
    await page.mouse.up();
    return;
  }
  // The protocol wants an empty list of points on `touchEnd`, so the position passed with that
  // type is ignored.
  const finger = (type, at) =>
    touch.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: at, y }],
    });
  await finger('touchStart', x);
  for (const at of steps) await finger('touchMove', at);
  await finger('touchEnd', x + dx);
}

const pageShown = (page, slide) =>
  shown(page.getByRole('img', { name: `Page ${slide} sur 4`, exact: true }));

journey(
  'Présentation : les diapositives suivent la souris et le doigt, dans les deux sens, en boucle',
  async ({ page, context }) => {
    await page.goto(ORIGIN);
    await shown(button(page, 'Commencer'), AFTER_SPLASH_TIMEOUT);
    await pageShown(page, 1);
    // Backwards from the first slide: the fourth (the slides turn by
    // themselves only forwards).
    await swipe(page, 150);
    await pageShown(page, 4);
    // A negative `dx` drags left, to the next slide; from the fourth it wraps to the first.
    await swipe(page, -150);
    await pageShown(page, 1);
    // A raw DevTools session is what sends the touch events; Playwright offers it on Chromium
    // only.
    const touch = await context.newCDPSession(page);
    await swipe(page, -150, { touch });
    await pageShown(page, 2);
    await swipe(page, 150, { touch });
    await pageShown(page, 1);
    await swipe(page, 150, { touch });
    await pageShown(page, 4);
  },
);
