/*
 * Renders the screen for a new grievance and keeps its draft in component state until it is sent.
 * Each render gathers the fields into one draft, and the same rule on that draft enables the send
 * button and guards the send itself. Photos are uploaded one at a time as soon as they are picked,
 * so the request refers only to uploads that have finished. A successful send shows the reference
 * and offers the way back; a failed one shows a message and leaves the draft as it was.
 */
import type { UploadedImage } from '@kivora/contract';
import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import ImagePlus from 'lucide-react-native/icons/image-plus';
import X from 'lucide-react-native/icons/x';
import React, { useRef, useState } from 'react';
import { Switch, View } from 'react-native';

import { serverMessage } from '../api/apiService';
import { useStore } from '../api/store';
import { useSending } from '../api/useSending';
import { showAlert } from '../platform/alert';
import { RADIUS, themedStyles, usePalette, TYPE, WEIGHT } from '../theme/tokens';
import { IconButton, TextField, Text, usePressGuard, FieldLabel } from '../ui';
import { DOLEANCE_TYPES, findDoleanceType } from './categories';
import { sendGrievance } from './contributionsApi';
import {
  ChoiceField,
  DescriptionField,
  FormScreen,
  ScreenHeader,
  SendButton,
  UploadButton,
  backIfStillShown,
  useFormStyles,
} from './formParts';
import { MAX_PROOFS, uploadImage } from './mediaUpload';
import { canSendGrievance, grievanceBody, LOCATION_MAX, TITLE_MAX } from './rules';
import { TypeSheet, type TypeSheetHandle } from './TypeSheet';

/** The proofs as square tiles, four to a line, and the add tile while fewer than four. */
export function ProofImagesRow({
  proofs,
  uploading,
  picking = false,
  onAdd,
  onRemove,
}: {
  /**
   * Finished uploads only, in the order they were added; a photo still on its way is not in this
   * list.
   */
  proofs: readonly UploadedImage[];
  /**
   * An upload is running: the add tile is dimmed, which an open picker alone does not do.
   */
  uploading: boolean;
  /** The photo picker is open: the add tile cannot be pressed. */
  picking?: boolean;
  onAdd: () => void;
  /**
   * Receives the proof's id and not its position, because positions shift when an earlier tile is
   * removed.
   */
  onRemove: (id: string) => void;
}) {
  const styles = useStyles();
  const palette = usePalette();
  // Tiles are keyed by id but labelled by position: when the second of four is removed, the former
  // third becomes "Preuve 2". The add tile takes a slot only below MAX_PROOFS, so it returns as
  // soon as one proof goes.
  return (
    <View style={styles.proofRow}>
      {proofs.map((proof, index) => (
        <View key={proof.id} style={styles.tileSlot}>
          <View style={styles.tile}>
            <Image
              source={{ uri: proof.url }}
              style={styles.tileImage}
              contentFit="cover"
              accessibilityLabel={`Preuve ${index + 1}`}
            />
            <IconButton
              label={`Retirer la preuve ${index + 1}`}
              onPress={() => onRemove(proof.id)}
              size="xs"
              variant="scrim"
              style={styles.remove}
            >
              <X size={12} color={palette.white} />
            </IconButton>
          </View>
        </View>
      ))}
      {proofs.length < MAX_PROOFS && (
        <View style={styles.tileSlot}>
          <UploadButton
            label="Ajouter une preuve photo"
            uploading={uploading}
            picking={picking}
            onPress={onAdd}
            style={[styles.tile, styles.addTile, uploading && styles.addTileBusy]}
          >
            <ImagePlus size={24} color={palette.gray500} />
          </UploadButton>
        </View>
      )}
    </View>
  );
}

