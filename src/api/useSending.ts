import { useCallback, useState } from 'react';

import { showAlert } from '../platform/alert';
import { usePressGuard } from '../ui/usePressGuard';
import { logDetail } from './apiService';

/** What one press of a form's send button does. */
export interface SendSteps<P, T> {
  /**
   * The checks before anything is sent, which tell the citizen what stops it
   * (an alert, error lines), and what to send; null sends nothing and shows
   * no sending state.
   */
  prepare: () => P | null;
  /** The sending itself, of what `prepare` gave: every request it makes, in order. */
  run: (prepared: P) => Promise<T>;
  /** Once sent, with what `run` gave, after the sending state has ended. */
  onSent: (result: T) => void;
  /** The console line's label when it fails ("Publish error:"). */
  failureLabel: string;
  /** The alert when it fails: its text for the error, under the title ("Erreur" by default). */
  failureText: (error: unknown) => string;
  failureTitle?: string;
}

/**
 * A form's send button: one run per press (a second press before the first
 * has ended does nothing, as `usePressGuard` holds), the sending state while
 * the requests are under way, then the success, or the failure's console
 * line and alert. Gives `send`, to call from the press, and whether it is
 * sending.
 */
export function useSending(): [
  send: <P, T>(steps: SendSteps<P, T>) => Promise<void>,
  sending: boolean,
] {
  const [guard] = usePressGuard();
  const [sending, setSending] = useState(false);
  const send = useCallback(
    <P, T>(steps: SendSteps<P, T>) =>
      guard(async () => {
        const prepared = steps.prepare();
        if (prepared === null) return;
        setSending(true);
        let result: T;
        try {
          result = await steps.run(prepared);
        } catch (error) {
          setSending(false);
          console.error(steps.failureLabel, logDetail(error));
          showAlert(steps.failureTitle ?? 'Erreur', steps.failureText(error));
          return;
        }
        setSending(false);
        steps.onSent(result);
      }),
    [guard],
  );
  return [send, sending];
}
