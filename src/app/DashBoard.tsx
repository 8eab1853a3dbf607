import {
  createBottomTabNavigator,
  type BottomTabNavigationOptions,
} from '@react-navigation/bottom-tabs';
import House from 'lucide-react-native/icons/house';
import MessageSquareQuote from 'lucide-react-native/icons/message-square-quote';
import Radio from 'lucide-react-native/icons/radio';
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { Platform, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import HomeScreen from '../laws/HomeScreen';
import { onDemandScreen } from '../navigation/onDemandScreen';
import { SHADOWS, themedStyles, usePalette, TYPE, type Palette, WEIGHT } from '../theme/tokens';
import { ROUTES, type TabParamList } from '../navigation/routes';
import { animate, MotionView, Text, useMotionStyle, useMotionValue } from '../ui';
import { homeTabsShown } from './linking';
import { useTabBarVisibility } from '../navigation/tabBarVisibility';

const Tab = createBottomTabNavigator<TabParamList>();

type LucideIcon = typeof House;

const ICON_SIZE = 20;
const SELECTED_SCALE = 1.05;
const ICON_SPRING = { damping: 12, stiffness: 200 };

/** The tabs, left to right, with their icon and colour; the label is the route name. */
// The feed is the first tab shown; the others come on demand in the browser build.
const LiveTv = onDemandScreen(() => import('../live/LiveTv'));
const MonAvis = onDemandScreen(() => import('../contributions/MonAvis'));

export const TABS = [
  {
    name: ROUTES.accueil,
    component: HomeScreen,
    Icon: House,
    color: (p: Palette) => p.primary,
    live: false,
  },
  {
    name: ROUTES.liveTv,
    component: LiveTv,
    Icon: Radio,
    color: (p: Palette) => p.danger,
    live: true,
  },
  {
    name: ROUTES.monAvis,
    component: MonAvis,
    Icon: MessageSquareQuote,
    color: (p: Palette) => p.accent,
    live: false,
  },
] as const;

interface TabIconProps {
  Icon: LucideIcon;
  selected: boolean;
  color: string;
  live: boolean;
  testID: string;
}

/**
 * A tab's icon: enlarged with a spring while its tab is selected, in the
 * tab's colour and a heavier stroke. The live tab always carries its dot.
 */
function TabIcon({ Icon, selected, color, live, testID }: TabIconProps) {
  const palette = usePalette();
  const styles = useStyles();
  const scale = useMotionValue(selected ? SELECTED_SCALE : 1);
  useEffect(() => {
    animate(scale, { to: selected ? SELECTED_SCALE : 1, spring: ICON_SPRING });
  }, [selected, scale]);
  const scaleStyle = useMotionStyle(scale, { scale: true });

  return (
    <MotionView style={scaleStyle} testID={`${testID}-frame`}>
      <Icon
        testID={testID}
        size={ICON_SIZE}
        color={selected ? color : palette.gray400}
        strokeWidth={selected ? 2.5 : 1.8}
      />
      {live && <View style={styles.liveDot} testID="live-dot" />}
    </MotionView>
  );
}

/**
 * A tab's label, drawn by the app's `Text` so that it follows the font scale
 * like every other text; it wraps under its icon rather than being cut.
 */
function TabLabel({ color, children }: { color: string; children: string }) {
  const styles = useStyles();
  return <Text style={[styles.label, { color }]}>{children}</Text>;
}

/**
 * The home tabs: the law feed, the live broadcast and the opinion form. Each
 * tab screen is built the first time it is shown and then kept, with its
 * state, while the tabs exist. The bar hides while the keyboard is open.
 */
export default function DashBoard() {
  const styles = useStyles();
  const palette = usePalette();
  const { bottom } = useSafeAreaInsets();
  // The start-up and the first launch are done once the home tabs show: the
  // links that waited for that are let through.
  useEffect(() => homeTabsShown(), []);
  // The tab bar draws each icon twice (a selected and an unselected copy) and
  // fades between them; the selection is followed here, so that both copies
  // spring together when it changes.
  const [selected, setSelected] = useState<string>(ROUTES.accueil);
  const followSelection = useCallback(
    ({ route }: { route: { name: string } }) => ({ focus: () => setSelected(route.name) }),
    [],
  );

  // A screen in full screen (the live player) owns the whole screen: the bar
  // is not drawn, nor can it be reached, while that screen is in view.
  const hiddenBy = useTabBarVisibility((s) => s.hiddenBy);
  // At least its usual height; taller when the labels, at a large text size,
  // take more than one line (a height that is not a number lets the bar grow).
  const barStyle = useMemo(
    () => [
      styles.bar,
      { height: 'auto' as const, minHeight: 66 + bottom, paddingBottom: 8 + bottom },
    ],
    [bottom, styles.bar],
  );

  const screenOptions = useMemo<BottomTabNavigationOptions>(
    () => ({
      headerShown: false,
      lazy: true,
      tabBarHideOnKeyboard: true,
      tabBarInactiveTintColor: palette.gray400,
      tabBarRepeatedPressBehavior: { scrollToTop: false, popToTop: false },
      tabBarStyle: barStyle,
      tabBarItemStyle: styles.item,
      tabBarLabel: TabLabel,
    }),
    [barStyle, palette, styles],
  );

  return (
    <Tab.Navigator
      initialRouteName={ROUTES.accueil}
      screenOptions={screenOptions}
      screenListeners={followSelection}
    >
      {TABS.map(({ name, component, Icon, color: colorOf, live }) => {
        const color = colorOf(palette);
        return (
          <Tab.Screen
            key={name}
            name={name}
            component={component}
            options={{
              tabBarActiveTintColor: color,
              tabBarAccessibilityLabel: name,
              sceneStyle: Platform.OS === 'web' && selected !== name ? HIDDEN_SCENE : undefined,
              tabBarStyle: hiddenBy.includes(name) ? [barStyle, styles.hiddenBar] : barStyle,
              tabBarIcon: () => (
                <TabIcon
                  Icon={Icon}
                  selected={selected === name}
                  color={color}
                  live={live}
                  testID={`tab-icon-${name}`}
                />
              ),
            }}
          />
        );
      })}
    </Tab.Navigator>
  );
}

// In the browser the tabs left behind stay drawn under the one in view, marked hidden to
// screen readers but with their buttons still reachable by the keyboard: they are hidden
// outright, keeping their layout and scroll position for the way back.
const HIDDEN_SCENE = { visibility: 'hidden' } as unknown as ViewStyle;

const useStyles = themedStyles((c) => ({
  bar: {
    backgroundColor: c.white,
    borderTopWidth: 0,
    paddingTop: 8,
    ...SHADOWS.xl,
  },
  hiddenBar: { display: 'none' },
  item: { marginHorizontal: 4 },
  label: {
    ...TYPE.micro,
    fontWeight: WEIGHT.bold,
    letterSpacing: 0.3,
    textAlign: 'center',
    marginTop: 2,
  },
  liveDot: {
    position: 'absolute',
    top: -2,
    right: -3,
    width: 9,
    height: 9,
    borderRadius: 4.5,
    backgroundColor: c.danger,
    borderWidth: 1.5,
    borderColor: c.white,
  },
}));
