/*
 * Keeps the state of the opinion form and turns a press into at most one request. Edits go into
 * the category, title and description, from which each render works out whether the button is
 * enabled. A press runs prepare, which checks the account and then the lengths, and hands over
 * either null, which stops there, or the token and opinion to post. Messages found at the press
 * stay under their field until that field is edited. The store's token gates both the sending and
 * the way to the grievances.
 */
import type { Opinion } from '@kivora/contract';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { LinearGradient } from 'expo-linear-gradient';
import Megaphone from 'lucide-react-native/icons/megaphone';
import React, { useCallback, useRef, useState } from 'react';
import { Pressable, View } from 'react-native';

import { useStore } from '../api/store';
import { useSending } from '../api/useSending';
import { ROUTES, type RootStackParamList } from '../navigation/routes';
import { showAlert } from '../platform/alert';
import { RADIUS, themedStyles, usePalette, TYPE, WEIGHT } from '../theme/tokens';
import { Header, TextField, Text } from '../ui';
import { AVIS_TYPES, findAvisType } from './categories';
import { submitOpinion } from './contributionsApi';
import { ChoiceField, DescriptionField, FormScreen, SendButton, useFormStyles } from './formParts';
import { canSubmitOpinion, OPINION_TITLE_MAX, validateOpinion, type OpinionErrors } from './rules';
import { TypeSheet, type TypeSheetHandle } from './TypeSheet';

/**
 * The "Mon Avis" tab: an opinion under a category, a title and a description,
 * sent for review; and the banner that leads to the citizen's grievances. The
 * form keeps what was typed while the tab exists, so a citizen sent to the
 * sign-up screen finds it as he left it.
 */
