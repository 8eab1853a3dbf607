import type { Opinion } from '@kivora/contract';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { LinearGradient } from 'expo-linear-gradient';
import Megaphone from 'lucide-react-native/icons/megaphone';
import Send from 'lucide-react-native/icons/send';
import React, { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';

import { logDetail } from '../api/apiService';
import { useStore } from '../api/store';
import { Header } from '../app/Header';
import { ROUTES, type RootStackParamList } from '../navigation/routes';
import { showAlert } from '../platform/alert';
import { COLOR, RADIUS } from '../theme/tokens';
import { AVIS_TYPES, findAvisType } from './categories';
import { submitOpinion } from './contributionsApi';
import { ChoiceBox, Counter, FieldLabel, GradientButton, formStyles } from './formParts';
import { DESCRIPTION_MAX, canSubmitOpinion, validateOpinion, type OpinionErrors } from './rules';
import { TypeSheet, type TypeSheetHandle } from './TypeSheet';

const GREY_GRADIENT = [COLOR.gray400, COLOR.gray500] as const;

/**
 * The "Mon Avis" tab: an opinion under a category, a title and a description,
 * sent for review; and the banner that leads to the citizen's grievances. The
 * form keeps what was typed while the tab exists, so a citizen sent to the
 * sign-up screen finds it as he left it.
 */
export default function MonAvis() {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const token = useStore((state) => state.token);
  const sheetRef = useRef<TypeSheetHandle>(null);

  const [category, setCategory] = useState<string | null>(null);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [errors, setErrors] = useState<OpinionErrors>({});
  const [isSubmitting, setSubmitting] = useState(false);

  const enabled = canSubmitOpinion({ category, title, description, isSubmitting });

  const openSignUp = useCallback(() => navigation.navigate(ROUTES.signUp), [navigation]);

  const onTitle = useCallback((text: string) => {
    setTitle(text);
    setErrors((current) => (current.title ? { ...current, title: undefined } : current));
  }, []);
  const onDescription = useCallback((text: string) => {
    setDescription(text);
    setErrors((current) =>
      current.description ? { ...current, description: undefined } : current,
    );
  }, []);

  const reset = useCallback(() => {
    setCategory(null);
    setTitle('');
    setDescription('');
    setErrors({});
  }, []);

  const submit = async () => {
    if (!enabled || !category) return;
    if (!token) {
      showAlert('Erreur', 'Vous devez avoir un compte pour soumettre un avis!', [
        { text: 'OK', onPress: openSignUp },
      ]);
      return;
    }
    const found = validateOpinion(title, description);
    setErrors(found);
    if (found.title || found.description) {
      showAlert('Erreur de validation', 'Veuillez corriger les erreurs dans le formulaire.');
      return;
    }
    setSubmitting(true);
    const opinion: Opinion = { type: category, title, description };
    try {
      await submitOpinion(token, opinion);
      setSubmitting(false);
      showAlert(
        'Merci ! ✓',
        'Votre avis a été soumis avec succès. Il sera examiné par notre équipe.',
        [{ text: 'OK', onPress: reset }],
      );
    } catch (error) {
      setSubmitting(false);
      console.error('Error submitting opinion:', logDetail(error));
      showAlert(
        'Erreur',
        'Une erreur est survenue lors de la soumission de votre avis. Veuillez réessayer plus tard.',
      );
    }
  };

  const openGrievances = () => {
    if (!token) {
      showAlert('Compte requis', 'Vous devez avoir un compte pour soumettre une doléance.', [
        { text: 'OK', onPress: openSignUp },
      ]);
      return;
    }
    navigation.navigate(ROUTES.doleanceStack);
  };

  return (
    <View style={formStyles.screen}>
      <Header showNotifications={false} />
      <KeyboardAwareScrollView
        contentContainerStyle={formStyles.content}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
      >
        <View style={formStyles.intro}>
          <Text style={formStyles.introTitle} accessibilityRole="header">
            Partagez votre opinion
          </Text>
          <Text style={formStyles.introText}>
            {"Contribuez à la construction d'un avenir meilleur"}
          </Text>
        </View>

        <View style={formStyles.card}>
          <View style={formStyles.field}>
            <FieldLabel text="Catégorie d'avis *" />
            <ChoiceBox
              label="Catégorie d'avis"
              prompt="Choisir une catégorie"
              chosen={findAvisType(category)?.label ?? null}
              onPress={() => sheetRef.current?.show()}
            />
          </View>

          <View style={formStyles.field}>
            <FieldLabel text="Titre de votre avis *" />
            <TextInput
              value={title}
              onChangeText={onTitle}
              placeholder="Ex: Mon opinion sur la réforme éducative"
              placeholderTextColor={COLOR.gray500}
              accessibilityLabel="Titre de votre avis"
              multiline
              numberOfLines={2}
              maxLength={256}
              style={[formStyles.input, formStyles.multiline, styles.title]}
            />
            {errors.title && <Text style={formStyles.error}>{errors.title}</Text>}
          </View>

          <View style={styles.lastField}>
            <FieldLabel
              text="Description détaillée *"
              right={<Counter length={description.length} />}
            />
            <TextInput
              value={description}
              onChangeText={onDescription}
              placeholder="Développez votre opinion de manière constructive..."
              placeholderTextColor={COLOR.gray500}
              accessibilityLabel="Description détaillée"
              multiline
              numberOfLines={6}
              maxLength={DESCRIPTION_MAX}
              style={[
                formStyles.input,
                formStyles.multiline,
                styles.description,
                errors.description ? formStyles.inputError : null,
              ]}
            />
            {errors.description && <Text style={formStyles.error}>{errors.description}</Text>}
          </View>
        </View>

        <GradientButton
          label="Soumettre mon avis"
          icon={<Send size={18} color={COLOR.white} />}
          colors={COLOR.gradientAccent}
          disabled={!enabled}
          busy={isSubmitting}
          busyText="Envoi en cours..."
          disabledLook={{ opacity: 0.4, colors: GREY_GRADIENT }}
          onPress={submit}
        />

        <Pressable
          onPress={openGrievances}
          accessibilityRole="button"
          accessibilityLabel="Vous avez une doléance ? Signalez un problème avec preuves à l'appui."
          style={({ pressed }) => [styles.bannerShell, pressed && styles.pressed]}
        >
          <LinearGradient
            colors={COLOR.gradientCivicWarm}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 0 }}
            style={styles.banner}
          >
            <Megaphone size={26} color={COLOR.white} />
            <View style={styles.bannerTexts}>
              <Text style={styles.bannerTitle}>Vous avez une doléance ?</Text>
              <Text style={styles.bannerText}>
                {"Signalez un problème avec preuves à l'appui."}
              </Text>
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
      </KeyboardAwareScrollView>

      <TypeSheet
        ref={sheetRef}
        title="Catégorie d'avis"
        items={AVIS_TYPES}
        selected={category}
        onSelect={(entry) => setCategory(entry.value)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  title: { minHeight: 56 },
  description: { minHeight: 140 },
  lastField: {},
  bannerShell: { borderRadius: RADIUS.lg, overflow: 'hidden', marginBottom: 16 },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  bannerTexts: { flex: 1 },
  bannerTitle: { color: COLOR.white, fontSize: 16, fontWeight: '800' },
  bannerText: { color: COLOR.white, fontSize: 13, marginTop: 2, opacity: 0.9 },
  bannerArrow: { color: COLOR.white, fontSize: 22, fontWeight: '700' },
  info: {
    backgroundColor: '#EAF2FB',
    borderRadius: RADIUS.md,
    padding: 14,
  },
  infoTitle: { fontSize: 14, fontWeight: '700', color: COLOR.primary, marginBottom: 6 },
  infoLine: { fontSize: 13, color: COLOR.gray700, lineHeight: 20 },
  pressed: { opacity: 0.85 },
});
