import type { UploadedImage } from '@kivora/contract';
import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import CircleCheck from 'lucide-react-native/icons/circle-check';
import FileText from 'lucide-react-native/icons/file-text';
import ImagePlus from 'lucide-react-native/icons/image-plus';
import Send from 'lucide-react-native/icons/send';
import X from 'lucide-react-native/icons/x';
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';

import { logDetail, serverMessage } from '../api/apiService';
import { useStore } from '../api/store';
import { showAlert } from '../platform/alert';
import { COLOR, RADIUS } from '../theme/tokens';
import { Counter, FieldLabel, GradientButton, ScreenHeader, formStyles } from './formParts';
import { publishProposal } from './contributionsApi';
import { uploadImage, uploadPdf, type UploadedDocument } from './mediaUpload';
import { DESCRIPTION_MAX, canPublish, publicationBody, type PublicationDraft } from './rules';

function ImagePickerCard({
  cover,
  uploading,
  onPick,
  onForget,
}: {
  cover: UploadedImage | null;
  uploading: boolean;
  onPick: () => void;
  onForget: () => void;
}) {
  if (cover) {
    return (
      <View style={styles.coverFrame}>
        <Image
          source={{ uri: cover.url }}
          style={styles.cover}
          contentFit="cover"
          accessibilityLabel="Image de couverture"
        />
        <Pressable
          onPress={onForget}
          hitSlop={6}
          accessibilityRole="button"
          accessibilityLabel="Retirer l'image"
          style={styles.coverRemove}
        >
          <X size={16} color={COLOR.white} />
        </Pressable>
        <View style={styles.coverDone}>
          <CircleCheck size={14} color={COLOR.white} />
          <Text style={styles.coverDoneText}>Image envoyée</Text>
        </View>
      </View>
    );
  }
  return (
    <Pressable
      onPress={onPick}
      disabled={uploading}
      accessibilityRole="button"
      accessibilityLabel="Ajouter une image"
      accessibilityState={{ disabled: uploading, busy: uploading }}
      style={[styles.dropZone, uploading && styles.busy]}
    >
      {uploading ? (
        <ActivityIndicator size="small" color={COLOR.primary} />
      ) : (
        <>
          <ImagePlus size={28} color={COLOR.gray500} />
          <Text style={styles.dropText}>Ajouter une image</Text>
        </>
      )}
    </Pressable>
  );
}

function PdfPickerCard({
  document,
  uploading,
  progress,
  onPick,
  onForget,
}: {
  document: UploadedDocument | null;
  uploading: boolean;
  progress: number | null;
  onPick: () => void;
  onForget: () => void;
}) {
  if (document) {
    return (
      <View style={styles.docRow}>
        <View style={styles.docIcon}>
          <FileText size={22} color={COLOR.primary} />
        </View>
        <View style={styles.docTexts}>
          <Text style={styles.docName} numberOfLines={1}>
            {document.displayName}
          </Text>
          <View style={styles.docDone}>
            <CircleCheck size={13} color={COLOR.accent} />
            <Text style={styles.docDoneText}>PDF envoyé</Text>
          </View>
        </View>
        <Pressable
          onPress={onForget}
          hitSlop={6}
          accessibilityRole="button"
          accessibilityLabel="Retirer le document"
          style={styles.docRemove}
        >
          <X size={14} color={COLOR.gray600} />
        </Pressable>
      </View>
    );
  }
  return (
    <Pressable
      onPress={onPick}
      disabled={uploading}
      accessibilityRole="button"
      accessibilityLabel="Joindre le document PDF"
      accessibilityState={{ disabled: uploading, busy: uploading }}
      style={[styles.dropZone, styles.docZone, uploading && styles.busy]}
    >
      {uploading ? (
        <>
          <ActivityIndicator size="small" color={COLOR.primary} />
          {progress !== null && <Text style={styles.progress}>{`Envoi… ${progress}%`}</Text>}
        </>
      ) : (
        <>
          <FileText size={26} color={COLOR.gray500} />
          <Text style={styles.dropText}>Joindre le document PDF</Text>
        </>
      )}
    </Pressable>
  );
}

