/**
 * The service team's console in the journeys: an operator's account made with
 * the operator's tool, and an operator's desktop browser, a context of its own
 * beside the citizen's phone-sized one.
 */
import assert from 'node:assert/strict';

import { ORIGIN, shown, STEP_TIMEOUT } from './harness.mjs';
import { admin } from './operator.mjs';

export const CONSOLE = `${ORIGIN}/operateur/`;
export const OPERATOR_PASSWORD = 'un mot de passe de console assez long';

/** Creates an operator with the operator's tool; resolves to its one-time password. */
export async function createOperator(email, role) {
  const printed = await admin('operator-add', email, '--role', role);
  const password = /première connexion : (\S+)/.exec(printed)?.[1];
  assert.ok(password, `no one-time password in: ${printed}`);
  return password;
}

export const DESKTOP = { width: 1280, height: 900 };
export const TABLET = { width: 820, height: 1180 };

/** An operator's browser (a desktop's by default), in its own context (its own cookies). */
export async function operatorPage(context, viewport = DESKTOP) {
  const desk = await context.browser().newContext({
    viewport,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
  });
  const page = await desk.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT);
  return page;
}

export const loginError = (page) => page.locator('.erreur-formulaire');

/** Fills and sends the login form with the keyboard. */
export async function logIn(page, email, password) {
  if (!page.url().endsWith('/operateur/connexion')) await page.goto(`${CONSOLE}connexion`);
  await page.getByLabel('Adresse e-mail').fill(email);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByLabel('Mot de passe').press('Enter');
  await page.waitForLoadState('domcontentloaded');
}

/** A new operator of that role, signed in at the console with the one-time password replaced. */
export async function signedInOperator(
  context,
  role,
  { email = `${role}@equipe.example`, viewport = DESKTOP } = {},
) {
  const once = await createOperator(email, role);
  const page = await operatorPage(context, viewport);
  await page.goto(CONSOLE);
  await shown(page.getByRole('heading', { name: 'Connexion' }));
  await logIn(page, email, once);
  await shown(page.getByRole('heading', { name: 'Mot de passe' }));
  await page.getByLabel('Mot de passe actuel').fill(once);
  await page.getByLabel('Nouveau mot de passe', { exact: true }).fill(OPERATOR_PASSWORD);
  await page.getByLabel('Nouveau mot de passe, une seconde fois').fill(OPERATOR_PASSWORD);
  await page.getByRole('button', { name: 'Enregistrer le mot de passe' }).click();
  await shown(page.getByText('Votre mot de passe a été enregistré.'));
  return page;
}

/** The value of a date-time field for an instant, in the team's time zone (Paris). */
export function parisLocal(ms) {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Paris',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(ms))
      .map((part) => [part.type, part.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}`;
}
