import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

export interface OnDemand<H> {
  /** Whether the component is to be drawn: false until it is first used. */
  mounted: boolean;
  /** The ref to give the component, which exposes its handle. */
  ref: RefObject<H | null>;
  /**
   * Calls `use` with the component's handle, drawing the component first if
   * it is not yet: the call then happens once it is mounted.
   */
  withHandle: (use: (handle: H) => void) => void;
}

/**
 * A component drawn only once it is first used, and kept from then on (what
 * it holds, such as a text being typed, survives closing it). For parts that
 * most screens never open, such as a card's sheets: a list of cards then
 * draws none of them.
 */
export function useOnDemand<H>(): OnDemand<H> {
  const ref = useRef<H>(null);
  const [mounted, setMounted] = useState(false);
  const waiting = useRef<((handle: H) => void) | null>(null);
  useEffect(() => {
    const next = waiting.current;
    if (!mounted || !next || !ref.current) return;
    waiting.current = null;
    next(ref.current);
  }, [mounted]);
  const withHandle = useCallback((next: (handle: H) => void) => {
    if (ref.current) {
      next(ref.current);
      return;
    }
    waiting.current = next;
    setMounted(true);
  }, []);
  return { mounted, ref, withHandle };
}
