/*
 * Walks an administrator through the console at tablet size: creating an operator account, finding
 * that action in the audit log, then signing out. The log is read right after the creation, so its
 * newest entry must be this one. The end checks that going back in the browser does not bring the
 * signed-in pages back.
 */
import assert from 'node:assert/strict';

import { expectAccessible } from '../lib/a11y.mjs';
import { signedInOperator, TABLET } from '../lib/console.mjs';
import { journey, shown } from '../lib/harness.mjs';

journey(
  "Console sur tablette : l'administration crée un compte, le retrouve au journal, puis se déconnecte",
  async ({ context }) => {
    const desk = await signedInOperator(context, 'admin', { viewport: TABLET });
    const sections = desk.getByRole('navigation', { name: 'Sections de la console' });
    // Compares the whole list in order, so a section that is missing, added or moved fails.
    assert.deepEqual(await sections.getByRole('link').allTextContents(), [
      'Accueil',
      'Projets de loi',
      'Commentaires',
      'Doléances',
      'Propositions',
      'Direct',
      'Opérateurs',
      'Journal',
    ]);
    await sections.getByRole('link', { name: 'Opérateurs' }).click();
    await shown(desk.getByRole('heading', { name: 'Opérateurs', level: 1 }));
    await expectAccessible(desk, 'console operators', { settleMs: 0 });

    await desk.getByLabel('Adresse e-mail').fill('moderation@equipe.example');
    await desk.getByLabel('Rôle', { exact: true }).selectOption('moderator');
    await desk.getByRole('button', { name: 'Créer le compte' }).press('Enter');
    const once = await shown(desk.locator('#mot-de-passe-unique'));
    // The password is generated, so its length is checked and not its value.
    assert.ok((await once.textContent()).length >= 12);
    await shown(desk.getByRole('cell', { name: 'moderation@equipe.example', exact: true }));
    await expectAccessible(desk, 'console operators (account created)', { settleMs: 0 });

    await sections.getByRole('link', { name: 'Journal' }).click();
    await shown(desk.getByRole('heading', { name: 'Journal', level: 1 }));
    // Row 0 is the header, so row 1 is the first entry, which also shows that the log puts the
    // newest first. Cells count from 0 too: 2 holds the action and 3 its target.
    const first = desk.getByRole('row').nth(1);
    assert.equal(await first.getByRole('cell').nth(2).textContent(), 'Opérateur créé');
    assert.equal(await first.getByRole('cell').nth(3).textContent(), 'moderation@equipe.example');
    await expectAccessible(desk, 'console audit log', { settleMs: 0 });

    await desk.getByRole('button', { name: 'Se déconnecter' }).click();
    await shown(desk.getByRole('heading', { name: 'Connexion' }));
    await desk.goBack();
    // Going back may show a page the browser kept in memory. The reload asks the server again,
    // which must answer with the login page now that the session is closed.
    await desk.reload();
    await shown(desk.getByRole('heading', { name: 'Connexion' }));
    await desk.context().close();
  },
);