export default function MonAvis() {
  const styles = useStyles();
  const formStyles = useFormStyles();
  const palette = usePalette();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const token = useStore((state) => state.token);
  // The sheet is opened by a call on its handle, not by a state here; the optional call at the
  // choice field covers the time when the ref is still null.
  const sheetRef = useRef<TypeSheetHandle>(null);

  // Holds the category's value, not its label. Null means nothing chosen: the field then shows its
  // prompt and submit stops early.
  const [category, setCategory] = useState<string | null>(null);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  // A missing or undefined entry means no message for that field. Only a press on the send button
  // adds messages; typing and reset only remove them.
  const [errors, setErrors] = useState<OpinionErrors>({});
  // One opinion per press: a second press before the first has ended sends nothing.
  const [sendOnce, isSubmitting] = useSending();

  // Worked out again at each render. The same value disables the button and is tested in prepare,
  // so the two cannot disagree within one render.
  const enabled = canSubmitOpinion({ category, title, description, isSubmitting });

  const openSignUp = useCallback(() => navigation.navigate(ROUTES.signUp), [navigation]);

  // Typing removes the title's message without checking the new text; the length is judged again
  // at the next press. With messages on both fields, an edit here leaves { title: undefined,
  // description: '…' }. When there is no message the same object is returned, so the errors state
  // does not change on each keystroke.
  const onTitle = useCallback((text: string) => {
    setTitle(text);
    setErrors((current) => (current.title ? { ...current, title: undefined } : current));
  }, []);
  // Same rule for the description. The updater form reads the current errors, so the callback
  // needs no dependency and keeps its identity between renders.
  const onDescription = useCallback((text: string) => {
    setDescription(text);
    setErrors((current) =>
      current.description ? { ...current, description: undefined } : current,
    );
  }, []);

  // Called from the OK of the thanks, not when the request ends, so the sent text stays visible
  // behind the alert. Setting the category to null brings the prompt back in the choice field.
  const reset = useCallback(() => {
    setCategory(null);
    setTitle('');
    setDescription('');
    setErrors({});
  }, []);

  // Rebuilt at each render on purpose of its inputs: prepare and run must see the current texts,
  // category and token. Memoising it without all of them would send old content.
  const submit = () =>
    sendOnce({
      // Decides whether anything is sent. The order matters: the account comes before the lengths,
      // so a citizen without one gets the account alert even when the title is too short, and no
      // field messages appear.
      prepare: () => {
        // Besides stopping an incomplete form, the test on category narrows it from string or null
        // to string, which the opinion built below requires.
        if (!enabled || !category) return null;
        if (!token) {
          showAlert('Erreur', 'Vous devez avoir un compte pour soumettre un avis!', [
            { text: 'OK', onPress: openSignUp },
          ]);
          return null;
        }
        // Stored even when nothing is wrong, so messages from an earlier press go away. The local
        // result is tested next because the state set here is not readable until the next render.
        const found = validateOpinion(title, description);
        setErrors(found);
        if (found.title || found.description) {
          showAlert('Erreur de validation', 'Veuillez corriger les erreurs dans le formulaire.');
          return null;
        }
        // The texts go as typed, surrounding spaces included; validation does not change them.
        const opinion: Opinion = { type: category, title, description };
        return { token, opinion };
      },
      // Uses the token returned by prepare, so the request carries the one that was checked at the
      // press even if the store changes in between.
      run: ({ token: sender, opinion }) => submitOpinion(sender, opinion),
      onSent: () =>
        showAlert(
          'Merci ! ✓',
          'Votre avis a été soumis avec succès. Il sera examiné par notre équipe.',
          [{ text: 'OK', onPress: reset }],
        ),
      failureLabel: 'Error submitting opinion:',
      // The error is not used: whatever the cause, the citizen reads the same sentence. Nothing
      // here touches the fields, so the content is ready for another try.
      failureText: () =>
        'Une erreur est survenue lors de la soumission de votre avis. Veuillez réessayer plus tard.',
    });

  // The account is asked for before the stack opens, with the same way to sign-up as the send
  // button. With a token, the stack starts on the list of grievances.
  const openGrievances = () => {
    if (!token) {
      showAlert('Compte requis', 'Vous devez avoir un compte pour soumettre une doléance.', [
        { text: 'OK', onPress: openSignUp },
      ]);
      return;
    }
    navigation.navigate(ROUTES.doleanceStack);
  };

  // The sheet is handed over through the after prop, apart from the fields that form the body. It
  // receives the stored value as its selection and gives back an entry, of which only the value is
  // kept; the label shown in the field is looked up from it.
  return (
    <FormScreen
      header={<Header showNotifications={false} />}
      title="Partagez votre opinion"
      intro="Contribuez à la construction d'un avenir meilleur"
      titleIsHeading
      after={
        <TypeSheet
          ref={sheetRef}
          title="Catégorie d'avis"
          items={AVIS_TYPES}
          selected={category}
          onSelect={(entry) => setCategory(entry.value)}
        />
      }
    >
      <View style={formStyles.card}>
        <ChoiceField
          label="Catégorie d'avis *"
          prompt="Choisir une catégorie"
          chosen={findAvisType(category)?.label ?? null}
          onPress={() => sheetRef.current?.show()}
        />

        <TextField
          label="Titre de votre avis *"
          value={title}
          onChangeText={onTitle}
          placeholder="Ex: Mon opinion sur la réforme éducative"
          multiline
          numberOfLines={2}
          maxLength={OPINION_TITLE_MAX}
          inputStyle={styles.title}
          error={errors.title}
          errorBorder={false}
        />

        <DescriptionField
          label="Description détaillée *"
          value={description}
          onChangeText={onDescription}
          placeholder="Développez votre opinion de manière constructive..."
          error={errors.description}
          style={styles.lastField}
        />
      </View>

      <SendButton
        label="Soumettre mon avis"
        variant="accent"
        disabled={!enabled}
        busy={isSubmitting}
        busyText="Envoi en cours..."
        disabledColors={[palette.gray400, palette.gray500]}
        disabledOpacity={0.4}
        onPress={submit}
      />

      <Pressable
        onPress={openGrievances}
        accessibilityRole="button"
        accessibilityLabel="Vous avez une doléance ? Signalez un problème avec preuves à l'appui."
        style={({ pressed }) => [styles.bannerShell, pressed && styles.pressed]}
      >
        <LinearGradient
          colors={palette.gradientCivicWarm}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={styles.banner}
        >
          <Megaphone size={26} color={palette.white} />
          <View style={styles.bannerTexts}>
            <Text style={styles.bannerTitle}>Vous avez une doléance ?</Text>
            <Text style={styles.bannerText}>{"Signalez un problème avec preuves à l'appui."}</Text>
          </View>
          <Text style={styles.bannerArrow}>→</Text>
        </LinearGradient>
      </Pressable>

      <View style={styles.info}>
        <Text style={styles.infoTitle}>À savoir</Text>
        <Text style={styles.infoLine}>· Tous les champs sont obligatoires</Text>
        <Text style={styles.infoLine}>· Restez respectueux et constructif</Text>
        <Text style={styles.infoLine}>· Votre avis sera examiné par notre équipe</Text>
      </View>
    </FormScreen>
  );
}

/**
 * The gradient is a child of bannerShell, so the rounded corners appear only because the shell
 * clips its content. The zero margin of lastField takes away the space under the last field of the
 * card.
 */
const useStyles = themedStyles((c) => ({
  title: { minHeight: 56 },
  lastField: { marginBottom: 0 },
  bannerShell: { borderRadius: RADIUS.lg, overflow: 'hidden', marginBottom: 16 },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  bannerTexts: { flex: 1 },
  bannerTitle: { color: c.white, ...TYPE.callout, fontWeight: WEIGHT.heavy },
  bannerText: { color: c.white, ...TYPE.footnote, marginTop: 2, opacity: 0.9 },
  bannerArrow: { color: c.white, ...TYPE.title1, fontWeight: WEIGHT.bold },
  info: {
    backgroundColor: '#EAF2FB',
    borderRadius: RADIUS.md,
    padding: 14,
  },
  infoTitle: { ...TYPE.small, fontWeight: WEIGHT.bold, color: c.primary, marginBottom: 6 },
  infoLine: { ...TYPE.footnote, color: c.gray700, lineHeight: 20 },
  pressed: { opacity: 0.85 },
}));
