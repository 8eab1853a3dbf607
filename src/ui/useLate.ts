import { useEffect, useState } from 'react';

/**
 * Whether `delay` milliseconds have passed since the component was first
 * drawn: a loading state shown only then leaves out a flash when what it
 * waits for comes at once (a chunk already in the cache).
 */
export function useLate(delay: number): boolean {
  const [late, setLate] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLate(true), delay);
    return () => clearTimeout(timer);
  }, [delay]);
  return late;
}
