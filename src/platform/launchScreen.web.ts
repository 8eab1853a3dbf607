/** Browsers show no launch screen: nothing to configure. */
export function configureLaunchScreen() {}
