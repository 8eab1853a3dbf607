import { useCallback, useRef, useState } from 'react';

/**
 * One run at a time for a button: a press while the last run is still under
 * way does nothing. The mark is a ref, so a second press that comes before
 * the disabled button is redrawn (a fast double tap) is turned away too; the
 * `busy` flag mirrors it for drawing. Every request that a run makes is one
 * call of the client, which keeps one "Idempotency-Key" across its retries.
 */
export function usePressGuard(): [
  guard: (run: () => Promise<void>) => Promise<void>,
  busy: boolean,
] {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const guard = useCallback(async (run: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await run();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return [guard, busy];
}
