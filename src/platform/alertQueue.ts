import type { AlertButton, AlertRequest } from './alert.types';

/**
 * The alerts waiting to be shown, oldest first, for platforms where the app
 * draws the dialog itself. The dialog on screen is the first one.
 */
type Listener = (queue: readonly AlertRequest[]) => void;

let queue: AlertRequest[] = [];
const listeners = new Set<Listener>();

const emit = () => listeners.forEach((listener) => listener(queue));

export const DEFAULT_BUTTONS: AlertButton[] = [{ text: 'OK' }];

export function enqueueAlert(title: string, message?: string, buttons?: AlertButton[]) {
  const request: AlertRequest = {
    title,
    message,
    buttons: buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS,
  };
  queue = [...queue, request];
  emit();
}

/** Closes `request` and then runs the pressed button's action, if any. */
export function pressAlertButton(request: AlertRequest, button: AlertButton) {
  queue = queue.filter((item) => item !== request);
  emit();
  button.onPress?.();
}

export function subscribeAlerts(listener: Listener): () => void {
  listeners.add(listener);
  listener(queue);
  return () => listeners.delete(listener);
}

export function clearAlerts() {
  queue = [];
  emit();
}
