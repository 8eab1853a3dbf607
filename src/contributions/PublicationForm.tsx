/*
 * Collects the cover image, the PDF and the texts of a publication, then sends them as one
 * proposal. The files are uploaded as soon as they are picked, so the state holds what the upload
 * helpers returned and the final request carries no file. The form component owns all the state;
 * the two cards only draw it and report presses through callbacks. On each render the state is
 * gathered into one draft, and the same rule on that draft enables the button and is tested again
 * when sending. The store's token goes along with both uploads and with the proposal.
 */
import type { UploadedImage } from '@kivora/contract';
import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import CircleCheck from 'lucide-react-native/icons/circle-check';
import FileText from 'lucide-react-native/icons/file-text';
import ImagePlus from 'lucide-react-native/icons/image-plus';
import X from 'lucide-react-native/icons/x';
import React, { useState } from 'react';
import { View } from 'react-native';

import { serverMessage } from '../api/apiService';
import { useStore } from '../api/store';
import { useSending } from '../api/useSending';
import { showAlert } from '../platform/alert';
import { RADIUS, SCRIM, themedStyles, usePalette, TYPE, WEIGHT } from '../theme/tokens';
import { IconButton, TextField, Text, usePressGuard, FieldLabel } from '../ui';
import {
  DescriptionField,
  FormScreen,
  ScreenHeader,
  SendButton,
  UploadButton,
  backIfStillShown,
  useFormStyles,
} from './formParts';
import { publishProposal } from './contributionsApi';
import { uploadImage, uploadPdf, type UploadedDocument } from './mediaUpload';
import {
  canPublish,
  publicationBody,
  SUBTITLE_MAX,
  TITLE_MAX,
  type PublicationDraft,
} from './rules';

/**
 * Shows one of two faces: the upload button while `cover` is null, or the preview with its remove
 * button once there is one. It keeps no state, so the parent switches the face by changing
 * `cover`.
 */
function ImagePickerCard({
  cover,
  uploading,
  picking,
  onPick,
  onForget,
}: {
  /**
   * Set only after an upload has succeeded; the preview loads `url`, the address that uploadImage
   * returned, not the file on the phone.
   */
  cover: UploadedImage | null;
  /**
   * Swaps the button's content for a spinner and fades the zone.
   */
  uploading: boolean;
  /**
   * Blocks the button as well, but without spinner or fading: while the system picker is open the
   * zone looks idle and takes no second press.
   */
  picking: boolean;
  onPick: () => void;
  onForget: () => void;
}) {
  const styles = useStyles();
  const palette = usePalette();
  // The style and palette hooks have to stay above this early return, since React needs the same
  // hooks in the same order on every render, whichever face is drawn.
  if (cover) {
    return (
      <View style={styles.coverFrame}>
        <Image
          source={{ uri: cover.url }}
          style={styles.cover}
          contentFit="cover"
          accessibilityLabel="Image de couverture"
        />
        <IconButton
          label="Retirer l'image"
          onPress={onForget}
          size="md"
          variant="scrim"
          style={styles.coverRemove}
        >
          <X size={16} color={palette.white} />
        </IconButton>
        <View style={styles.coverDone}>
          <CircleCheck size={14} color={palette.white} />
          <Text style={styles.coverDoneText}>Image envoyée</Text>
        </View>
      </View>
    );
  }
  // The label is given twice on purpose: the visible text disappears behind the spinner during an
  // upload, while the button's `label` keeps its name for screen readers.
  return (
    <UploadButton
      label="Ajouter une image"
      uploading={uploading}
      picking={picking}
      onPress={onPick}
      style={[styles.dropZone, uploading && styles.busy]}
    >
      <ImagePlus size={28} color={palette.gray500} />
      <Text style={styles.dropText}>Ajouter une image</Text>
    </UploadButton>
  );
}

/**
 * The PDF counterpart of the image card, with the same two faces. A PDF has no preview, so the
 * finished face shows the picked file's name on one line, and the waiting face can show a
 * percentage.
 */
