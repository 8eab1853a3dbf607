import { act, render, screen } from '@testing-library/react-native';
import React, { createRef, forwardRef, useImperativeHandle, useState } from 'react';
import { Text } from 'react-native';

import { __alerts, __reset } from '../platform/alert.memory';
import { onDemandSheet, SHEET_LOAD_ERROR_TEXT } from './onDemandSheet';

interface Handle {
  show: () => void;
  hide: () => void;
}

/** A sheet that writes down what its handle was asked, in order. */
const Recorder = forwardRef<Handle, { name: string }>(function Recorder({ name }, ref) {
  const [calls, setCalls] = useState<string[]>([]);
  // With no dependency list the handle is rebuilt at each render, so the wrapper's ref callback
  // gets it again after every recorded call. Nothing runs twice, because the wrapper empties its
  // queue before replaying it.
  useImperativeHandle(ref, () => ({
    show: () => setCalls((list) => [...list, 'show']),
    hide: () => setCalls((list) => [...list, 'hide']),
  }));
  return <Text testID="calls">{`${name}: ${calls.join(' ')}`}</Text>;
});

/** A module load that the test settles, one answer per request. */
function loads(...outcomes: ('ok' | 'fail')[]) {
  const requests: (() => void)[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof Recorder>((resolve, reject) => {
        // Read before the push, so the first request takes outcome 0; requests beyond the list
        // succeed.
        const outcome = outcomes[requests.length] ?? 'ok';
        requests.push(() =>
          outcome === 'ok' ? resolve(Recorder) : reject(new Error('chunk missing')),
        );
      }),
  );
  const settle = () => act(async () => requests[requests.length - 1]());
  return { load, settle };
}

beforeEach(() => __reset());

describe('onDemandSheet', () => {
  test('the operations called before the code has come run in order once the sheet is drawn', async () => {
    const { load, settle } = loads('ok');
    const Sheet = onDemandSheet<Handle, { name: string }>(load, ['show', 'hide']);
    const ref = createRef<Handle>();
    render(<Sheet ref={ref} name="Commentaires" />);
    act(() => {
      ref.current?.show();
      ref.current?.hide();
      ref.current?.show();
    });
    expect(screen.queryByTestId('calls')).toBeNull();

    await settle();
    expect(screen.getByTestId('calls')).toHaveTextContent('Commentaires: show hide show');
    act(() => ref.current?.hide());
    expect(screen.getByTestId('calls')).toHaveTextContent('Commentaires: show hide show hide');
    // The load started at definition is shared by the queued calls.
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('code that cannot be fetched gives a French alert, and the next call asks again', async () => {
    // On the phone the code is asked for as soon as the sheet is defined: that request fails too.
    const { load, settle } = loads('fail', 'fail', 'ok');
    const Sheet = onDemandSheet<Handle, { name: string }>(load, ['show', 'hide']);
    await settle();
    const ref = createRef<Handle>();
    render(<Sheet ref={ref} name="Conditions" />);

    act(() => ref.current?.show());
    await settle();
    // Exactly one alert: the failure at definition is swallowed, and only the one behind a call is
    // told.
    expect(__alerts()).toEqual([
      expect.objectContaining({ title: 'Erreur', message: SHEET_LOAD_ERROR_TEXT }),
    ]);
    expect(screen.queryByTestId('calls')).toBeNull();

    act(() => ref.current?.show());
    await settle();
    // One show, not two: the failed call's entry was dropped from the queue.
    expect(screen.getByTestId('calls')).toHaveTextContent('Conditions: show');
    expect(load).toHaveBeenCalledTimes(3);
  });
});
