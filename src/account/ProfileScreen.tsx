/*
 * Draws the account page from the store's userData: a signed-out card when there is none,
 * otherwise the avatar, names, account facts and the button that deletes the account. The outer
 * component owns the deletion and its busy flag and hands both down to the signed-in form, so the
 * flow can finish after that form has gone. Deletion runs in a fixed order: confirm, read the
 * stored token, ask the server, end the session on the phone, then announce it. Both forms attach
 * the same title ref to the text that names them, so screen-reader focus has a target in either
 * state.
 */
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import AtSign from 'lucide-react-native/icons/at-sign';
import Calendar from 'lucide-react-native/icons/calendar';
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import ShieldCheck from 'lucide-react-native/icons/shield-check';
import Trash2 from 'lucide-react-native/icons/trash-2';
import User from 'lucide-react-native/icons/user';
import React, { useRef, useState, type ComponentType, type RefObject } from 'react';
import { Pressable, ScrollView, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { logDetail } from '../api/apiService';
import type { UserRecord } from '@kivora/contract';
import { formatDate } from '../api/identity';
import { useStore } from '../api/store';
import { usePosts } from '../laws/PostStoreProvider';
import { ROUTES, type RootStackParamList } from '../navigation/routes';
import { useTitleFocus } from '../navigation/useTitleFocus';
import { showAlert } from '../platform/alert';
import { generateProfileImage } from '../theme/avatar';
import { RADIUS, SHADOWS, SPACING, themedStyles, usePalette, TYPE, WEIGHT } from '../theme/tokens';
import { readText } from '../api/values';
import { endAccountSession, readStoredToken } from '../session';
import { useEntrance } from '../theme/useEntrance';
import { EmptyState, MotionView, Text } from '../ui';
import { deleteAccount } from './accountApi';

/**
 * Extends the touch area by 8 on each side, because the back control is only a small icon and a
 * word with no padding of its own.
 */
const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/**
 * The icon props a row may rely on. They are all optional, and InfoRow passes only size and color.
 */
type Icon = ComponentType<{ size?: number; color?: string; strokeWidth?: number }>;

/** A colour at one tenth of its strength, for the tinted squares behind the icons. */
const tint = (hex: string) => `${hex}1A`;

/**
 * Every hook here runs before the early return for a missing userData. Moving one below that
 * return would change the hook order when the account disappears, which React forbids.
 */
export default function ProfileScreen() {
  const styles = useStyles();
  const palette = usePalette();
  // Selects one field, so the screen follows the account itself: when userData becomes null, the
  // next render draws the signed-out card without any navigation.
  const userData = useStore((state) => state.userData);
  const posts = usePosts();
  const insets = useSafeAreaInsets();
  // Kept here and not in the signed-in form, which is unmounted once userData goes while the
  // deletion may still be running.
  const [deleting, setDeleting] = useState(false);
  // The title of whichever form is drawn: focus lands on it when the screen
  // opens, and when a dialog closes onto a form that has changed under it (the
  // deletion's last alert, over the signed-out card).
  const title = useRef<Text>(null);
  // The hook is given the ref, not its node: on the first render nothing is mounted yet and
  // current is still null.
  useTitleFocus(title);

  // Runs only from the confirmation's destructive button. If reading the token or the server call
  // rejects, the session end is skipped, the error alert shows, and the user can try again once
  // the flag is cleared.
  const removeAccount = async () => {
    // Raised before the first await, so the button is already disabled while the token is read and
    // the server answers.
    setDeleting(true);
    try {
      // Read once and passed to both calls below, so the server call and the session end work with
      // the same token even if storage changes in between.
      const token = await readStoredToken();
      // Has to succeed before the session is touched: a rejection jumps to the catch, and the
      // phone is not signed out of an account the server may still hold.
      await deleteAccount(token);
      // The server has deleted the account: the session ends here and now,
      // and the citizen is told so, whatever the removal from the phone then
      // does (it logs its own failure, and a removal cut short is finished at
      // the next start).
      await endAccountSession(posts, token);
      showAlert('Compte supprimé', 'Votre compte a été supprimé avec succès.', [{ text: 'OK' }]);
    } catch (error) {
      // The console gets what logDetail makes of the error, while the alert keeps a fixed text, so
      // the cause of a failure shows only in the log.
      console.error('Error during account deletion:', logDetail(error));
      showAlert('Erreur', 'Impossible de supprimer le compte');
    } finally {
      // Needed on success too: this component stays mounted over the signed-out card, and a flag
      // left raised would disable the button for the next account shown here.
      setDeleting(false);
    }
  };

  // Nothing is deleted until "Supprimer" is pressed; "Annuler" has no handler and just closes the
  // dialog. The promise is dropped with void because removeAccount reports its own failures.
  const confirmDeletion = () => {
    showAlert(
      'Supprimer le compte',
      'Êtes-vous sûr de vouloir supprimer votre compte ? Cette action est irréversible et toutes vos données seront perdues.',
      [
        { text: 'Annuler', style: 'cancel' },
        { text: 'Supprimer', style: 'destructive', onPress: () => void removeAccount() },
      ],
    );
  };

  if (!userData) {
    return (
      <View style={[styles.signedOut, { paddingTop: insets.top }]}>
        <View style={styles.topBar}>
          <BackControl color={palette.primary} />
        </View>
        <View style={styles.signedOutBody}>
          <EmptyState
            icon={<User size={28} color={palette.gray400} />}
            badgeSize={64}
            title="Non connecté"
            titleRole="header"
            titleRef={title}
            text="Connectez-vous pour accéder à votre profil"
            style={styles.signedOutCard}
            badgeStyle={styles.signedOutDisc}
            titleStyle={styles.signedOutTitle}
            textStyle={styles.signedOutText}
          />
        </View>
      </View>
    );
  }

  // Past the check above userData is known to be present, so SignedIn can require a full
  // UserRecord and needs no null case.
  return (
    <SignedIn
      userData={userData}
      titleRef={title}
      deleting={deleting}
      onDelete={confirmDeletion}
      topInset={insets.top}
      bottomInset={insets.bottom}
    />
  );
}

/**
 * Shared by both forms. The caller picks the colour because the background differs: primary on the
 * grey page, white on the gradient.
 */
function BackControl({ color }: { color: string }) {
  const styles = useStyles();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const goBack = () => {
    // This screen can be the only route, for example after sign-up has replaced its own route with
    // it. There is then nothing to go back to, and the dashboard is opened instead.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate(ROUTES.dashboard);
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Retour"
      hitSlop={HIT_SLOP}
      onPress={goBack}
      style={({ pressed }) => [styles.back, pressed && styles.pressed]}
    >
      <ChevronLeft size={22} color={color} />
      <Text style={[styles.backText, { color }]}>Retour</Text>
    </Pressable>
  );
}

/**
 * One spring for the avatar and the name, so they move alike and differ only in their delay (200
 * and 300). At module level it also stays the same object across renders.
 */
const AVATAR_SPRING = { damping: 14 };

function SignedIn({
  userData,
  titleRef,
  deleting,
  onDelete,
  topInset,
  bottomInset,
}: {
  userData: UserRecord;
  /**
   * Attached to exactly one text: the display name when there is one, otherwise the alias pill.
   */
  titleRef: RefObject<Text | null>;
  deleting: boolean;
  /**
   * Opens the confirmation dialog; pressing the button does not delete anything by itself.
   */
  onDelete: () => void;
  topInset: number;
  bottomInset: number;
}) {
  const styles = useStyles();
  // The hero fades in, its avatar and name spring into place; the blocks
  // below rise into place one after the other.
  const heroEntrance = useEntrance({ duration: 500 });
  const avatarEntrance = useEntrance({ delay: 200, spring: AVATAR_SPRING, rise: 25 });
  const identityEntrance = useEntrance({ delay: 300, spring: AVATAR_SPRING, rise: 25 });
  // The three blocks overlap as they rise: with a duration of 400, the card runs from 100 to 500,
  // the privacy block from 200 to 600 and the actions from 300 to 700.
  const cardEntrance = useEntrance({ delay: 100, duration: 400, rise: 25 });
  const privacyEntrance = useEntrance({ delay: 200, duration: 400, rise: 25 });
  const actionsEntrance = useEntrance({ delay: 300, duration: 400, rise: 25 });
  const palette = usePalette();
  const alias = readText(userData.alias);
  // An empty name counts as absent: the title ref moves to the alias pill and the account row
  // reads "Non renseigné".
  const displayName = readText(userData.displayName);
  const memberSince = formatDate(readText(userData.createdAt));

  // The top inset is padding inside the gradient, so its colour reaches the screen's upper edge.
  // The bottom inset pads the scrolled content, so the last block can be scrolled clear of the
  // system bar.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={{ paddingBottom: bottomInset + SPACING.xl }}
    >
      <MotionView style={heroEntrance}>
        <LinearGradient
          colors={palette.gradientCivic}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[styles.hero, { paddingTop: topInset + SPACING.sm }]}
        >
          <View style={styles.heroTop}>
            <BackControl color={palette.white} />
          </View>
          <MotionView style={[styles.avatarRing, avatarEntrance]}>
            <Image
              source={{ uri: generateProfileImage(alias) }}
              style={styles.avatar}
              contentFit="cover"
              cachePolicy="memory-disk"
              accessibilityLabel={`Avatar de ${alias}`}
            />
          </MotionView>
          <MotionView style={[styles.identity, identityEntrance]}>
            {/* The name is the screen's title; without one, the alias stands for it. */}
            <Text
              ref={displayName ? titleRef : undefined}
              accessibilityRole={displayName ? 'header' : undefined}
              style={styles.name}
            >
              {displayName}
            </Text>
            <View style={styles.aliasPill}>
              <Text ref={displayName ? undefined : titleRef} style={styles.aliasPillText}>
                @{alias}
              </Text>
            </View>
          </MotionView>
        </LinearGradient>
      </MotionView>

      <View style={styles.body}>
        <MotionView style={[styles.card, cardEntrance]}>
          <Text style={styles.cardTitle}>Informations du compte</Text>
          <InfoRow
            icon={User}
            colour={palette.primary}
            label="Nom d'affichage"
            value={displayName || 'Non renseigné'}
          />
          <InfoRow icon={AtSign} colour={palette.secondary} label="Alias" value={`@${alias}`} />
          <InfoRow
            icon={Calendar}
            colour={palette.accent}
            label="Membre depuis"
            value={memberSince}
          />
        </MotionView>

        <MotionView style={[styles.privacy, privacyEntrance]}>
          <View style={styles.privacyTitleRow}>
            <ShieldCheck size={18} color={palette.accentDark} />
            <Text style={styles.privacyTitle}>Anonymat & Confidentialité</Text>
          </View>
          <Text style={styles.privacyText}>
            Votre identité reste anonyme. Seul votre alias est visible. Vos données sont sécurisées.
          </Text>
        </MotionView>

        <MotionView style={[styles.actions, actionsEntrance]}>
          <Text accessibilityRole="header" style={styles.actionsTitle}>
            Actions
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={deleting ? 'Suppression...' : 'Supprimer mon compte'}
            accessibilityState={{ disabled: deleting, busy: deleting }}
            disabled={deleting}
            onPress={onDelete}
            style={({ pressed }) => [styles.row, styles.actionRow, pressed && styles.pressed]}
          >
            <View style={[styles.rowIcon, { backgroundColor: tint(palette.danger) }]}>
              <Trash2 size={18} color={palette.danger} />
            </View>
            <Text style={styles.deleteText}>
              {deleting ? 'Suppression...' : 'Supprimer mon compte'}
            </Text>
            <ChevronRight size={20} color={palette.gray400} />
          </Pressable>
        </MotionView>
      </View>
    </ScrollView>
  );
}

