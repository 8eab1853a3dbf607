/*
 * Drives the browser's alert from showAlert through the queue to a pressed button, then checks
 * escapeButton's choice without rendering. showAlert and the mounted AlertHost meet only through
 * that queue, which outlives a test, so it is emptied after each one. Queue changes made directly
 * by a test are wrapped in act, as they update the host's state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

// The browser build's dialog, rendered here under the Android preset.
import { AlertHost, showAlert } from './alert.web';
import { clearAlerts, escapeButton } from './alertQueue';
import type { AlertButton } from './alert.types';

afterEach(() => act(() => clearAlerts()));

// The dialog is a container, not an accessibility element of its own: find it by its role prop.
const dialogs = () =>
  screen.UNSAFE_queryAllByProps({ role: 'alertdialog' }).filter((n) => typeof n.type === 'string');

describe('browser alert dialog', () => {
  it('shows the title, the text and the buttons, and runs the pressed action after closing', () => {
    const onDelete = jest.fn();
    render(<AlertHost />);
    act(() =>
      showAlert('Supprimer le compte', 'Êtes-vous sûr ?', [
        { text: 'Annuler', style: 'cancel' },
        { text: 'Supprimer', style: 'destructive', onPress: onDelete },
      ]),
    );
    // The helper keeps host nodes only, so the component that passes the same role down is not
    // counted as a second dialog.
    expect(dialogs()).toHaveLength(1);
    expect(screen.getByText('Supprimer le compte')).toBeTruthy();
    expect(screen.getByText('Êtes-vous sûr ?')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Supprimer' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(dialogs()).toHaveLength(0);
  });

  it('shows a single "OK" without buttons, and one dialog at a time, in order', () => {
    render(<AlertHost />);
    act(() => {
      showAlert('Erreur', 'Première');
      showAlert('Compte supprimé');
    });
    // Two alerts are queued, but the host draws just the head of the queue; pressing OK brings the
    // second to the front.
    expect(dialogs()).toHaveLength(1);
    expect(screen.getByText('Première')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Compte supprimé')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(dialogs()).toHaveLength(0);
  });
});

describe('the button that Escape presses in the browser', () => {
  const cancel: AlertButton = { text: 'Annuler', style: 'cancel' };
  const remove: AlertButton = { text: 'Supprimer', style: 'destructive' };
  const ok: AlertButton = { text: 'OK' };
  const open: AlertButton = { text: 'Ouvrir' };
  it.each([
    ['the cancel button, wherever it stands', [remove, cancel], cancel],
    ['the only button', [ok], ok],
    ['none among several without a cancel', [open, ok], undefined],
  ])('%s', (_case, buttons, expected) => {
    // Identity matters, not just equal content: AlertDialog looks the result up with indexOf to
    // place the first focus, here index 1 for [remove, cancel]. With undefined, focus starts on
    // index 0 and Escape gets no action.
    expect(escapeButton({ title: 'Erreur', buttons })).toBe(expected);
  });
});
