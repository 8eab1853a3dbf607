import type { KeepAwake } from './keepAwake.types';

/** The Screen Wake Lock API, where the browser has it; taken again when the page shows again. */
interface Sentinel {
  release(): Promise<void>;
}
const held = new Map<string, Sentinel | null>();

async function request(tag: string) {
  const wakeLock = (navigator as { wakeLock?: { request(type: 'screen'): Promise<Sentinel> } })
    .wakeLock;
  if (!wakeLock || document.visibilityState !== 'visible') return;
  try {
    const sentinel = await wakeLock.request('screen');
    if (held.has(tag)) held.set(tag, sentinel);
    else void sentinel.release();
  } catch {
    // refused (no permission, hidden page): the screen may sleep
  }
}

const onVisible = () => {
  if (document.visibilityState === 'visible') for (const tag of held.keys()) void request(tag);
};

export const keepAwake: KeepAwake = {
  activate(tag) {
    if (typeof document === 'undefined') return;
    if (held.size === 0) document.addEventListener('visibilitychange', onVisible);
    held.set(tag, null);
    void request(tag);
  },
  deactivate(tag) {
    if (!held.has(tag)) return;
    void held
      .get(tag)
      ?.release()
      .catch(() => undefined);
    held.delete(tag);
    if (held.size === 0) document.removeEventListener('visibilitychange', onVisible);
  },
};
