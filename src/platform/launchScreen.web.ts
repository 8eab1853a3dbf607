/**
 * The page carries a splash of its own, drawn in its HTML and CSS (see
 * scripts/lib/launchPage.cjs), so that a browser shows it before the app's
 * scripts have arrived. The app's splash takes its place once it is drawn.
 */
const LAUNCH_ID = 'kv-launch';

const launchElement = () =>
  typeof document === 'undefined' ? null : document.getElementById(LAUNCH_ID);

/** Browsers have no launch screen to configure. */
export function configureLaunchScreen() {}

/** Whether the page's own splash is still up: the app's splash then starts at rest. */
export function launchScreenShown(): boolean {
  return launchElement() !== null;
}

/** Takes the page's splash away, once the app's splash is drawn in its place. */
export function handOverLaunchScreen(): void {
  launchElement()?.remove();
}
