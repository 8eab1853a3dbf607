/**
 * A key-value store held in memory, for tests: it can be inspected, emptied
 * and made to fail on every call.
 */
export function createMemoryStore(failureMessage: string) {
  const values = new Map<string, string>();
  let failing = false;
  const check = () => {
    if (failing) throw new Error(failureMessage);
  };
  return {
    async get(key: string): Promise<string | null> {
      check();
      return values.has(key) ? values.get(key)! : null;
    },
    async set(key: string, value: string): Promise<void> {
      check();
      values.set(key, value);
    },
    async remove(key: string): Promise<void> {
      check();
      values.delete(key);
    },
    async keys(): Promise<string[]> {
      check();
      return [...values.keys()];
    },
    reset() {
      values.clear();
      failing = false;
    },
    setFailing(value: boolean) {
      failing = value;
    },
    dump(): Record<string, string> {
      return Object.fromEntries(values);
    },
  };
}
