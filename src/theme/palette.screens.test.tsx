/*
 * Draws real screens, switches the palette while they are mounted, and searches the rendered tree
 * for colours that strong contrast should have replaced. `REPLACED` holds the colours to look for,
 * `coloursDrawn` collects what the tree carries, and `leftInOldColours` keeps the overlap. Each
 * entry of `SCREENS` mounts one screen, waiting for its content where that comes later. The
 * palette and the store outlive a test, so the hooks around each one reset them.
 */
import type { LawPost, UserRecord } from '@kivora/contract';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React, { type ComponentType } from 'react';
import { StyleSheet } from 'react-native';
import { SheetProvider } from 'react-native-actions-sheet';

import ProfileScreen from '../account/ProfileScreen';
import { useStore } from '../api/store';
import { renderRoutes, standIn } from '../testing/routes';
import MonAvis from '../contributions/MonAvis';
import HomeScreen from '../laws/HomeScreen';
import { LiveChat } from '../live/LiveChat';
import { FakeSocket } from '../live/testing/fakeSocket';
import { scriptedBackendForFile } from '../testing/loopback';
import { PaletteProvider, setStrongContrast, STRONG_PALETTE } from './contrast';
import { PALETTE } from './palette';

// Jest lifts this call above the imports, so the factory loads its helper itself instead of using
// an imported name.
jest.mock('../api/apiService', () =>
  jest.requireActual('../testing/loopback').forwardingApiService(),
);
const backend = scriptedBackendForFile();

const USER: UserRecord = {
  _id: 'u1',
  alias: 'Rova Be',
  displayName: 'Rova Rakoto',
  createdAt: '2025-03-03T10:00:00.000Z',
};
const post = (id: string, extra: Partial<LawPost> = {}): LawPost => ({
  _id: id,
  title: `Projet ${id}`,
  description: 'Un projet de loi.',
  votes: { pour: 3, contre: 1, abstenir: 1 },
  isUserGenerated: false,
  isUserHasVoted: false,
  createdAt: '2025-01-01T10:00:00Z',
  createdBy: 'Ministère',
  ...extra,
});

/** The product palette's colours that strong contrast replaces, in upper case. */
const REPLACED = (() => {
  const flat = (palette: typeof PALETTE | typeof STRONG_PALETTE) =>
    Object.values(palette).flatMap((value) => (typeof value === 'string' ? [value] : [...value]));
  // A colour found anywhere in the strong palette is not searched for, since its presence would
  // prove nothing: primary #1E3A5F is in both palettes and drops out, while accent #10B981 is only
  // in the product's and stays.
  const kept = new Set(flat(STRONG_PALETTE).map((c) => c.toUpperCase()));
  return new Set(
    flat(PALETTE)
      .map((c) => c.toUpperCase())
      .filter((c) => !kept.has(c)),
  );
})();

/**
 * Every colour the drawn tree carries, in its styles and colour props (tints
 * written as #RRGGBBAA count by their #RRGGBB), with where it was found.
 */
function coloursDrawn(): { colour: string; where: string }[] {
  const found: { colour: string; where: string }[] = [];
  const note = (value: unknown, where: string) => {
    // The pattern has no end anchor, so a tint such as #10B9811A matches and is cut to #10B981.
    // Colours written as names, `rgba()` or three digits are not counted.
    if (typeof value === 'string' && /^#[0-9a-f]{6}/i.test(value)) {
      found.push({ colour: value.slice(0, 7).toUpperCase(), where });
    } else if (Array.isArray(value)) value.forEach((item) => note(item, where));
  };
  // The style's colours, and the colour props (color, colors, tintColor, …).
  const visit = (props: Record<string, unknown>, where: string) => {
    // Flattening merges nested style arrays with the later entry winning, so an overridden colour
    // isn't reported.
    for (const [key, value] of Object.entries(StyleSheet.flatten(props.style as never) ?? {})) {
      if (/colou?r/i.test(key)) note(value, `${where}.style.${key}`);
    }
    for (const [key, value] of Object.entries(props)) {
      if (/colou?rs?$/i.test(key)) note(value, `${where}.${key}`);
    }
  };
  // The rendered output may be null, one node or a list of nodes, and a text is a plain string
  // among the children, with no props to read.
  const walk = (node: ReturnType<typeof screen.toJSON>) => {
    if (!node) return;
    if (Array.isArray(node)) return node.forEach(walk);
    if (typeof node === 'string') return;
    const name = node.props.testID ?? node.props.accessibilityLabel ?? node.type;
    visit(node.props, String(name));
    (node.children ?? []).forEach((child) => walk(child as never));
  };
  walk(screen.toJSON());
  return found;
}
/**
 * Gives texts rather than a count, so that a failed comparison with an empty list names each
 * element and its colour.
 */
