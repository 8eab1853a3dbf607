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

/**
 * The button that Escape presses in the browser: the cancel button, or the
 * only button of an alert that has just one (its acknowledgement, as pressing
 * it is the one way out on the phone too). With several buttons and none
 * marked cancel there is no safe guess, and Escape does nothing.
 */
export function escapeButton(request: AlertRequest): AlertButton | undefined {
  const cancel = request.buttons.find((button) => button.style === 'cancel');
  if (cancel) return cancel;
  return request.buttons.length === 1 ? request.buttons[0] : undefined;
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
