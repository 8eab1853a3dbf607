import { journey, shown } from '../lib/harness.mjs';
import { goBack, openHome, signUp } from '../lib/citizen.mjs';
import {
  expectAdvancingFrames,
  expectChatMessage,
  expectOnAir,
  expectMessageWhole,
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

      // Enough messages to fill the chat, then one of several lines: once
      // sent, the list shows it whole, above the message field.
      // The server takes one message a second from an account.
      const list = page.getByTestId('live-chat-list');
      for (let n = 1; n <= 6; n += 1) {
        await page.waitForTimeout(1100);
        await postMessage(page, `Message ${n}`);
        await shown(list.getByText(`Message ${n}`, { exact: true }));
      }
      await page.waitForTimeout(1100);
      const lines = ['Un message sur plusieurs lignes', 'deuxième', 'troisième', 'quatrième'];
      await postMessage(page, lines.join('\n'));
      await expectMessageWhole(page, lines[0]);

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
