/*
 * Runs the `useSending` hook with sendings whose end the test decides, and checks the double-press
 * guard, the sending flag, the success callback and the failure alert. In the hook's result, index
 * 0 is the function to call from a press and index 1 tells whether a sending is under way.
 */
import { act, renderHook } from '@testing-library/react-native';

import * as alertMem from '../platform/alert.memory';
import { useSending } from './useSending';

beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

/** A run held open until `finish` or `fail` is called. */
function heldRun() {
  let finish!: (value: string) => void;
  let fail!: (error: Error) => void;
  const run = jest.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        finish = resolve;
        fail = reject;
      }),
  );
  // `finish` and `fail` are assigned only when `run` is called, so these wrappers look them up at
  // call time; returning the variables directly would hand out undefined.
  return { run, finish: (v: string) => finish(v), fail: (e: Error) => fail(e) };
}

const steps = (run: () => Promise<string>, onSent = jest.fn()) => ({
  prepare: () => 'corps',
  run,
  onSent,
  failureLabel: 'Send error:',
  failureText: () => "Impossible d'envoyer.",
});

test('one run for two presses; sending while it runs, and the success after it', async () => {
  const { result } = renderHook(() => useSending());
  const held = heldRun();
  const onSent = jest.fn();
  let first!: Promise<void>;
  act(() => {
    first = result.current[0](steps(held.run, onSent));
    // Both presses happen in one `act`, before any new render, so the `sending` state could not
    // stop the second: the guard has to.
    void result.current[0](steps(held.run, onSent));
  });
  expect(held.run).toHaveBeenCalledTimes(1);
  expect(held.run).toHaveBeenCalledWith('corps');
  expect(result.current[1]).toBe(true);
  await act(async () => {
    held.finish('réf-1');
    // Waiting inside `act` lets the state changes that follow the run be applied before the
    // checks.
    await first;
  });
  expect(onSent).toHaveBeenCalledWith('réf-1');
  expect(result.current[1]).toBe(false);
});

test('a failure writes its console line and its alert, and the button can send again', async () => {
  const { result } = renderHook(() => useSending());
  const held = heldRun();
  let sent!: Promise<void>;
  act(() => {
    sent = result.current[0](steps(held.run));
  });
  await act(async () => {
    held.fail(new Error('réseau'));
    await sent;
  });
  expect(console.error).toHaveBeenCalledWith('Send error:', expect.anything());
  expect(alertMem.__alerts().at(-1)).toMatchObject({
    title: 'Erreur',
    message: "Impossible d'envoyer.",
  });
  expect(result.current[1]).toBe(false);
  const again = jest.fn(async () => 'réf-2');
  await act(() => result.current[0](steps(again)));
  expect(again).toHaveBeenCalledTimes(1);
});

test('nothing prepared: nothing sent, and no sending state', async () => {
  const { result } = renderHook(() => useSending());
  const run = jest.fn(async () => 'x');
  // A null from `prepare` returns before the flag is raised.
  await act(() => result.current[0]({ ...steps(run), prepare: () => null }));
  expect(run).not.toHaveBeenCalled();
  expect(result.current[1]).toBe(false);
});