function PdfPickerCard({
  document,
  uploading,
  picking,
  progress,
  onPick,
  onForget,
}: {
  /**
   * Inside this component the name means the prop and hides the browser's global `document`.
   */
  document: UploadedDocument | null;
  uploading: boolean;
  picking: boolean;
  /**
   * Whole percent of the upload, or null when there is no figure to show.
   */
  progress: number | null;
  onPick: () => void;
  onForget: () => void;
}) {
  const styles = useStyles();
  const palette = usePalette();
  if (document) {
    return (
      <View style={styles.docRow}>
        <View style={styles.docIcon}>
          <FileText size={22} color={palette.primary} />
        </View>
        <View style={styles.docTexts}>
          <Text style={styles.docName} numberOfLines={1}>
            {document.displayName}
          </Text>
          <View style={styles.docDone}>
            <CircleCheck size={13} color={palette.accent} />
            <Text style={styles.docDoneText}>PDF envoyé</Text>
          </View>
        </View>
        <IconButton label="Retirer le document" onPress={onForget} size="sm" variant="outlined">
          <X size={14} color={palette.gray600} />
        </IconButton>
      </View>
    );
  }
  // Later styles win, so `docZone` lowers the zone from 140 to 96 and `busy` only adds the fading.
  // The note tests `progress !== null` rather than truthiness, so a progress of 0 still reads
  // "Envoi… 0%".
  return (
    <UploadButton
      label="Joindre le document PDF"
      uploading={uploading}
      picking={picking}
      onPress={onPick}
      style={[styles.dropZone, styles.docZone, uploading && styles.busy]}
      busyNote={progress !== null && <Text style={styles.progress}>{`Envoi… ${progress}%`}</Text>}
    >
      <FileText size={26} color={palette.gray500} />
      <Text style={styles.dropText}>Joindre le document PDF</Text>
    </UploadButton>
  );
}

