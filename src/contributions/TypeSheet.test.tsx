/*
 * Renders the category sheet with the grievance table and checks it through roles, labels and test
 * ids. Fake timers stand for the sheet's animations, so each test waits with `settle` after
 * opening or closing before it looks at the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { SheetProvider } from 'react-native-actions-sheet';

import { DOLEANCE_TYPES } from './categories';
import { TypeSheet, type TypeSheetHandle } from './TypeSheet';

beforeEach(() => jest.useFakeTimers());
// Pending timers are run inside `act` before the real clock returns, so no leftover animation
// updates React in a later test.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

/**
 * The async `act` also flushes promises, which advancing the clock alone would not do.
 */
const settle = () => act(async () => void jest.advanceTimersByTime(1000));

/**
 * Opens the sheet through its ref, as an owning screen does, since it is not shown by rendering
 * alone.
 */
async function shownSheet(selected: string | null, onSelect = jest.fn()) {
  const ref = createRef<TypeSheetHandle>();
  render(
    <SheetProvider>
      <TypeSheet
        ref={ref}
        title="Type de doléance"
        items={DOLEANCE_TYPES}
        selected={selected}
        onSelect={onSelect}
      />
    </SheetProvider>,
  );
  act(() => ref.current?.show());
  await settle();
  return { ref, onSelect };
}

test('every row in table order; with nothing chosen no row is marked', async () => {
  await shownSheet(null);
  expect(screen.getByRole('header', { name: 'Type de doléance' })).toBeTruthy();
  const rows = DOLEANCE_TYPES.map((entry) => screen.getByTestId(`type-row-${entry.value}`));
  expect(rows).toHaveLength(12);
  expect(screen.queryByTestId('type-row-check')).toBeNull();
});

test('picking the marked row calls onSelect again with the whole entry and closes', async () => {
  const { onSelect } = await shownSheet('securite');
  const row = screen.getByRole('button', { name: 'Sécurité' });
  expect(row.props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.getAllByTestId('type-row-check')).toHaveLength(1);
  fireEvent.press(row);
  await settle();
  // The whole table entry is expected, not just its key.
  expect(onSelect).toHaveBeenCalledWith(DOLEANCE_TYPES[3]);
  expect(screen.queryByRole('button', { name: 'Sécurité' })).toBeNull();
});

test('the close button only hides', async () => {
  const { onSelect } = await shownSheet(null);
  fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
  await settle();
  expect(onSelect).not.toHaveBeenCalled();
  expect(screen.queryByRole('button', { name: 'Corruption' })).toBeNull();
});
