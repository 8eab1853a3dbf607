/*
 * Forwards the call-audio operations to react-native-incall-manager and keeps no state of its own.
 */
import InCallManager from 'react-native-incall-manager';

import type { CallAudio } from './callAudio.types';

export const callAudio: CallAudio = {
  start: () => InCallManager.start({ media: 'video', ringback: '' }),
  setSpeakerOn: (on) => InCallManager.setForceSpeakerphoneOn(on),
  stop: () => InCallManager.stop(),
};
