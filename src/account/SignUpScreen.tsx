/*
 * Shows the sign-up form and turns its two text fields into an account. Typing an alias starts a
 * delayed availability check, while the button validates locally, sends the request, opens the
 * account session and then offers the way to the profile. The timer ref and the round counter are
 * shared by typing and submitting: both advance the round and cancel a waiting check, so an old
 * answer can't write into the error state. The availability check is only advice, since a
 * submission doesn't wait for its verdict.
 */
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import ArrowRight from 'lucide-react-native/icons/arrow-right';
import X from 'lucide-react-native/icons/x';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { logDetail } from '../api/apiService';
import { getDeviceId } from '../api/identity';
import { KEYS } from '../api/keys';
import { usePosts } from '../laws/PostStoreProvider';
import { useSending } from '../api/useSending';
import { ROUTES, type RootStackParamList } from '../navigation/routes';
import { useTitleFocus } from '../navigation/useTitleFocus';
import { showAlert } from '../platform/alert';
import { kvStore } from '../platform/kvStore';
import { RADIUS, SHADOWS, SPACING, themedStyles, usePalette, TYPE, WEIGHT } from '../theme/tokens';
import { startAccountSession } from '../session';
import { useEntrance } from '../theme/useEntrance';
import { GradientButton, IconButton, MotionView, TextField, Text } from '../ui';
import { KeyboardAwareScrollView } from '../ui/keyboard';
import { checkAlias, signUp } from './accountApi';
import { signUpErrorText } from './signUpErrors';
import {
  MIN_NAME_LENGTH,
  aliasCheckMessage,
  hasErrors,
  signUpBody,
  validateSignUp,
  type FieldErrors,
} from './signUpForm';

/** Pause after the last keystroke before the alias is checked. */
export const ALIAS_CHECK_DELAY_MS = 500;

/**
 * Each line also serves as its own React key in the list below, so no two may be the same.
 */
const NOTES = [
  '· Seul le pseudonyme est requis',
  '· Votre identité reste anonyme',
  '· Aucune donnée personnelle collectée',
];