/** A publication proposed for the feed: cover, PDF and texts, reviewed before it shows. */
export default function PublicationForm() {
  const navigation = useNavigation();
  const token = useStore((state) => state.token);

  const [title, setTitle] = useState('');
  const [subtitle, setSubtitle] = useState('');
  const [description, setDescription] = useState('');
  const [sourceLink, setSourceLink] = useState('');
  const [cover, setCover] = useState<UploadedImage | null>(null);
  const [document, setDocument] = useState<UploadedDocument | null>(null);
  const [imageUploading, setImageUploading] = useState(false);
  const [documentUploading, setDocumentUploading] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const [submitting, setSubmitting] = useState(false);

  const draft: PublicationDraft = {
    title,
    subtitle,
    description,
    sourceLink,
    cover,
    document,
    imageUploading,
    documentUploading,
    submitting,
  };
  const enabled = canPublish(draft);

  const pickCover = async () => {
    if (imageUploading || cover) return;
    const image = await uploadImage('cover', token, { setUploading: setImageUploading });
    if (image) setCover(image);
  };

  const pickDocument = async () => {
    if (documentUploading || document) return;
    const uploaded = await uploadPdf(token, { setUploading: setDocumentUploading, setProgress });
    if (uploaded) setDocument(uploaded);
  };

  const publish = async () => {
    if (!canPublish(draft) || !draft.cover || !draft.document) return;
    setSubmitting(true);
    try {
      await publishProposal(
        token,
        publicationBody({ ...draft, cover: draft.cover, document: draft.document }),
      );
      setSubmitting(false);
      showAlert(
        'Publication envoyée',
        "Votre publication a été soumise et sera examinée par l'équipe.",
        [{ text: 'OK', onPress: () => navigation.goBack() }],
      );
    } catch (error) {
      setSubmitting(false);
      console.error('Publish error:', logDetail(error));
      showAlert('Erreur', serverMessage(error) ?? 'Impossible de publier.');
    }
  };

  return (
    <View style={formStyles.screen}>
      <ScreenHeader title="Nouvelle publication" onBack={() => navigation.goBack()} />
      <KeyboardAwareScrollView
        contentContainerStyle={formStyles.content}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
      >
        <View style={formStyles.intro}>
          <Text style={formStyles.introTitle}>Proposer une publication</Text>
          <Text style={formStyles.introText}>
            {"Votre publication sera revue avant d'être visible dans le fil."}
          </Text>
        </View>

        <View style={formStyles.card}>
          <View style={formStyles.field}>
            <FieldLabel text="Image de couverture *" />
            <ImagePickerCard
              cover={cover}
              uploading={imageUploading}
              onPick={pickCover}
              onForget={() => setCover(null)}
            />
          </View>
          <View>
            <FieldLabel text="Document PDF *" />
            <PdfPickerCard
              document={document}
              uploading={documentUploading}
              progress={progress}
              onPick={pickDocument}
              onForget={() => setDocument(null)}
            />
          </View>
        </View>

        <View style={formStyles.card}>
          <View style={formStyles.field}>
            <FieldLabel text="Titre *" />
            <TextInput
              value={title}
              onChangeText={setTitle}
              placeholder="Titre de la publication"
              placeholderTextColor={COLOR.gray500}
              accessibilityLabel="Titre"
              maxLength={200}
              style={formStyles.input}
            />
          </View>
          <View style={formStyles.field}>
            <FieldLabel text="Sous-titre (optionnel)" />
            <TextInput
              value={subtitle}
              onChangeText={setSubtitle}
              placeholder="Sous-titre"
              placeholderTextColor={COLOR.gray500}
              accessibilityLabel="Sous-titre (optionnel)"
              maxLength={300}
              style={formStyles.input}
            />
          </View>
          <View style={formStyles.field}>
            <FieldLabel text="Description *" right={<Counter length={description.length} />} />
            <TextInput
              value={description}
              onChangeText={setDescription}
              placeholder="Présentez le sujet, le contexte et les enjeux..."
              placeholderTextColor={COLOR.gray500}
              accessibilityLabel="Description"
              multiline
              numberOfLines={6}
              maxLength={DESCRIPTION_MAX}
              style={[formStyles.input, formStyles.multiline, styles.description]}
            />
          </View>
          <View>
            <FieldLabel text="Lien source (optionnel)" />
            <TextInput
              value={sourceLink}
              onChangeText={setSourceLink}
              placeholder="https://..."
              placeholderTextColor={COLOR.gray500}
              accessibilityLabel="Lien source (optionnel)"
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="url"
              inputMode="url"
              style={formStyles.input}
            />
          </View>
        </View>

        <GradientButton
          label="Publier"
          icon={<Send size={18} color={COLOR.white} />}
          colors={COLOR.gradientCivic}
          disabled={!enabled}
          busy={submitting}
          disabledLook={{ opacity: 0.5 }}
          onPress={publish}
        />
      </KeyboardAwareScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  description: { minHeight: 140 },
  coverFrame: { borderRadius: RADIUS.md, overflow: 'hidden' },
  cover: { width: '100%', height: 192 },
  coverRemove: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: 'rgba(17, 24, 39, 0.75)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  coverDone: {
    position: 'absolute',
    left: 8,
    bottom: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: 'rgba(17, 24, 39, 0.75)',
    borderRadius: RADIUS.full,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  coverDoneText: { color: COLOR.white, fontSize: 12, fontWeight: '600' },
  dropZone: {
    height: 140,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: COLOR.gray400,
    borderRadius: RADIUS.md,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  docZone: { height: 96 },
  busy: { opacity: 0.6 },
  dropText: { fontSize: 14, color: COLOR.gray600, fontWeight: '600' },
  progress: { fontSize: 12, color: COLOR.gray600 },
  docRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    borderColor: COLOR.gray300,
    borderRadius: RADIUS.md,
    padding: 12,
  },
  docIcon: {
    width: 44,
    height: 44,
    borderRadius: RADIUS.sm,
    backgroundColor: 'rgba(30, 58, 95, 0.1)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  docTexts: { flex: 1 },
  docName: { fontSize: 14, fontWeight: '600', color: COLOR.dark },
  docDone: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  docDoneText: { fontSize: 12, color: COLOR.accent, fontWeight: '600' },
  docRemove: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: COLOR.white,
    borderWidth: 1,
    borderColor: COLOR.gray300,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
