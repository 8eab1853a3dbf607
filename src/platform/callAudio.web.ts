import type { CallAudio } from './callAudio.types';

/** Browsers route sound themselves: there is no call-audio mode to set. */
export const callAudio: CallAudio = {
  start: () => undefined,
  setSpeakerOn: () => undefined,
  stop: () => undefined,
};
