import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { COLOR, RADIUS, SHADOWS } from '../theme/tokens';
import { DESCRIPTION_MAX, counterColor } from './rules';

/** The top bar of the contribution screens: a round back button, the title, and an optional action. */
export function ScreenHeader({
  title,
  onBack,
  right,
}: {
  title: string;
  onBack: () => void;
  right?: ReactNode;
}) {
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: top + 8 }]}>
      <Pressable
        onPress={onBack}
        hitSlop={10}
        accessibilityRole="button"
        accessibilityLabel="Retour"
        style={({ pressed }) => [styles.back, pressed && styles.pressed]}
      >
        <ChevronLeft size={22} color={COLOR.primary} />
      </Pressable>
      <Text style={styles.headerTitle} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
      {right}
    </View>
  );
}

export function FieldLabel({ text, right }: { text: string; right?: ReactNode }) {
  return (
    <View style={styles.labelRow}>
      <Text style={styles.label}>{text}</Text>
      {right}
    </View>
  );
}

/** "123/4000", grey below 3800 and red from there. */
export function Counter({ length }: { length: number }) {
  return (
    <Text style={[styles.counter, { color: counterColor(length) }]}>
      {`${length}/${DESCRIPTION_MAX}`}
    </Text>
  );
}

/** The pressable box that shows the chosen category, or a grey prompt. */
export function ChoiceBox({
  label,
  prompt,
  chosen,
  onPress,
}: {
  label: string;
  prompt: string;
  chosen: string | null;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${label} : ${chosen ?? prompt}`}
      style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
    >
      <Text style={chosen ? styles.choiceText : styles.choicePrompt} numberOfLines={1}>
        {chosen ?? prompt}
      </Text>
      <ChevronDown size={18} color={COLOR.gray600} />
    </Pressable>
  );
}

export { GradientButton } from '../ui/GradientButton';

export const formStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLOR.gray100 },
  content: { padding: 16, paddingBottom: 40 },
  intro: { marginBottom: 16 },
  introTitle: { fontSize: 22, fontWeight: '800', color: COLOR.dark },
  introText: { marginTop: 4, fontSize: 14, color: COLOR.gray600 },
  card: {
    backgroundColor: COLOR.white,
    borderRadius: RADIUS.lg,
    padding: 16,
    marginBottom: 16,
    ...SHADOWS.sm,
  },
  field: { marginBottom: 16 },
  input: {
    borderWidth: 1,
    borderColor: COLOR.gray300,
    borderRadius: RADIUS.md,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: COLOR.dark,
    backgroundColor: COLOR.gray100,
  },
  multiline: { textAlignVertical: 'top' },
  inputError: { borderColor: COLOR.danger },
  error: { marginTop: 4, fontSize: 12, color: COLOR.danger },
});

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingBottom: 12,
    backgroundColor: COLOR.gray100,
  },
  back: {
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: COLOR.white,
    alignItems: 'center',
    justifyContent: 'center',
    ...SHADOWS.sm,
  },
  headerTitle: { flex: 1, fontSize: 20, fontWeight: '800', color: COLOR.dark },
  labelRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 6,
  },
  label: { fontSize: 14, fontWeight: '600', color: COLOR.gray800 },
  counter: { fontSize: 12 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: COLOR.gray300,
    borderRadius: RADIUS.md,
    paddingHorizontal: 12,
    paddingVertical: 12,
    backgroundColor: COLOR.gray100,
  },
  choiceText: { flex: 1, fontSize: 15, fontWeight: '700', color: COLOR.dark },
  choicePrompt: { flex: 1, fontSize: 15, color: COLOR.gray600 },
  pressed: { opacity: 0.8 },
});