/** A publication proposed for the feed: cover, PDF and texts, reviewed before it shows. */
export default function PublicationForm() {
  const styles = useStyles();
  const formStyles = useFormStyles();
  const navigation = useNavigation();
  // Passed on as it is, null included, to the upload helpers and to publishProposal.
  const token = useStore((state) => state.token);

  // The four texts are kept exactly as typed; publicationBody turns them into the request when the
  // form is sent.
  const [title, setTitle] = useState('');
  const [subtitle, setSubtitle] = useState('');
  const [description, setDescription] = useState('');
  const [sourceLink, setSourceLink] = useState('');
  // Null until an upload has ended well, and null again after the remove button.
  const [cover, setCover] = useState<UploadedImage | null>(null);
  const [document, setDocument] = useState<UploadedDocument | null>(null);
  const [imageUploading, setImageUploading] = useState(false);
  const [documentUploading, setDocumentUploading] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  // One proposal per press: a second press before the first has ended sends nothing.
  const [sendOnce, submitting] = useSending();

  // Rebuilt on every render, so `publish` below works on the values of the render that created it.
  // The upload and sending flags are part of it because they count in the decision too.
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
  // Only drives the look and the state of the button; `publish` repeats the test itself.
  const enabled = canPublish(draft);

  // Each card runs one pick at a time, from the press that opens the picker to
  // the end of its upload; the cover and the document can still run together.
  const [guardCover, pickingCover] = usePressGuard();
  const [guardDocument, pickingDocument] = usePressGuard();

  const pickCover = () =>
    guardCover(async () => {
      // A cover already held is not replaced: it has to be removed first, which sets the state to
      // null and brings the upload button back.
      if (cover) return;
      // Resolves to null when permission is refused, the picker is cancelled or the upload fails.
      // The helper has then shown any message itself, so the form just keeps its state.
      const image = await uploadImage('cover', token, { setUploading: setImageUploading });
      if (image) setCover(image);
    });

  const pickDocument = () =>
    guardDocument(async () => {
      if (document) return;
      // The helper drives both setters: it marks the start and end of the upload and reports the
      // percentage, which it empties again at the end. A null result leaves the form without a
      // document.
      const uploaded = await uploadPdf(token, { setUploading: setDocumentUploading, setProgress });
      if (uploaded) setDocument(uploaded);
    });

  const publish = () =>
    sendOnce({
      // The explicit tests of the two files also narrow their types, so publicationBody receives a
      // cover and a document that cannot be null. An incomplete draft gives null instead of a
      // body.
      prepare: () =>
        canPublish(draft) && draft.cover && draft.document
          ? publicationBody({ ...draft, cover: draft.cover, document: draft.document })
          : null,
      run: (body) => publishProposal(token, body),
      // backIfStillShown is called here but only builds the handler; whether the form is still
      // focused is tested when OK is pressed, which may be much later.
      onSent: () =>
        showAlert(
          'Publication envoyée',
          "Votre publication a été soumise et sera examinée par l'équipe.",
          [{ text: 'OK', onPress: backIfStillShown(navigation) }],
        ),
      failureLabel: 'Publish error:',
      // The server's own explanation comes first; the fixed French text is used only when
      // serverMessage gives null or undefined.
      failureText: (error) => serverMessage(error) ?? 'Impossible de publier.',
    });

  // Both `onForget` callbacks only clear local state and send no request. The card then falls back
  // to its upload button, and a new pick becomes possible.
  return (
    <FormScreen
      header={<ScreenHeader title="Nouvelle publication" onBack={() => navigation.goBack()} />}
      title="Proposer une publication"
      intro="Votre publication sera revue avant d'être visible dans le fil."
    >
      <View style={formStyles.card}>
        <View style={formStyles.field}>
          <FieldLabel text="Image de couverture *" />
          <ImagePickerCard
            cover={cover}
            uploading={imageUploading}
            picking={pickingCover}
            onPick={pickCover}
            onForget={() => setCover(null)}
          />
        </View>
        <View>
          <FieldLabel text="Document PDF *" />
          <PdfPickerCard
            document={document}
            uploading={documentUploading}
            picking={pickingDocument}
            progress={progress}
            onPick={pickDocument}
            onForget={() => setDocument(null)}
          />
        </View>
      </View>

      <View style={formStyles.card}>
        <TextField
          label="Titre *"
          value={title}
          onChangeText={setTitle}
          placeholder="Titre de la publication"
          maxLength={TITLE_MAX}
        />
        <TextField
          label="Sous-titre (optionnel)"
          value={subtitle}
          onChangeText={setSubtitle}
          placeholder="Sous-titre"
          maxLength={SUBTITLE_MAX}
        />
        <DescriptionField
          label="Description *"
          value={description}
          onChangeText={setDescription}
          placeholder="Présentez le sujet, le contexte et les enjeux..."
        />
        <TextField
          label="Lien source (optionnel)"
          value={sourceLink}
          onChangeText={setSourceLink}
          placeholder="https://..."
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          inputMode="url"
          style={styles.lastField}
        />
      </View>

      <SendButton label="Publier" disabled={!enabled} busy={submitting} onPress={publish} />
    </FormScreen>
  );
}

/**
 * `coverFrame` clips the image to its rounded corners, and the remove button and the "Image
 * envoyée" badge are placed absolutely inside it. `docTexts` takes the free width between icon and
 * button, which lets a long file name be cut instead of pushing the button out. `lastField` drops
 * the bottom margin, as the card's padding already closes the block.
 */
const useStyles = themedStyles((c) => ({
  lastField: { marginBottom: 0 },
  coverFrame: { borderRadius: RADIUS.md, overflow: 'hidden' },
  cover: { width: '100%', height: 192 },
  coverRemove: { position: 'absolute', top: 8, right: 8 },
  coverDone: {
    position: 'absolute',
    left: 8,
    bottom: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: SCRIM,
    borderRadius: RADIUS.full,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  coverDoneText: { color: c.white, ...TYPE.caption, fontWeight: WEIGHT.semibold },
  dropZone: {
    height: 140,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: c.gray400,
    borderRadius: RADIUS.md,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  docZone: { height: 96 },
  busy: { opacity: 0.6 },
  dropText: { ...TYPE.small, color: c.gray600, fontWeight: WEIGHT.semibold },
  progress: { ...TYPE.caption, color: c.gray600 },
  docRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    borderColor: c.gray300,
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
  docName: { ...TYPE.small, fontWeight: WEIGHT.semibold, color: c.dark },
  docDone: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  docDoneText: { ...TYPE.caption, color: c.accent, fontWeight: WEIGHT.semibold },
}));
