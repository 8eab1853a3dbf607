import assert from 'node:assert/strict';

import { expectAccessible } from '../lib/a11y.mjs';

import {
  ORIGIN,
  alertDialog,
  button,
  countRequests,
  expectFocusOn,
  gone,
  journey,
  server,
  shown,
} from '../lib/harness.mjs';
import {
  expectHomeTabs,
  expectProfileRow,
  profileButton,
  signUp,
  skipFirstLaunch,
  storedUserToken,
} from '../lib/citizen.mjs';

journey(
  'Suppression du compte : annuler ne change rien, supprimer efface le compte',
  async ({ page, context, requests }) => {
    await skipFirstLaunch(context);
    await page.goto(ORIGIN);
    await expectHomeTabs(page);
    await signUp(page, 'Ephemere', 'Compte Ephemere');
    const token = await storedUserToken(page);
    assert.ok(token);

    // "Annuler" closes the question and changes nothing.
    await button(page, 'Supprimer mon compte').click();
    let dialog = await shown(alertDialog(page, 'Supprimer le compte'));
    await shown(dialog.getByText('Cette action est irréversible', { exact: false }));
    await expectAccessible(page, 'alert dialog');
    await button(dialog, 'Annuler').click();
    await gone(page.getByRole('alertdialog'));
    assert.equal(countRequests(requests, 'DELETE', '/api/delete-account'), 0);
    await expectProfileRow(page, 'Alias', '@Ephemere');
    assert.equal(await storedUserToken(page), token);

    // "Supprimer" deletes the account on the server and on the phone.
    await button(page, 'Supprimer mon compte').click();
    dialog = await shown(alertDialog(page, 'Supprimer le compte'));
    await button(dialog, 'Supprimer').click();
    dialog = await shown(alertDialog(page, 'Compte supprimé'));
    await shown(dialog.getByText('Votre compte a été supprimé avec succès.'));
    await button(dialog, 'OK').click();
    // The alert closes onto the signed-out card: its title has the keyboard.
    await expectFocusOn(
      page,
      page.getByRole('heading', { name: 'Non connecté' }),
      'the signed-out profile after the alert',
    );
    await shown(page.getByText('Connectez-vous pour accéder à votre profil'));
    await expectAccessible(page, 'profile signed out');
    assert.equal(countRequests(requests, 'DELETE', '/api/delete-account'), 1);
    assert.equal(await storedUserToken(page), null);

    // The old token is refused, and the alias is free again.
    const refused = await server.api('DELETE', 'delete-account', { token });
    assert.equal(refused.status, 401);
    const alias = await server.api('GET', 'sign-up/check-alias/Ephemere');
    assert.deepEqual(alias.data, { available: true });

    // The signed-out card offers no button: "Retour" leads back to the home
    // tabs, whose header is signed out again and opens the sign-up, which can be closed.
    assert.equal(await button(page, 'Créer un compte').count(), 0);
    await button(page, 'Retour').click();
    await expectHomeTabs(page);
    await profileButton(page, false).click();
    await shown(page.getByRole('heading', { name: 'Créez votre compte' }));
    await button(page, 'Fermer').click();

    // So is a new start.
    await expectHomeTabs(page);
    await shown(profileButton(page, false));
    await page.reload();
    await expectHomeTabs(page);
    await shown(profileButton(page, false));
    await profileButton(page, false).click();
    await shown(page.getByRole('heading', { name: 'Créez votre compte' }));
  },
);
