/*
 * Renders the home tabs inside a navigator, with simple screens in place of the real ones, and
 * checks the look of the tabs, the state they keep and when the bar disappears. The helpers find a
 * tab, its label or its icon by name and read the styles actually drawn. The bar itself has no
 * test id, so it is found by climbing from a tab to the ancestor that carries its shadow. Timers
 * are fake, so a test moves the keyboard's animation forward by hand.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { COLOR, SHADOWS } from '../theme/tokens';
import { FontScaleContext } from '../ui';
import DashBoard from './DashBoard';
import { setTabBarHidden, useTabBarVisibility } from '../navigation/tabBarVisibility';
import { renderRoutes } from '../testing/routes';

// The tab screens of later work stand in as screens that hold state of their
// own, so that keeping them built can be seen.
jest.mock('../laws/HomeScreen', () => {
  // Jest lifts `jest.mock` above the imports, so the factory has to load what it needs itself.
  const { Text } = jest.requireActual('react-native');
  return function HomeScreen() {
    return <Text>Écran Accueil</Text>;
  };
});
jest.mock('../live/LiveTv', () => {
  const { Text } = jest.requireActual('react-native');
  return function LiveTv() {
    return <Text>Écran Live TV</Text>;
  };
});
jest.mock('../contributions/MonAvis', () => {
  // The input is given no `value`, so the typed text lives in the mounted field alone and would be
  // lost if the screen were built again.
  const { TextInput: Input } = jest.requireActual('react-native');
  return function MonAvis() {
    return <Input accessibilityLabel="Votre avis" />;
  };
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function renderTabs() {
  return renderRoutes({ DashBoard }, 'DashBoard');
}

const tab = (name: string) => screen.getByRole('tab', { name });
const labelColor = (name: string) =>
  StyleSheet.flatten(screen.getByText(name).props.style).color as string;
/**
 * The drawings of a tab's icon: the tab bar draws two copies and fades
 * between them; both must agree. Decorative, so hidden from assistive technologies.
 */
const icon = (name: string) => {
  // The copies are hidden from assistive technologies, and the queries skip such elements unless
  // told otherwise.
  const copies = screen
    .getAllByTestId(`tab-icon-${name}`, { includeHiddenElements: true })
    .map((copy) => copy.props);
  expect(copies.length).toBeGreaterThan(0);
  // Each copy becomes a text such as "colour 2.5"; a set of size 1 means that they all agree, so
  // returning the first speaks for the others.
  expect(new Set(copies.map((props) => `${props.stroke} ${props.strokeWidth}`)).size).toBe(1);
  return copies[0];
};
/** Scale of a tab's icon (the wrapper that springs). */
const iconScale = (name: string) => {
  const scales = screen
    .getAllByTestId(`tab-icon-${name}-frame`, { includeHiddenElements: true })
    .map((frame) => StyleSheet.flatten(frame.props.style)?.transform?.[0]);
  // Two equal `{ scale }` objects are still distinct entries in a Set, so they are compared as
  // JSON text.
  expect(new Set(scales.map((scale) => JSON.stringify(scale))).size).toBe(1);
  return scales[0];
};

/**
 * Written out here rather than imported from `DashBoard`, so that a change of name, order or
 * colour there makes a test fail.
 */
const TABS = [
  { name: 'Accueil', color: COLOR.primary },
  { name: 'Live TV', color: COLOR.danger },
  { name: 'Mon Avis', color: COLOR.accent },
];

it('opens on "Accueil", its icon and label in primary', () => {
  renderTabs();
  expect(screen.getByText('Écran Accueil')).toBeTruthy();
  expect(labelColor('Accueil')).toBe(COLOR.primary);
  expect(icon('Accueil')).toMatchObject({ stroke: COLOR.primary, strokeWidth: 2.5, width: 20 });
  expect(iconScale('Accueil')).toEqual({ scale: 1.05 });
});

it.each(TABS)('selecting "$name" colours its label and icon in its colour', ({ name, color }) => {
  renderTabs();
  fireEvent.press(tab(name));
  expect(labelColor(name)).toBe(color);
  expect(icon(name)).toMatchObject({ stroke: color, strokeWidth: 2.5 });
  expect(iconScale(name)).toEqual({ scale: 1.05 });
  // The tabs left unselected must go back to the grey, thin, unscaled drawing: selecting "Live TV"
  // greys "Accueil", which was selected at the start.
  for (const other of TABS.filter((t) => t.name !== name)) {
    expect(labelColor(other.name)).toBe(COLOR.gray400);
    expect(icon(other.name)).toMatchObject({ stroke: COLOR.gray400, strokeWidth: 1.8 });
    expect(iconScale(other.name)).toEqual({ scale: 1 });
  }
});

