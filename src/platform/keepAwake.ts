/*
 * Holds the screen on through expo-keep-awake, tag by tag; callers get nothing back, so a rejected
 * call ends as a console warning.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwake } from './keepAwake.types';

const warn = (error: unknown) =>
  console.warn('Keep awake:', error instanceof Error ? error.message : String(error));

export const keepAwake: KeepAwake = {
  activate: (tag) => void activateKeepAwakeAsync(tag).catch(warn),
  deactivate: (tag) => void Promise.resolve(deactivateKeepAwake(tag)).catch(warn),
};
