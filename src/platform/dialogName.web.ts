/**
 * Names a sheet's dialog for screen readers. In the browser a modal sheet is a
 * `role="dialog"` element that the sheet library draws without a name; it is
 * found by the test id given to the sheet's modal and named once shown.
 */
export function nameDialog(testID: string, label: string): void {
  if (typeof document === 'undefined') return;
  const node = document.querySelector(`[data-testid="${CSS.escape(testID)}"]`);
  const dialog = node?.closest('[role="dialog"]') ?? node;
  dialog?.setAttribute('aria-label', label);
}