it('draws the labels at the font scale, whole: they may wrap', () => {
  function Scaled() {
    return (
      <FontScaleContext.Provider value={2}>
        <DashBoard />
      </FontScaleContext.Provider>
    );
  }
  renderRoutes({ DashBoard: Scaled }, 'DashBoard');
  for (const { name } of TABS) {
    const label = StyleSheet.flatten(screen.getByText(name).props.style);
    // The label is 10 points at scale 1, so a scale of 2 gives 20.
    expect(label.fontSize).toBe(20);
    // With no line limit, a label too wide for its tab wraps instead of being cut.
    expect(screen.getByText(name).props.numberOfLines).toBeUndefined();
  }
});

it('labels the tabs 10 points bold, in order, the live tab with its dot', () => {
  renderTabs();
  const labels = TABS.map(({ name }) => screen.getByText(name));
  for (const label of labels) {
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({
      fontSize: 10,
      fontWeight: '700',
      letterSpacing: 0.3,
    });
  }
  expect(screen.getAllByRole('tab').map((button) => button.props.accessibilityLabel)).toEqual(
    TABS.map(({ name }) => name),
  );
  // One dot on each drawing of the live tab's icon, none elsewhere.
  expect(screen.getAllByTestId('live-dot', { includeHiddenElements: true })).toHaveLength(
    screen.getAllByTestId('tab-icon-Live TV', { includeHiddenElements: true }).length,
  );
});

it('keeps a tab screen built, with its state, when another tab is shown', () => {
  renderTabs();
  // Tab screens are built lazily, so this first visit is what creates the field.
  fireEvent.press(tab('Mon Avis'));
  fireEvent.changeText(screen.getByLabelText('Votre avis'), 'Plus de bus le soir');
  fireEvent.press(tab('Accueil'));
  fireEvent.press(tab('Mon Avis'));
  expect(screen.getByDisplayValue('Plus de bus le soir')).toBeTruthy();
});

/** The tab bar (the view with the bar's shadow) moves out of view and stops taking touches while hidden. */
const tabBarHidden = () => {
  for (let node = tab('Accueil').parent; node; node = node.parent) {
    if (StyleSheet.flatten(node.props.style)?.elevation === SHADOWS.xl.elevation) {
      return node.props.pointerEvents === 'none';
    }
  }
  // Throwing keeps a changed shadow from being read as "the bar is not hidden".
  throw new Error('tab bar not found');
};

it('hides the tab bar while the keyboard is open', async () => {
  renderTabs();
  fireEvent.press(tab('Mon Avis'));
  expect(tabBarHidden()).toBe(false);

  await act(async () => {
    // React Native's `Keyboard` listens for this event, so emitting it plays the part of the
    // phone's keyboard opening.
    DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 300 } });
    jest.advanceTimersByTime(1000);
  });
  expect(tabBarHidden()).toBe(true);

  await act(async () => {
    DeviceEventEmitter.emit('keyboardDidHide', {});
  });
  // A separate `act`: the first one ends by rendering the change, so the animation which that
  // render starts is in place before time moves on.
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
  expect(tabBarHidden()).toBe(false);
});

describe('a tab screen in full screen', () => {
  // The store belongs to the module and outlives each render; without this reset, a bar hidden by
  // one test would stay hidden in the next.
  afterEach(() => act(() => useTabBarVisibility.setState({ hiddenBy: [] })));

  /** The bar's own view, found from a tab, hidden ones included. */
  const bar = () => {
    // With `display: 'none'` the tabs drop out of ordinary role queries, so hidden elements are
    // included to reach the bar in both states.
    const first = screen.getAllByRole('tab', { includeHiddenElements: true })[0];
    for (let node = first.parent; node; node = node.parent) {
      if (StyleSheet.flatten(node.props.style)?.elevation === SHADOWS.xl.elevation) return node;
    }
    throw new Error('tab bar not found');
  };

  it('takes the bar away while its screen is in view, and gives it back', () => {
    renderTabs();
    fireEvent.press(tab('Live TV'));
    act(() => setTabBarHidden('Live TV', true));
    expect(StyleSheet.flatten(bar().props.style).display).toBe('none');
    expect(screen.queryAllByRole('tab')).toHaveLength(0);

    act(() => setTabBarHidden('Live TV', false));
    expect(StyleSheet.flatten(bar().props.style).display).not.toBe('none');
    expect(screen.getAllByRole('tab')).toHaveLength(3);
  });

  it('leaves the bar on the other tabs', () => {
    renderTabs();
    // "Accueil" is in view here. The bar takes its style from the options of the focused tab, so
    // the hidden style set on "Live TV" has no effect until that tab is shown.
    act(() => setTabBarHidden('Live TV', true));
    expect(StyleSheet.flatten(bar().props.style).display).not.toBe('none');
    expect(tab('Mon Avis')).toBeTruthy();
  });
});
