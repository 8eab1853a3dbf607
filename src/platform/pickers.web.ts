import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import type { PickedImage, Pickers } from './pickers.types';

export type { PickedDocument, PickedImage } from './pickers.types';

/**
 * Browser: the same libraries' file choosers. The browser asks no permission
 * for a file the citizen chooses himself.
 */
export const pickers: Pickers = {
  async requestPhotoLibraryPermission() {
    return true;
  },

  async pickImage(quality) {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      allowsEditing: false,
      quality,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    // A browser hands over the file as it is, often a phone photo of several
    // megabytes: the upload scales it down, as on the phone.
    const picked: PickedImage = {
      uri: asset.uri,
      fileName: asset.fileName ?? asset.file?.name ?? null,
      mimeType: asset.mimeType ?? (asset.file?.type || null),
      width: asset.width,
      height: asset.height,
      file: asset.file,
    };
    return picked;
  },

  async pickPdf() {
    const result = await DocumentPicker.getDocumentAsync({
      type: 'application/pdf',
      multiple: false,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    return {
      uri: asset.uri,
      name: asset.name || null,
      size: asset.size ?? null,
      file: asset.file,
    };
  },
};