/** A new grievance: type, title, description, place, up to four photos, anonymity. */
export default function DoleanceForm() {
  const styles = useStyles();
  const formStyles = useFormStyles();
  const palette = usePalette();
  const navigation = useNavigation();
  const token = useStore((state) => state.token);
  // The sheet is opened by calling show() on this handle; there is no visibility state in the
  // form.
  const sheetRef = useRef<TypeSheetHandle>(null);

  // Holds the chosen entry's value, or null before a choice; the label shown in the field is
  // looked up from it.
  const [type, setType] = useState<string | null>(null);
  // The texts are kept exactly as typed, so the inputs do not change under the cursor; trimming
  // waits until the body is built.
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [location, setLocation] = useState('');
  const [anonymous, setAnonymous] = useState(false);
  const [proofs, setProofs] = useState<UploadedImage[]>([]);
  // True only for the upload itself. addingProof, further down, also covers the time the picker is
  // open.
  const [uploading, setUploading] = useState(false);
  // One grievance per press: a second press before the first has ended sends nothing.
  const [sendOnce, submitting] = useSending();

  // Rebuilt on each render, so send works on the values shown when its button was drawn. It
  // includes submitting but not uploading: a photo in progress does not hold back the grievance.
  const draft = { type, title, description, location, anonymous, proofs, submitting };
  const enabled = canSendGrievance(draft);

  // One proof at a time, from the press that opens the picker to the end of its upload.
  const [guardProof, addingProof] = usePressGuard();
  // The guard refuses a second press even before a redraw has disabled the tile, which would
  // otherwise open two pickers.
  const addProof = () =>
    guardProof(async () => {
      // Hands over the number of proofs held at the press and the setter that marks the upload
      // phase. The result can be empty, as after a cancelled picker, and then the list stays as it
      // is.
      const image = await uploadImage('proof', token, { heldProofs: proofs.length, setUploading });
      if (image) {
        // Appends to the current list, because proofs can be removed during the upload. If the
        // only proof was removed meanwhile, the result is the new image alone; using the list from
        // the press would bring the old one back. The limit is checked again on the same current
        // list.
        setProofs((current) => (current.length >= MAX_PROOFS ? current : [...current, image]));
      }
    });

  const removeProof = (id: string) =>
    setProofs((current) => current.filter((proof) => proof.id !== id));

  // Wraps the request so that one press yields one grievance. The draft is not cleared on failure,
  // so the citizen can try again without retyping.
  const send = () =>
    sendOnce({
      // Checks the rule again at the press instead of relying on the button's state; a draft that
      // fails it gives null and no body.
      prepare: () => (canSendGrievance(draft) ? grievanceBody(draft) : null),
      run: (body) => sendGrievance(token, body),
      // The reference can be missing from a successful answer, in which case a dash is shown. OK
      // steps back only while the form is still the screen shown: a citizen who has already left
      // would otherwise lose the screen below as well.
      onSent: (reference) =>
        showAlert('Doléance envoyée', `Référence : ${reference ?? '—'}`, [
          { text: 'OK', onPress: backIfStillShown(navigation) },
        ]),
      failureLabel: 'Submit doleance error:',
      // The server's own explanation comes first, since it can say what to correct; the fixed text
      // covers errors that carry none.
      failureText: (error) =>
        serverMessage(error) ?? "Impossible d'envoyer la doléance. Réessayez.",
    });

  // The type field and the sheet work as a pair: pressing the field calls show() through the ref,
  // and the sheet answers through onSelect, which stores the entry's value. While the ref is
  // unset, the press does nothing.
  return (
    <FormScreen
      header={<ScreenHeader title="Nouvelle doléance" onBack={() => navigation.goBack()} />}
      title="Signalez un problème"
      intro="Décrivez le problème pour que les autorités puissent agir."
      after={
        <TypeSheet
          ref={sheetRef}
          title="Type de doléance"
          items={DOLEANCE_TYPES}
          selected={type}
          onSelect={(entry) => setType(entry.value)}
        />
      }
    >
      <View style={formStyles.card}>
        <ChoiceField
          label="Type de doléance *"
          prompt="Sélectionner le type de doléance"
          chosen={findDoleanceType(type)?.label ?? null}
          onPress={() => sheetRef.current?.show()}
        />

        <TextField
          label="Titre *"
          value={title}
          onChangeText={setTitle}
          placeholder="Ex: Route impraticable depuis 6 mois"
          maxLength={TITLE_MAX}
        />

        <DescriptionField
          label="Description *"
          value={description}
          onChangeText={setDescription}
          placeholder="Détaillez le contexte, les dates, les personnes impliquées..."
        />

        <TextField
          label="Lieu (optionnel)"
          value={location}
          onChangeText={setLocation}
          placeholder="Ex: Antananarivo, quartier Ankorondrano"
          maxLength={LOCATION_MAX}
        />

        <View style={styles.anonymousRow}>
          <View style={styles.anonymousTexts}>
            <Text style={styles.anonymousTitle}>Envoyer anonymement</Text>
            <Text style={styles.anonymousHint}>
              Votre identité reste cachée des autres utilisateurs.
            </Text>
          </View>
          <Switch
            value={anonymous}
            onValueChange={setAnonymous}
            accessibilityLabel="Envoyer anonymement"
            trackColor={{ false: palette.gray300, true: palette.accent }}
            thumbColor={palette.white}
          />
        </View>

        <View>
          <FieldLabel text={`Preuves photo (${proofs.length}/${MAX_PROOFS})`} />
          <ProofImagesRow
            proofs={proofs}
            uploading={uploading}
            picking={addingProof}
            onAdd={addProof}
            onRemove={removeProof}
          />
          <Text style={styles.note}>Les images sont envoyées de manière sécurisée.</Text>
        </View>
      </View>

      <SendButton
        label="Envoyer la doléance"
        disabled={!enabled}
        busy={submitting}
        onPress={send}
      />
    </FormScreen>
  );
}

/**
 * Each slot is a quarter of the row and has 4 of padding, which the row's margin of -4 cancels at
 * the outer edges. In a 320 wide card the row measures 328, a slot 82 and a tile 74, with 8
 * between tiles; aspectRatio keeps the tiles square.
 */
const useStyles = themedStyles((c) => ({
  anonymousRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginBottom: 16,
  },
  anonymousTexts: { flex: 1 },
  anonymousTitle: { ...TYPE.body, fontWeight: WEIGHT.bold, color: c.dark },
  anonymousHint: { marginTop: 2, ...TYPE.caption, color: c.gray600 },
  proofRow: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -4 },
  tileSlot: { width: '25%', padding: 4 },
  tile: { aspectRatio: 1, borderRadius: RADIUS.md, overflow: 'hidden' },
  tileImage: { width: '100%', height: '100%' },
  remove: { position: 'absolute', top: 4, right: 4 },
  addTile: {
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: c.gray400,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addTileBusy: { opacity: 0.5 },
  note: { marginTop: 6, ...TYPE.caption, color: c.gray600 },
}));
