import assert from 'node:assert/strict';

import { expectAccessible } from '../lib/a11y.mjs';
import { throttle } from '../lib/throttle.mjs';

import {
  alertDialog,
  button,
  countRequests,
  journey,
  server,
  shown,
  gone,
} from '../lib/harness.mjs';
import {
  aliasField,
  displayNameField,
  expectHeaderAvatar,
  expectProfileRow,
  expectHomeTabs,
  goBack,
  openHome,
  openSignUp,
  storedUserToken,
} from '../lib/citizen.mjs';

/** `slow`: from the home tabs on, a phone four times slower on a 3G-like network. */
async function signUpJourney({ page, context, requests }, slow = false) {
  {
    const taken = await server.api('POST', 'sign-up', {
      body: {
        alias: 'Rasoa',
        displayName: 'Rasoa',
        deviceUid: 'other-phone',
        expoPushNotification: '',
      },
    });
    assert.equal(taken.status, 201, 'the first account is created');

    await openHome(page, context);
    if (slow) await throttle(page);
    await openSignUp(page);
    await shown(page.getByText('Inscription anonyme'));
    await expectAccessible(page, slow ? 'sign-up (slow phone)' : 'sign-up');

    // A taken alias is reported after the pause, from one check.
    await aliasField(page).fill('Rasoa');
    assert.equal(
      countRequests(requests, 'GET', '/check-alias/Rasoa'),
      0,
      'no check before the pause',
    );
    await shown(page.getByText('Ce pseudonyme est déjà pris'));
    assert.equal(countRequests(requests, 'GET', '/check-alias/Rasoa'), 1);

    // An alias of 31 characters is too long, not taken.
    const tooLong = 'Citoyenne-Du-Quartier-Isotry-31';
    assert.equal(tooLong.length, 31);
    await aliasField(page).fill(tooLong);
    await gone(page.getByText('Ce pseudonyme est déjà pris'));
    await shown(page.getByText('Au plus 30 caractères'));
    assert.equal(await page.getByText('Ce pseudonyme est déjà pris').count(), 0);

    // A new alias: the message goes at the first keystroke.
    await aliasField(page).fill('Citoyenne Test');
    await gone(page.getByText('Au plus 30 caractères'));
    await displayNameField(page).fill('Jeanne Rabe');
    const answer = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith('/api/sign-up'),
    );
    await button(page, 'Créer mon compte').click();
    const { userData } = await (await answer).json();

    const dialog = await shown(alertDialog(page, 'Inscription réussie ! ✓'));
    await shown(dialog.getByText('Votre compte a été créé avec succès.', { exact: false }));
    await button(dialog, 'OK').click();

    // The profile has replaced the sign-up screen.
    await shown(page.getByText('Informations du compte'));
    await expectProfileRow(page, "Nom d'affichage", 'Jeanne Rabe');
    await expectProfileRow(page, 'Alias', '@Citoyenne Test');
    // The day the account was made, as the phone (Paris) writes it: taken from
    // the sign-up answer, so that a sign-up at midnight reads the same day.
    const memberSince = new Date(userData.createdAt).toLocaleDateString('fr-FR', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      timeZone: 'Europe/Paris',
    });
    await expectProfileRow(page, 'Membre depuis', memberSince);
    assert.ok(await storedUserToken(page), 'the token is kept on the phone');
    await expectAccessible(page, slow ? 'profile (slow phone)' : 'profile');

    // Back on the home tabs, the header shows the citizen's avatar.
    await goBack(page);
    await expectHomeTabs(page);
    await expectHeaderAvatar(page, 'Citoyenne Test');
    assert.equal(await page.getByRole('heading', { name: 'Créez votre compte' }).count(), 0);
  }
}

journey(
  'Inscription : pseudonyme déjà pris, puis trop long, puis création du compte et profil',
  (run) => signUpJourney(run),
);

journey(
  'Inscription sur un téléphone lent, en 3G : pseudonyme déjà pris, puis création du compte',
  (run) => signUpJourney(run, true),
  { timeout: 240_000 },
);
