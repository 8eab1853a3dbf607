import { button, gone, journey, shown } from '../lib/harness.mjs';
import { goBack, openHome, signUp } from '../lib/citizen.mjs';
import {
  expectAdvancingFrames,
  expectOnAir,
  goLive,
  openLiveTab,
  postMessage,
} from '../lib/live.mjs';

journey(
  'Direct : plein écran sans le tchat, puis retour avec les messages',
  async ({ page, context }) => {
    const broadcast = await goLive();
    try {
      await openHome(page, context);
      await signUp(page, 'Plein_Ecran');
      await goBack(page);
      await openLiveTab(page);
      await expectAdvancingFrames(page);
      await expectOnAir(page, 1);
      await postMessage(page, 'Avant le plein écran');
      await shown(page.getByText('Avant le plein écran'));

      await (await shown(button(page, 'Plein écran'))).click();
      await shown(button(page, 'Quitter le plein écran'));
      await gone(page.getByText('Tchat en direct'));
      await expectAdvancingFrames(page);

      await button(page, 'Quitter le plein écran').click();
      await shown(page.getByText('Tchat en direct'));
      // The new chat asked for the history: the message is back.
      await shown(page.getByText('Avant le plein écran'));
      await expectAdvancingFrames(page);
    } finally {
      await broadcast.stop();
    }
  },
  { timeout: 150_000 },
);
