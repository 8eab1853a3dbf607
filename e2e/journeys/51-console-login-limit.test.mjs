/*
 * Checks the console's login page as an operator meets it: redirection while signed out, use by
 * keyboard alone, then the limit on wrong passwords. The attempts add up across the journey, so
 * their number and order matter. The first is typed by keyboard, four more follow in a loop, and
 * the right password comes last.
 */
import assert from 'node:assert/strict';

import { expectAccessible } from '../lib/a11y.mjs';
import { CONSOLE, createOperator, logIn, loginError, operatorPage } from '../lib/console.mjs';
import { journey, shown } from '../lib/harness.mjs';

const REFUSED = 'Adresse e-mail ou mot de passe incorrect.';

journey(
  'Console : cinq mots de passe faux, puis la connexion doit attendre, même avec le bon',
  async ({ context }) => {
    const email = 'redaction@equipe.example';
    const password = await createOperator(email, 'editor');
    const page = await operatorPage(context);

    // Every console page leads to the login page while nobody is signed in.
    await page.goto(`${CONSOLE}projets`);
    await shown(page.getByRole('heading', { name: 'Connexion' }));
    assert.equal(new URL(page.url()).pathname, '/operateur/connexion');
    await expectAccessible(page, 'console login', { settleMs: 0 });

    // The keyboard alone reaches both fields and the button.
    await page.keyboard.press('Tab');
    // The first Tab lands on something that precedes the form; the second reaches the e-mail
    // field.
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'champ-email');
    await page.keyboard.type(email);
    await page.keyboard.press('Tab');
    await page.keyboard.type('pas le bon mot de passe');
    await page.keyboard.press('Tab');
    // Checking the focus before pressing Enter shows that the button itself submits, and not the
    // password field.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Se connecter');
    await page.keyboard.press('Enter');
    await shown(loginError(page));
    assert.equal(await loginError(page).textContent(), REFUSED);
    // The e-mail typed is kept; the password is not.
    assert.equal(await page.getByLabel('Adresse e-mail').inputValue(), email);
    assert.equal(await page.getByLabel('Mot de passe').inputValue(), '');
    await expectAccessible(page, 'console login refused', { settleMs: 0 });

    // Starts at 2 because the keyboard attempt was the first, which makes five wrong passwords in
    // all. Each still gets the ordinary refusal; the wait applies from the sixth try.
    for (let attempt = 2; attempt <= 5; attempt++) {
      await logIn(page, email, `faux numéro ${attempt}`);
      assert.equal(await loginError(page).textContent(), REFUSED, `attempt ${attempt}`);
    }
    // The right password now waits too, and the session is not opened.
    await logIn(page, email, password);
    assert.equal(
      await loginError(page).textContent(),
      'Trop de tentatives de connexion. Réessayez dans 30 secondes.',
    );
    assert.equal(new URL(page.url()).pathname, '/operateur/connexion');
    // The message alone would not prove that the login failed, so the session cookie must be
    // absent too.
    const cookies = await page.context().cookies();
    assert.equal(
      cookies.some((c) => c.name === 'kivora_operateur'),
      false,
    );
    // Asking for the console's home page once more confirms it from the server's side: without a
    // session it leads back to the login.
    await page.goto(CONSOLE);
    await shown(page.getByRole('heading', { name: 'Connexion' }));
    await page.context().close();
  },
);