/**
 * The icon prop is renamed with a capital because JSX reads a lowercase tag as a built-in element,
 * not as a variable.
 */
function InfoRow({
  icon: RowIcon,
  colour,
  label,
  value,
}: {
  icon: Icon;
  /**
   * Must be a six-digit hex colour: tint appends two alpha digits for the square, so #336699
   * becomes #3366991A, while the icon takes the colour unchanged.
   */
  colour: string;
  label: string;
  /**
   * Shown as given; the caller has already added the "@" or the fallback text.
   */
  value: string;
}) {
  const styles = useStyles();
  return (
    <View style={styles.row}>
      <View style={[styles.rowIcon, { backgroundColor: tint(colour) }]}>
        <RowIcon size={18} color={colour} />
      </View>
      <View style={styles.rowTexts}>
        <Text style={styles.rowLabel}>{label}</Text>
        <Text style={styles.rowValue}>{value}</Text>
      </View>
    </View>
  );
}

/**
 * The border lies inside this size: 112 less 4 on each side leaves 104 for the image. Half of it,
 * 56, is the radius that makes the ring a circle.
 */
const AVATAR_SIZE = 112;

/**
 * The body's negative top margin pulls the first card up over the hero by SPACING.lg. The hero's
 * bottom padding includes that same amount, which leaves SPACING.xl clear under the alias pill;
 * change the two together. The row style serves both the account facts and the delete button.
 */
