import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import Send from 'lucide-react-native/icons/send';
import React, { type ReactNode } from 'react';
import { ActivityIndicator, Pressable, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeyboardAwareScrollView } from '../ui/keyboard';
import { RADIUS, SHADOWS, themedStyles, usePalette, TYPE, WEIGHT } from '../theme/tokens';
import {
  FieldLabel,
  GradientButton,
  IconButton,
  TextField,
  type GradientButtonProps,
  type TextFieldProps,
  Text,
} from '../ui';
import { COUNTER_WARNING_FROM, DESCRIPTION_MAX } from './rules';

/**
 * The frame of a contribution form: its top bar, then a scroll view that
 * keeps the focused field above the keyboard, opening on a title and a line
 * of introduction. `after` is drawn over the scroll view (a sheet).
 */
export function FormScreen({
  header,
  title,
  intro,
  titleIsHeading = false,
  after,
  children,
}: {
  header: ReactNode;
  title: string;
  intro: string;
  /** Whether screen readers announce the title as a heading. */
  titleIsHeading?: boolean;
  after?: ReactNode;
  children: ReactNode;
}) {
  const formStyles = useFormStyles();
  return (
    <View style={formStyles.screen}>
      {header}
      <KeyboardAwareScrollView
        contentContainerStyle={formStyles.content}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
      >
        <View style={formStyles.intro}>
          <Text
            style={formStyles.introTitle}
            accessibilityRole={titleIsHeading ? 'header' : undefined}
          >
            {title}
          </Text>
          <Text style={formStyles.introText}>{intro}</Text>
        </View>
        {children}
      </KeyboardAwareScrollView>
      {after}
    </View>
  );
}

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
  const styles = useStyles();
  const palette = usePalette();
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: top + 8 }]}>
      <IconButton label="Retour" onPress={onBack} size="xl" variant="raised">
        <ChevronLeft size={22} color={palette.primary} />
      </IconButton>
      <Text style={styles.headerTitle} accessibilityRole="header">
        {title}
      </Text>
      {right}
    </View>
  );
}

/**
 * A category field: its label, and the pressable box that shows the chosen
 * category or a grey prompt. The box is named after the label without its star.
 */
export function ChoiceField({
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
  const formStyles = useFormStyles();
  const styles = useStyles();
  const palette = usePalette();
  const name = label.replace(/\s*\*$/, '');
  return (
    <View style={formStyles.field}>
      <FieldLabel text={label} />
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={`${name} : ${chosen ?? prompt}`}
        style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
      >
        <Text style={chosen ? styles.choiceText : styles.choicePrompt}>{chosen ?? prompt}</Text>
        <ChevronDown size={18} color={palette.gray600} />
      </Pressable>
    </View>
  );
}

/** The long description of a contribution: six lines, with its counter up to 4000. */
export function DescriptionField(
  props: Omit<TextFieldProps, 'multiline' | 'numberOfLines' | 'maxLength' | 'counter'>,
) {
  const styles = useStyles();
  return (
    <TextField
      multiline
      numberOfLines={6}
      maxLength={DESCRIPTION_MAX}
      counter
      counterWarnFrom={COUNTER_WARNING_FROM}
      inputStyle={styles.description}
      {...props}
    />
  );
}

/** The button that sends a form: a paper plane on the civic gradient, faded while not allowed. */
export function SendButton({
  variant = 'civic',
  ...button
}: Omit<GradientButtonProps, 'icon' | 'variant' | 'size'> &
  Partial<Pick<GradientButtonProps, 'variant'>>) {
  const palette = usePalette();
  return (
    <GradientButton {...button} variant={variant} icon={<Send size={18} color={palette.white} />} />
  );
}

/**
 * The button that picks and uploads a file: its idle content, or a spinner
 * (and `busyNote`) while `uploading`, when it stays disabled. `picking` (the
 * system picker is open) disables it too, without the spinner.
 */
export function UploadButton({
  label,
  uploading,
  picking = false,
  onPress,
  style,
  busyNote,
  children,
}: {
  label: string;
  uploading: boolean;
  picking?: boolean;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  busyNote?: ReactNode;
  children: ReactNode;
}) {
  const palette = usePalette();
  const disabled = uploading || picking;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy: uploading }}
      style={style}
    >
      {uploading ? (
        <>
          <ActivityIndicator size="small" color={palette.primary} />
          {busyNote}
        </>
      ) : (
        children
      )}
    </Pressable>
  );
}

/**
 * The "OK" of a form's success alert: back to the screen below, but only
 * while the form is still the screen shown. A citizen who already went back
 * is where he wants to be, and a second step back would close what is below.
 */
export function backIfStillShown(navigation: { isFocused(): boolean; goBack(): void }) {
  return () => {
    if (navigation.isFocused()) navigation.goBack();
  };
}

export const useFormStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.gray100 },
  content: { padding: 16, paddingBottom: 40 },
  intro: { marginBottom: 16 },
  introTitle: { ...TYPE.title1, fontWeight: WEIGHT.heavy, color: c.dark },
  introText: { marginTop: 4, ...TYPE.small, color: c.gray600 },
  card: {
    backgroundColor: c.white,
    borderRadius: RADIUS.lg,
    padding: 16,
    marginBottom: 16,
    ...SHADOWS.sm,
  },
  field: { marginBottom: 16 },
}));

const useStyles = themedStyles((c) => ({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingBottom: 12,
    backgroundColor: c.gray100,
  },
  headerTitle: { flex: 1, ...TYPE.title2, fontWeight: WEIGHT.heavy, color: c.dark },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: c.gray300,
    borderRadius: RADIUS.md,
    paddingHorizontal: 12,
    paddingVertical: 12,
    backgroundColor: c.gray100,
  },
  choiceText: { flex: 1, ...TYPE.body, fontWeight: WEIGHT.bold, color: c.dark },
  choicePrompt: { flex: 1, ...TYPE.body, color: c.gray600 },
  description: { minHeight: 140 },
  pressed: { opacity: 0.8 },
}));