export default function SignUpScreen() {
  const styles = useStyles();
  // The intro fades in, then the blocks below it rise into place one after the other.
  const introEntrance = useEntrance({ duration: 500 });
  // The delays step by 100 while each rise lasts 400, so the blocks overlap: the card moves from
  // 100 to 500, the button from 200 to 600 and the notes from 300 to 700.
  const cardEntrance = useEntrance({ delay: 100, duration: 400, rise: 25 });
  const buttonEntrance = useEntrance({ delay: 200, duration: 400, rise: 25 });
  const notesEntrance = useEntrance({ delay: 300, duration: 400, rise: 25 });
  const palette = usePalette();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const posts = usePosts();
  const insets = useSafeAreaInsets();
  const [alias, setAlias] = useState('');
  const [displayName, setDisplayName] = useState('');
  // An empty object means no message under either field. Both the local validation and the
  // availability answer write here.
  const [errors, setErrors] = useState<FieldErrors>({});
  // One account per press: a second press before the first has ended sends nothing.
  const [sendOnce, submitting] = useSending();
  // Holds the one check still waiting for its delay, or null when none waits. It is a ref because
  // changing it must not redraw the form.
  const checkTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const title = useRef<Text>(null);
  useTitleFocus(title);

  // With no dependencies the cleanup runs on unmount, not between renders, and reads the ref at
  // that moment, so it cancels whichever check is waiting then.
  useEffect(
    () => () => {
      if (checkTimer.current) clearTimeout(checkTimer.current);
    },
    [],
  );

  // Each keystroke in the alias and each press of the button starts a new
  // round; an availability answer of an earlier round is stale and dropped,
  // so it can neither contradict the alias now typed nor the validation.
  const checkRound = useRef(0);

  // Asks the server about the alias and shows the verdict under the field, provided the round
  // hasn't moved on during the wait.
  const checkAvailability = useCallback(async (typed: string) => {
    const trimmed = typed.trim();
    // Surrounding spaces don't count towards the minimum. A short alias costs no request and gets
    // no message while typing; its message comes from the validation on the button press.
    if (trimmed.length < MIN_NAME_LENGTH) return;
    // Read before the await, so it names the round this question belongs to. If it is 5 here and
    // another letter is typed before the answer, the counter stands at 6 and the answer is
    // dropped.
    const round = checkRound.current;
    try {
      const verdict = await checkAlias(trimmed);
      if (round !== checkRound.current) return;
      // The updater form keeps a display name message that may have been set meanwhile. A free
      // alias yields undefined, which clears the alias message.
      setErrors((current) => ({ ...current, alias: aliasCheckMessage(trimmed, verdict) }));
    } catch (error) {
      // A failed check leaves the messages as they are and doesn't block the form. It is logged
      // without an alert, as the user didn't ask for the check.
      console.error('Error checking alias availability:', logDetail(error));
    }
  }, []);

  const onAliasChange = (text: string) => {
    checkRound.current += 1;
    setAlias(text);
    // Messages of both fields go, not just the alias one, because they describe the form as it was
    // before this edit.
    setErrors({});
    // Restarting the delay on each keystroke means that a quick run of letters leads to one check,
    // for the last text typed.
    if (checkTimer.current) clearTimeout(checkTimer.current);
    checkTimer.current = setTimeout(() => {
      checkTimer.current = null;
      // The text is passed along rather than read from state, which this closure would still see
      // as it was before the keystroke.
      void checkAvailability(text);
    }, ALIAS_CHECK_DELAY_MS);
  };

  // The round and the timer are left alone, since the alias hasn't changed: a check under way may
  // still set its message after this clearing.
  const onDisplayNameChange = (text: string) => {
    setDisplayName(text);
    setErrors({});
  };

  const close = () => {
    // There is nothing to go back to when this is the first screen of the stack, so closing then
    // leads to the dashboard.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate(ROUTES.dashboard);
  };

  const submit = () =>
    sendOnce({
      prepare: () => {
        checkRound.current += 1;
        // Advancing the round isn't enough for a check that hasn't started: it would read the new
        // number when its delay ends and pass as current. Hence the timer is cancelled too.
        if (checkTimer.current) clearTimeout(checkTimer.current);
        checkTimer.current = null;
        const found = validateSignUp(alias, displayName);
        setErrors(found);
        // The decision uses the local result because the state set just above is not readable
        // until the next render. The names are returned as typed; trimming is left to the request
        // builder.
        if (!hasErrors(found)) return { alias, displayName };
        showAlert('Erreur de validation', 'Veuillez corriger les erreurs dans le formulaire.');
        return null;
      },
      run: async (names) => {
        // Either identifier may be missing: the request builder sends an empty text in place of
        // null or undefined, so sign-up doesn't depend on a push token.
        const pushToken = await kvStore.getItem(KEYS.pushToken);
        const deviceUid = await getDeviceId();
        // An answer without a usable token and user record throws here, so the session below
        // starts only with both.
        const { token, userData } = await signUp(
          signUpBody(names.alias, names.displayName, deviceUid, pushToken),
        );
        await startAccountSession(posts, token, userData);
      },
      // The profile replaces this screen once OK is pressed, so going back from there doesn't
      // return to the filled-in form.
      onSent: () =>
        showAlert(
          'Inscription réussie ! ✓',
          'Votre compte a été créé avec succès. Vous pouvez maintenant accéder à toutes les fonctionnalités.',
          [{ text: 'OK', onPress: () => navigation.replace(ROUTES.profile) }],
        ),
      failureLabel: 'Error during sign-up:',
      failureTitle: "Erreur d'inscription",
      failureText: signUpErrorText,
    });

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.topBar}>
        <IconButton label="Fermer" size="xxl" variant="raisedOutlined" onPress={close}>
          <X size={20} color={palette.gray700} />
        </IconButton>
      </View>

      <KeyboardAwareScrollView
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + SPACING.xl }]}
        keyboardShouldPersistTaps="handled"
        bottomOffset={SPACING.lg}
      >
        <MotionView style={[styles.intro, introEntrance]}>
          <View style={styles.kicker}>
            <View style={styles.kickerDot} />
            <Text style={styles.kickerText}>Inscription anonyme</Text>
          </View>
          <Text ref={title} accessibilityRole="header" style={styles.title}>
            Créez votre compte
          </Text>
          <Text style={styles.lead}>
            Choisissez un pseudonyme pour participer sans partager de données personnelles.
          </Text>
        </MotionView>

        <MotionView style={[styles.card, cardEntrance]}>
          <Text style={styles.cardTitle}>Identité minimale</Text>
          <TextField
            look="rounded"
            label="Pseudonyme *"
            accessibilityLabel="Pseudonyme"
            placeholder="Ex. MalagasyAho"
            autoCapitalize="none"
            autoCorrect={false}
            value={alias}
            onChangeText={onAliasChange}
            error={errors.alias}
            style={styles.inputContainer}
          />
          <TextField
            look="rounded"
            label="Nom d'affichage (facultatif)"
            placeholder="Visible publiquement si renseigné"
            autoCapitalize="words"
            value={displayName}
            onChangeText={onDisplayNameChange}
            error={errors.displayName}
            style={styles.inputContainer}
          />
        </MotionView>

        <MotionView style={buttonEntrance}>
          <GradientButton
            label={submitting ? 'Création en cours...' : 'Créer mon compte'}
            variant="accent"
            size="submit"
            disabled={submitting}
            accessibilityState={{ disabled: submitting, busy: submitting }}
            onPress={submit}
            trailing={
              <View style={styles.submitArrow}>
                <ArrowRight size={14} color={palette.white} strokeWidth={2.5} />
              </View>
            }
          />
        </MotionView>

        <MotionView style={[styles.notes, notesEntrance]}>
          <Text style={styles.notesTitle}>À savoir</Text>
          {NOTES.map((line) => (
            <Text key={line} style={styles.noteLine}>
              {line}
            </Text>
          ))}
        </MotionView>
      </KeyboardAwareScrollView>
    </View>
  );
}

