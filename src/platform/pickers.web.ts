import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import type { PickedImage, Pickers } from './pickers.types';

export type { PickedDocument, PickedImage } from './pickers.types';

/** Longest side of an image sent from a browser; larger pictures are scaled down. */
export const WEB_IMAGE_MAX_SIDE = 2000;

function jpegFromBase64(base64: string): Blob {
  const text = atob(base64.replace(/^data:[^,]*,/, ''));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

/**
 * A browser's file chooser hands over the file as it is, often a phone photo
 * of several megabytes: above the limit it is scaled down and re-encoded as
 * JPEG at the picker's quality. The image library loads only when needed.
 */
async function scaledDown(
  picked: PickedImage,
  width: number,
  height: number,
  quality: number,
): Promise<PickedImage> {
  if (Math.max(width, height) <= WEB_IMAGE_MAX_SIDE) return picked;
  const { manipulateAsync, SaveFormat } = await import('expo-image-manipulator');
  const resize = width >= height ? { width: WEB_IMAGE_MAX_SIDE } : { height: WEB_IMAGE_MAX_SIDE };
  const result = await manipulateAsync(picked.uri, [{ resize }], {
    compress: quality,
    format: SaveFormat.JPEG,
    base64: true,
  });
  // The bytes come from the encoder's own base64 text: a fetch of the result's
  // blob: address would be a connection, which the page's security policy refuses.
  const file = result.base64
    ? jpegFromBase64(result.base64)
    : await (await fetch(result.uri)).blob();
  const base = picked.fileName?.replace(/\.[^.]*$/, '');
  return {
    uri: result.uri,
    fileName: base ? `${base}.jpg` : null,
    mimeType: 'image/jpeg',
    file,
  };
}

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
    const picked: PickedImage = {
      uri: asset.uri,
      fileName: asset.fileName ?? asset.file?.name ?? null,
      mimeType: asset.mimeType ?? (asset.file?.type || null),
      file: asset.file,
    };
    try {
      return await scaledDown(picked, asset.width, asset.height, quality);
    } catch (error) {
      // The original still goes: a large upload beats no upload.
      console.warn('Image resize failed:', error instanceof Error ? error.message : String(error));
      return picked;
    }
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
