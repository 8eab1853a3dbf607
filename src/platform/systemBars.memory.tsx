/** Test stand-in: the system bars are the phone's. */
export function SystemBars() {
  return null;
}
