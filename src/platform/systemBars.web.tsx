/** Browsers have no system bars to set. */
export function SystemBars() {
  return null;
}
