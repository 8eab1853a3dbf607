import type { KeepAwake } from './keepAwake.types';

/** Test stand-in: the tags that hold the screen on. */
export const held = new Set<string>();
export const keepAwake: KeepAwake = {
  activate: (tag) => void held.add(tag),
  deactivate: (tag) => void held.delete(tag),
};
export function __reset() {
  held.clear();
}
