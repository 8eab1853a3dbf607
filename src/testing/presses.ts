/**
 * Test support: a fast double tap, both presses landing before the screen is
 * drawn again (so before a button disabled by the first press looks disabled).
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import * as alertMem from '../platform/alert.memory';

/** Presses twice within one render, then waits for the outcome's alert and what follows it. */
export async function doubleTapUntilAlert(button: () => ReactTestInstance) {
  act(() => {
    fireEvent.press(button());
    fireEvent.press(button());
  });
  await waitFor(() => expect(alertMem.__alerts()).toHaveLength(1));
  await act(async () => {});
}
