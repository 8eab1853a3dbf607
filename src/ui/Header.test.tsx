import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { UserRecord } from '@kivora/contract';
import { useStore } from '../api/store';
import { generateProfileImage } from '../theme/avatar';
import { Header } from './Header';
import { renderRoutes, standIn } from '../testing/routes';
import { useEntrance } from '../theme/useEntrance';

// The header calls its entrance hook once each time it is drawn: counting the
// calls counts the header's redraws.
jest.mock('../theme/useEntrance', () => ({ useEntrance: jest.fn(() => ({})) }));
const headerDraws = () => (useEntrance as jest.Mock).mock.calls.length;

/**
 * Only the alias varies, as it is the one field of the record the header reads.
 */
const record = (alias: string): UserRecord => ({
  _id: 'u1',
  alias,
  displayName: 'Jean',
  createdAt: '2025-12-01T10:00:00.000Z',
});

/** A tab screen that redraws itself often, as the feed does. */
function TabScreen({ showNotifications = false }: { showNotifications?: boolean }) {
  // The tick is never read: setting it just redraws this screen, with the header's property
  // unchanged.
  const [, setTick] = useState(0);
  return (
    <View>
      <Pressable accessibilityRole="button" onPress={() => setTick((tick) => tick + 1)}>
        <Text>Redessiner</Text>
      </Pressable>
      <Header showNotifications={showNotifications} />
    </View>
  );
}

function renderHeader(showNotifications = false) {
  return renderRoutes(
    {
      Tab: () => <TabScreen showNotifications={showNotifications} />,
      SignUpScreen: standIn('SignUpScreen'),
      ProfileScreen: standIn('ProfileScreen'),
    },
    'Tab',
  );
}

beforeEach(() => {
  // Clearing forgets the counted calls but keeps the `{}` the mock returns, which the header puts
  // in its style list.
  (useEntrance as jest.Mock).mockClear();
  useStore.setState({ token: null, userData: null, socket: null });
});

describe('the profile button', () => {
  // Token and record are crossed, so a button that followed the token would fail the second and
  // fourth rows.
  it.each([
    { held: 'no record, no token', token: null, userData: null, target: 'SignUpScreen' },
    { held: 'a token but no record', token: 'tok', userData: null, target: 'SignUpScreen' },
    { held: 'a record', token: 'tok', userData: record('citoyen42'), target: 'ProfileScreen' },
    {
      held: 'a record but no token',
      token: null,
      userData: record('citoyen42'),
      target: 'ProfileScreen',
    },
  ])('with $held, opens $target', ({ token, userData, target }) => {
    useStore.setState({ token, userData });
    const view = renderHeader();
    const name = userData ? 'Mon profil' : 'Mon compte';
    fireEvent.press(screen.getByRole('button', { name }));
    expect(view.stack()).toEqual(['Tab', target]);
  });

  it('shows the user icon without a record, and the avatar once a sign-up puts one in the store', () => {
    const view = renderHeader();
    expect(screen.queryByRole('button', { name: 'Mon profil' })).toBeNull();

    act(() => useStore.getState().setUserData(record('Jean Rakoto é')));
    const avatar = view.UNSAFE_getByProps({ cachePolicy: 'memory-disk' });
    expect(avatar.props.source).toEqual({ uri: generateProfileImage('Jean Rakoto é') });
    // The equality above calls the same function on both sides, so this pins the encoding itself:
    // a space gives %20, and é its two UTF-8 bytes, %C3%A9.
    expect(avatar.props.source.uri).toContain('seed=Jean%20Rakoto%20%C3%A9');

    // The press handler must have been rebuilt with the new record; one kept from the first
    // drawing would still open the sign-up.
    fireEvent.press(screen.getByRole('button', { name: 'Mon profil' }));
    expect(view.top()).toBe('ProfileScreen');
  });

  it('goes back to the user icon when the record is cleared', () => {
    useStore.setState({ userData: record('citoyen42') });
    renderHeader();
    act(() => useStore.getState().setUserData(null));
    expect(screen.getByRole('button', { name: 'Mon compte' })).toBeTruthy();
  });
});

describe('redrawing', () => {
  it('is not redrawn by a store change that leaves the User record alone, nor by its screen', () => {
    renderHeader();
    const before = headerDraws();
    // With a count of zero, the comparisons below could pass without the mock being used at all.
    expect(before).toBeGreaterThan(0);

    act(() => useStore.getState().setToken('another-token'));
    act(() => useStore.setState({ socket: null, token: null }));
    fireEvent.press(screen.getByRole('button', { name: 'Redessiner' }));
    expect(headerDraws()).toBe(before);

    // The alias goes from null to "citoyen42", which the header selects from the store, hence
    // exactly one more drawing.
    act(() => useStore.getState().setUserData(record('citoyen42')));
    expect(headerDraws()).toBe(before + 1);
  });

  it('shows a disabled notifications button only when asked to', () => {
    renderHeader(false);
    expect(screen.queryByRole('button', { name: 'Notifications' })).toBeNull();
    screen.unmount();
    renderHeader(true);
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeDisabled();
  });
});