const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.gray100 },
  pressed: { opacity: 0.7 },
  topBar: { paddingHorizontal: SPACING.md, paddingTop: SPACING.sm },
  back: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: 2 },
  backText: { ...TYPE.callout, fontWeight: WEIGHT.semibold },

  signedOut: { flex: 1, backgroundColor: c.gray100 },
  signedOutBody: { flex: 1, justifyContent: 'center', padding: SPACING.lg },
  signedOutCard: {
    backgroundColor: c.white,
    borderRadius: RADIUS.xl,
    paddingVertical: SPACING.xl,
    paddingHorizontal: SPACING.lg,
    gap: SPACING.sm,
    ...SHADOWS.md,
  },
  signedOutDisc: {
    backgroundColor: c.gray100,
    borderWidth: 1,
    borderColor: c.gray200,
    marginBottom: SPACING.xs,
  },
  signedOutTitle: { ...TYPE.title3, fontWeight: WEIGHT.bold, color: c.dark },
  signedOutText: { ...TYPE.footnote, color: c.gray600, textAlign: 'center' },

  hero: {
    paddingHorizontal: SPACING.md,
    paddingBottom: SPACING.xl + SPACING.lg,
    alignItems: 'center',
  },
  heroTop: { alignSelf: 'stretch', marginBottom: SPACING.md },
  avatarRing: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    borderWidth: 4,
    borderColor: 'rgba(255, 255, 255, 0.35)',
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
    overflow: 'hidden',
    ...SHADOWS.lg,
  },
  avatar: { width: '100%', height: '100%' },
  identity: { alignItems: 'center', marginTop: SPACING.md, gap: SPACING.sm },
  name: {
    color: c.white,
    ...TYPE.display2,
    fontWeight: WEIGHT.heavy,
    letterSpacing: -0.4,
    textAlign: 'center',
  },
  aliasPill: {
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
    borderRadius: RADIUS.full,
    paddingHorizontal: SPACING.md,
    paddingVertical: 6,
  },
  aliasPillText: { color: c.white, fontWeight: WEIGHT.bold, ...TYPE.small },

  body: { marginTop: -SPACING.lg, paddingHorizontal: SPACING.md, gap: SPACING.md },
  card: {
    backgroundColor: c.white,
    borderRadius: RADIUS.xl,
    padding: SPACING.md,
    gap: SPACING.sm + 2,
    ...SHADOWS.md,
  },
  cardTitle: { ...TYPE.callout, fontWeight: WEIGHT.bold, color: c.dark, marginBottom: 2 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.md - 4,
    backgroundColor: c.white,
    borderWidth: 1,
    borderColor: c.gray200,
    borderRadius: RADIUS.md,
    padding: SPACING.sm + 4,
  },
  rowIcon: {
    width: 36,
    height: 36,
    borderRadius: RADIUS.sm + 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowTexts: { flex: 1 },
  rowLabel: { ...TYPE.caption, color: c.gray600 },
  rowValue: { ...TYPE.small, fontWeight: WEIGHT.bold, color: c.dark, marginTop: 1 },

  privacy: {
    backgroundColor: c.gray200,
    borderRadius: RADIUS.lg,
    padding: SPACING.md,
    gap: SPACING.xs + 2,
  },
  privacyTitleRow: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm },
  privacyTitle: { ...TYPE.small, fontWeight: WEIGHT.bold, color: c.gray800 },
  privacyText: { ...TYPE.footnote, lineHeight: 19, color: c.gray700 },

  actions: { gap: SPACING.sm },
  actionsTitle: {
    ...TYPE.footnote,
    fontWeight: WEIGHT.bold,
    color: c.gray600,
    letterSpacing: 0.2,
    marginLeft: SPACING.xs,
  },
  actionRow: { ...SHADOWS.sm },
  deleteText: { flex: 1, ...TYPE.body, fontWeight: WEIGHT.semibold, color: c.danger },
}));