const leftInOldColours = () =>
  coloursDrawn()
    .filter(({ colour }) => REPLACED.has(colour))
    .map(({ colour, where }) => `${where}: ${colour}`);

/** A screen under the palette's provider, as the app's root mounts it. */
const inPalette = (Screen: ComponentType) =>
  function InPalette() {
    return (
      <PaletteProvider>
        <SheetProvider>
          <Screen />
        </SheetProvider>
      </PaletteProvider>
    );
  };

const SCREENS: [string, () => Promise<void>][] = [
  [
    'laws: the feed and its cards',
    async () => {
      renderRoutes({ Home: inPalette(HomeScreen), SignUpScreen: standIn('SignUpScreen') }, 'Home');
      await waitFor(() => expect(screen.getAllByTestId(/^law-card-/).length).toBeGreaterThan(0));
    },
  ],
  [
    'live: the chat',
    async () => {
      const socket = new FakeSocket();
      render(
        <PaletteProvider>
          <LiveChat socket={socket.asSocket()} token="tok" userData={USER} isLive />
        </PaletteProvider>,
      );
    },
  ],
  [
    'contributions: the opinion form',
    async () => {
      renderRoutes({ 'Mon Avis': inPalette(MonAvis) }, 'Mon Avis');
      await screen.findByLabelText('Titre de votre avis');
    },
  ],
  [
    'account: the profile',
    async () => {
      // The session is set before the first render, so the screen finds its user from the start.
      useStore.setState({ token: 'tok-123', userData: USER });
      const view = renderRoutes(
        { Home: standIn('Home'), ProfileScreen: inPalette(ProfileScreen) },
        'Home',
      );
      act(() => view.ref.navigate('ProfileScreen'));
      await screen.findAllByText('Rova Rakoto');
    },
  ],
];

beforeEach(() => {
  backend.reset();
  // Three posts make the feed draw different card states: not voted, already voted, and one whose
  // voting deadline has passed.
  backend.route('GET', '/new-law/posts', {
    status: 200,
    body: {
      posts: [
        post('p1'),
        post('p2', { isUserHasVoted: true }),
        post('p3', { voteLimit: '2020-01-01T00:00:00.000Z' }),
      ],
      postCount: 3,
    },
  });
  useStore.setState({ token: null, userData: null, socket: null });
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
// Done here rather than only at the end of the test, so that a failure under the strong palette
// doesn't carry it into the next screen.
afterEach(() => {
  act(() => setStrongContrast(false));
  jest.restoreAllMocks();
});

describe('a switch to strong contrast leaves no colour of the product palette behind', () => {
  it.each(SCREENS)('%s', async (_name, show) => {
    await show();
    // The screen draws in the product palette, some of it in colours that strong contrast replaces.
    expect(leftInOldColours().length).toBeGreaterThan(0);

    act(() => setStrongContrast(true));
    // Nothing is mounted again between the switch and this search, so a component that took its
    // colours only once, at mount or at module load, shows up here.
    expect(leftInOldColours()).toEqual([]);

    act(() => setStrongContrast(false));
    // The old colours must come back too, which shows that the same mounted tree follows the
    // switch in both directions.
    expect(leftInOldColours().length).toBeGreaterThan(0);
  });
});
