/*
 * Follows the live tab from waiting without a stream to playing one. The broadcast starts only
 * after the waiting texts and the retries have been checked, and the page is never reloaded, so
 * playback has to come from the screen that was already waiting.
 */
import assert from 'node:assert/strict';

import { expectAccessible } from '../lib/a11y.mjs';
import { gone, journey, shown } from '../lib/harness.mjs';
import { openHome } from '../lib/citizen.mjs';
import { expectAdvancingFrames, expectOnAir, goLive, openLiveTab } from '../lib/live.mjs';

journey(
  'Direct : sans diffusion on attend, puis la diffusion de démonstration passe à l’antenne',
  async ({ page, context, requests }) => {
    await openHome(page, context);
    await openLiveTab(page);

    await shown(page.getByText('Connexion au direct...'));
    await shown(page.getByText('(hors direct)'));
    await shown(page.getByText('Le tchat est disponible pendant les directs'));
    const field = page.getByRole('textbox', { name: 'Message du tchat', exact: true });
    assert.equal(await field.getAttribute('placeholder'), 'Disponible pendant les directs');
    await expectAccessible(page, 'live (waiting)');
    // 20 s without a stream: the message changes.
    await shown(page.getByText('Pas de direct pour le moment'), 30_000);
    await expectAccessible(page, 'live (no broadcast)');
    // Counts the connection requests made up to now; the second one shows that the player tries
    // again without any action from the user.
    const attempts = requests.filter((r) => r.method === 'POST' && r.path === '/live/whep');
    assert.ok(attempts.length >= 2, `a first attempt and a retry (${attempts.length})`);

    const broadcast = await goLive();
    try {
      await expectAdvancingFrames(page);
      await expectOnAir(page, 1);
      await gone(page.getByText('Pas de direct pour le moment'));
      await shown(page.getByText('Connectez-vous pour participer au tchat'));
      await expectAccessible(page, 'live (playing)');
    } finally {
      // Stopped even when a check fails, so the stream does not outlive this journey.
      await broadcast.stop();
    }
  },
  { timeout: 150_000 },
);
