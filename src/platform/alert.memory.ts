import type { AlertRequest, ShowAlert } from './alert.types';
import { clearAlerts, enqueueAlert, pressAlertButton, subscribeAlerts } from './alertQueue';

export type { AlertButton } from './alert.types';

/** Test stand-in: records every alert and lets tests press its buttons. */
const shown: AlertRequest[] = [];
let open: readonly AlertRequest[] = [];
subscribeAlerts((queue) => {
  open = queue;
});

export const showAlert: ShowAlert = (title, message, buttons) => {
  enqueueAlert(title, message, buttons);
  shown.push(open[open.length - 1]);
};

export function AlertHost() {
  return null;
}

/** Every alert shown since the last reset, oldest first. */
export function __alerts(): AlertRequest[] {
  return [...shown];
}

/** Presses the button named `text` of the newest alert still open. */
export function __press(text: string) {
  const request = open[open.length - 1];
  if (!request) throw new Error(`No open alert to press "${text}" on`);
  const button = request.buttons.find((b) => b.text === text);
  if (!button) {
    throw new Error(
      `Alert "${request.title}" has no button "${text}" (has: ${request.buttons.map((b) => b.text).join(', ')})`,
    );
  }
  pressAlertButton(request, button);
}

export function __reset() {
  shown.length = 0;
  clearAlerts();
}
