/**
 * Names a sheet's dialog for screen readers. On the phone a sheet is its own
 * window, announced from its heading: nothing to do.
 */
export function nameDialog(_testID: string, _label: string): void {}
