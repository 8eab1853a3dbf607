import { journey, shown } from '../lib/harness.mjs';
import { goBack, openHome, signUp } from '../lib/citizen.mjs';
import {
  expectAdvancingFrames,
  expectChatMessage,
  expectOnAir,
  expectWaiting,
  goLive,
  openLiveTab,
  postMessage,
} from '../lib/live.mjs';

journey(
  'Direct : deux spectateurs, un message du tchat, le diffuseur part puis revient',
  async ({ page, context }) => {
    let broadcast = await goLive();
    const other = await context.browser().newContext({
      viewport: { width: 412, height: 880 },
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
    });
    try {
      // A signed-up viewer on this page, an anonymous one on the other.
      await openHome(page, context);
      await signUp(page, 'Spectatrice');
      await goBack(page);
      await openLiveTab(page);
      const viewer = await other.newPage();
      await openHome(viewer, other);
      await openLiveTab(viewer);

      for (const p of [page, viewer]) {
        await expectAdvancingFrames(p);
        await expectOnAir(p, 2);
      }

      await postMessage(page, 'Bonjour depuis le direct !');
      await expectChatMessage(viewer, 'Bonjour depuis le direct !', 'Spectatrice');
      await shown(page.getByText('Bonjour depuis le direct !'));

      // The broadcaster's page vanishes: both players go back to waiting.
      await broadcast.vanish();
      for (const p of [page, viewer]) await expectWaiting(p);
      // The message stays listed off air.
      await shown(viewer.getByText('Bonjour depuis le direct !'));

      // It comes back: both play again at their next retry.
      broadcast = await goLive();
      for (const p of [page, viewer]) {
        await expectAdvancingFrames(p);
        await expectOnAir(p, 2);
      }
    } finally {
      await broadcast.stop();
      await other.close();
    }
  },
  { timeout: 240_000 },
);
