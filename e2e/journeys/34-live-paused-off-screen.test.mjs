import { button, journey, shown } from '../lib/harness.mjs';
import { openHome, openSignUp } from '../lib/citizen.mjs';
import {
  expectAdvancingFrames,
  expectNothingReceived,
  expectOnAir,
  expectReceiving,
  goLive,
  openLiveTab,
  setPageHidden,
  watchPeerConnections,
} from '../lib/live.mjs';

/** Back in view, the first attempt plays at once: well within one retry interval (15 s). */
const BACK_ON_AIR_TIMEOUT = 15_000;

async function expectPlayingAgain(page) {
  await expectAdvancingFrames(page, BACK_ON_AIR_TIMEOUT);
  // Still one viewer in the room: the screen never left it.
  await expectOnAir(page, 1);
  await expectReceiving(page);
}

journey(
  'Direct : hors de vue (Accueil, inscription, arrière-plan) rien ne se reçoit ni ne s’entend, puis la diffusion reprend',
  async ({ page, context }) => {
    const broadcast = await goLive();
    try {
      await watchPeerConnections(page);
      await openHome(page, context);
      await openLiveTab(page);
      await expectAdvancingFrames(page);
      await expectOnAir(page, 1);
      await expectReceiving(page);

      // Another tab.
      await (await shown(page.getByRole('tab', { name: 'Accueil', exact: true }))).click();
      await expectNothingReceived(page);
      await openLiveTab(page);
      await expectPlayingAgain(page);

      // A screen opened above the tabs.
      await openSignUp(page);
      await expectNothingReceived(page);
      await button(page, 'Fermer').click();
      await expectPlayingAgain(page);

      // The app in the background.
      await setPageHidden(page, true);
      await expectNothingReceived(page);
      await setPageHidden(page, false);
      await expectPlayingAgain(page);
    } finally {
      await broadcast.stop();
    }
  },
  { timeout: 180_000 },
);
