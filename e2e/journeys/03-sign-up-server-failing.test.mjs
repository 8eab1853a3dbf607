import assert from 'node:assert/strict';

import { alertDialog, button, countRequests, journey, server, shown } from '../lib/harness.mjs';
import {
  aliasField,
  displayNameField,
  expectProfileRow,
  openHome,
  openSignUp,
} from '../lib/citizen.mjs';

const TEMPORARY_PROBLEM =
  'Le serveur rencontre un problème temporaire. Veuillez réessayer dans quelques minutes.';
/** Four sends, 3000 ms apart. */
const AFTER_RETRIES_TIMEOUT = 40_000;

journey(
  'Inscription pendant une panne du serveur : le message après les nouvelles tentatives, la saisie gardée',
  async ({ page, context, requests }) => {
    await openHome(page, context);
    await openSignUp(page);
    await aliasField(page).fill('Patient');
    await displayNameField(page).fill('Jean Patient');

    // The server is unavailable for every attempt the client makes; its 503
    // answer carries its own French message, which the app shows.
    await server.fault({ path: '/api/sign-up', method: 'POST', status: 503, count: 4 });
    const firstAnswer = page.waitForResponse((r) => r.url().endsWith('/api/sign-up'));
    await button(page, 'Créer mon compte').click();
    await shown(button(page, 'Création en cours...'));

    assert.equal((await firstAnswer).status(), 503);
    // The next send comes after the client's pause.
    await page.waitForRequest((r) => r.url().endsWith('/api/sign-up'));
    // The first failure is sent again, not shown.
    assert.equal(
      await page.getByRole('alertdialog').count(),
      0,
      'no alert while the client retries',
    );

    const dialog = await shown(alertDialog(page, "Erreur d'inscription"), AFTER_RETRIES_TIMEOUT);
    await shown(dialog.getByText(TEMPORARY_PROBLEM));
    assert.equal(countRequests(requests, 'POST', '/api/sign-up'), 4);
    await button(dialog, 'OK').click();

    // What was typed is still there, and the button works again.
    assert.equal(await aliasField(page).inputValue(), 'Patient');
    assert.equal(await displayNameField(page).inputValue(), 'Jean Patient');
    await button(page, 'Créer mon compte').click();
    const done = await shown(alertDialog(page, 'Inscription réussie ! ✓'));
    await button(done, 'OK').click();
    await expectProfileRow(page, 'Alias', '@Patient');
  },
);