/**
 * Colours come from the function's argument and sizes from fixed tokens. The dot and the arrow
 * badge are circles because their radius is half their side: 4 for 8 and 12 for 24.
 */
const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.gray100 },
  topBar: { paddingHorizontal: SPACING.md, paddingTop: SPACING.sm },
  content: { paddingHorizontal: SPACING.lg, paddingTop: SPACING.md, gap: SPACING.lg },
  intro: { gap: SPACING.sm },
  kicker: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm },
  kickerDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: c.accent },
  kickerText: {
    ...TYPE.footnote,
    fontWeight: WEIGHT.semibold,
    color: c.gray600,
    letterSpacing: 0.2,
  },
  title: { ...TYPE.display1, fontWeight: WEIGHT.heavy, color: c.dark, letterSpacing: -0.6 },
  lead: { ...TYPE.body, lineHeight: 22, color: c.gray600 },
  card: {
    backgroundColor: c.white,
    borderRadius: RADIUS.xl,
    paddingTop: SPACING.lg,
    paddingHorizontal: SPACING.sm,
    paddingBottom: SPACING.xs,
    borderWidth: 1,
    borderColor: c.gray200,
    ...SHADOWS.md,
  },
  cardTitle: {
    ...TYPE.headline,
    fontWeight: WEIGHT.bold,
    color: c.dark,
    marginHorizontal: SPACING.sm + 2,
    marginBottom: SPACING.md,
  },
  inputContainer: { marginBottom: SPACING.xs },
  submitArrow: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: 'rgba(255, 255, 255, 0.25)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  notes: {
    backgroundColor: c.gray200,
    borderRadius: RADIUS.lg,
    padding: SPACING.md,
    gap: SPACING.xs,
  },
  notesTitle: { ...TYPE.small, fontWeight: WEIGHT.bold, color: c.gray800, marginBottom: 2 },
  noteLine: { ...TYPE.footnote, lineHeight: 20, color: c.gray700 },
}));
