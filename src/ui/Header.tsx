import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { Image } from 'expo-image';
import Bell from 'lucide-react-native/icons/bell';
import UserIcon from 'lucide-react-native/icons/user';
import React, { memo, useCallback } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useStore } from '../api/store';
import { generateProfileImage } from '../theme/avatar';
import { themedStyles, usePalette } from '../theme/tokens';
import { KivoraLogo } from './KivoraLogo';
import { MotionView } from './motion';
import { ROUTES, type RootStackParamList } from '../navigation/routes';
import { useEntrance } from '../theme/useEntrance';
import { usePressBounce } from './usePressBounce';

const BUTTON_SIZE = 36;
const PRESS_SPRING = { damping: 15 };

/** The citizen's avatar, or a user icon when no account is held. */
const Avatar = memo(function Avatar({ alias }: { alias: string | null }) {
  const styles = useStyles();
  const palette = usePalette();
  if (alias === null) {
    return (
      <View style={[styles.circle, styles.placeholder]}>
        <UserIcon size={18} color={palette.gray500} />
      </View>
    );
  }
  return (
    <Image
      source={{ uri: generateProfileImage(alias) }}
      style={styles.circle}
      contentFit="cover"
      cachePolicy="memory-disk"
      accessibilityIgnoresInvertColors
      // Named by the profile button around it.
      accessibilityLabel=""
    />
  );
});

/**
 * The profile button: opens the profile when the store holds a User record,
 * the sign-up screen otherwise (the record decides, not the token).
 */
const ProfileButton = memo(function ProfileButton({ alias }: { alias: string | null }) {
  const styles = useStyles();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const { style: bounceStyle, bounce } = usePressBounce(0.85, PRESS_SPRING);
  const signedUp = alias !== null;

  const onPress = useCallback(() => {
    bounce();
    navigation.navigate(signedUp ? ROUTES.profile : ROUTES.signUp);
  }, [navigation, bounce, signedUp]);

  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={signedUp ? 'Mon profil' : 'Mon compte'}
      hitSlop={6}
      style={({ pressed }) => pressed && styles.pressed}
    >
      <MotionView style={[styles.ring, bounceStyle]}>
        <Avatar alias={alias} />
      </MotionView>
    </Pressable>
  );
});

/**
 * A notifications button. The app has no notifications screen, so it is shown
 * disabled; every screen of the app turns it off.
 */
const NotificationsButton = memo(function NotificationsButton() {
  const styles = useStyles();
  const palette = usePalette();
  return (
    <Pressable
      disabled
      accessibilityRole="button"
      accessibilityLabel="Notifications"
      accessibilityState={{ disabled: true }}
      style={[styles.ring, styles.placeholder, styles.notifications]}
    >
      <Bell size={18} color={palette.gray500} />
    </Pressable>
  );
});

export interface HeaderProps {
  /** Whether a notifications button stands left of the profile button. */
  showNotifications?: boolean;
}

/**
 * The bar above the home tabs' screens: the wide logo and the profile button.
 * Redrawn only when its properties or the User record change.
 */
export const Header = memo(function Header({ showNotifications = true }: HeaderProps) {
  const styles = useStyles();
  const alias = useStore((state) => (state.userData ? String(state.userData.alias ?? '') : null));
  const { top } = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const fadeIn = useEntrance({ duration: 400 });

  return (
    <View style={[styles.bar, { paddingTop: top }]}>
      <MotionView style={[styles.row, fadeIn]}>
        <KivoraLogo size={width / 2.2} />
        <View style={styles.actions}>
          {showNotifications && <NotificationsButton />}
          <ProfileButton alias={alias} />
        </View>
      </MotionView>
    </View>
  );
});

const useStyles = themedStyles((c) => ({
  bar: {
    backgroundColor: c.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: c.gray200,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  actions: { flexDirection: 'row', alignItems: 'center' },
  ring: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    borderWidth: 1,
    borderColor: c.gray300,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  circle: { width: '100%', height: '100%', borderRadius: BUTTON_SIZE / 2 },
  placeholder: {
    backgroundColor: c.gray100,
    alignItems: 'center',
    justifyContent: 'center',
  },
  notifications: { marginRight: 10 },
  pressed: { opacity: 0.6 },
}));

export default Header;
