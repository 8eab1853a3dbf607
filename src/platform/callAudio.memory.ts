/*
 * Logs each call as text, in order, such as "speaker:true".
 */
import type { CallAudio } from './callAudio.types';

/** Test stand-in: records each call. */
export const calls: string[] = [];
export const callAudio: CallAudio = {
  start: () => void calls.push('start'),
  setSpeakerOn: (on) => void calls.push(`speaker:${on}`),
  stop: () => void calls.push('stop'),
};
export function __reset() {
  // Emptied in place, because importers hold this same array.
  calls.length = 0;
}
