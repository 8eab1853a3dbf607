/**
 * Steps that several journeys take, written as a citizen acts: by role and
 * French name, never by test id or CSS.
 */
import assert from 'node:assert/strict';

import { ORIGIN, alertDialog, button, shown } from './harness.mjs';

/** The splash stays 2500 ms; the home tabs come right after it. */
export const AFTER_SPLASH_TIMEOUT = 15_000;

/** Marks the first launch as done before the app starts, so the splash leads to the home tabs. */
export async function skipFirstLaunch(context) {
  await context.addInitScript(() => {
    if (!window.localStorage.getItem('hasLaunched')) {
      window.localStorage.setItem('hasLaunched', 'true');
    }
  });
}

/** The three tabs of the home screen. */
export const TAB_NAMES = ['Accueil', 'Live TV', 'Mon Avis'];

export async function expectHomeTabs(page, timeout = AFTER_SPLASH_TIMEOUT) {
  for (const name of TAB_NAMES) {
    await shown(page.getByRole('tab', { name, exact: true }), timeout);
  }
}

/** Opens the app on the home tabs of a phone that has been launched before. */
export async function openHome(page, context) {
  await skipFirstLaunch(context);
  await page.goto(ORIGIN);
  await expectHomeTabs(page);
}

/** The header's profile button: "Mon compte" while signed out, "Mon profil" once signed up. */
export function profileButton(page, signedUp) {
  return button(page, signedUp ? 'Mon profil' : 'Mon compte');
}

export function aliasField(page) {
  return page.getByRole('textbox', { name: 'Pseudonyme', exact: true });
}

export function displayNameField(page) {
  return page.getByRole('textbox', { name: "Nom d'affichage (facultatif)", exact: true });
}

/** From the home tabs: opens the sign-up screen with the header's user icon. */
export async function openSignUp(page) {
  await (await shown(profileButton(page, false))).click();
  await shown(page.getByRole('heading', { name: 'Créez votre compte' }));
}

/** From the home tabs: creates an account and ends on its profile. */
export async function signUp(page, alias, displayName = '') {
  await openSignUp(page);
  await aliasField(page).fill(alias);
  if (displayName) await displayNameField(page).fill(displayName);
  await button(page, 'Créer mon compte').click();
  const dialog = await shown(alertDialog(page, 'Inscription réussie ! ✓'));
  await button(dialog, 'OK').click();
  await shown(page.getByText('Informations du compte'));
}

/**
 * Waits for the row `label` of the profile's "Informations du compte" ("Nom
 * d'affichage", "Alias", "Membre depuis") and checks that its value, the text
 * that follows the label in that row, reads exactly `value`.
 */
export async function expectProfileRow(page, label, value) {
  const row = page.getByText(label, { exact: true });
  const cell = await shown(row.locator('xpath=following-sibling::*[1]'));
  assert.equal(await cell.textContent(), value, `the profile's "${label}"`);
}

/** The user token that the web build keeps in its stand-in for secure storage. */
export async function storedUserToken(page) {
  return page.evaluate(() => window.localStorage.getItem('kivora.secure.userToken'));
}

/** Goes back from the current screen with its "Retour" control. */
export async function goBack(page) {
  const back = page.getByRole('button', { name: 'Retour', exact: true });
  await (await shown(back)).click();
}

/** The picture shown by the header's profile button once signed up. */
export async function expectHeaderAvatar(page, alias) {
  const avatar = (await shown(profileButton(page, true))).locator('img');
  await shown(avatar);
  const src = await avatar.first().getAttribute('src');
  assert.ok(
    src?.includes(`/9.x/avataaars-neutral/svg?seed=${encodeURIComponent(alias)}`),
    `the header's avatar is ${src}`,
  );
}
