import type { PdfUploadAddressRequest, UploadedImage } from '@kivora/contract';

import { logDetail } from '../api/apiService';
import { showAlert } from '../platform/alert';
import { imageScaler, type ScaleSize } from '../platform/imageScale';
import { pickers, type PickedImage } from '../platform/pickers';
import { transfer } from '../platform/transfer';
import { imageUploadAddress, pdfUploadAddress } from './contributionsApi';

/** The document of a publication proposal once stored. */
export interface UploadedDocument {
  fileName: string;
  publicUrl: string;
  /** The picked file's name, shown to the citizen. */
  displayName: string;
}

export const MAX_PROOFS = 4;
/** Largest PDF accepted on the device: 15 MiB. */
export const PDF_MAX_BYTES = 15 * 1024 * 1024;
export const IMAGE_UPLOAD_TIMEOUT_MS = 60000;
/**
 * Longest side, in pixels, of a picture sent. A photo of a recent phone (12
 * megapixels and more) passes the image service's 10 MB even once the picker
 * has compressed it; at 2000 px it weighs a few hundred kilobytes.
 */
export const IMAGE_MAX_SIDE = 2000;

export type ImageVariant = 'proof' | 'cover';

interface VariantRules {
  permissionText: string;
  quality: number;
  namePrefix: string;
  noAddressText: string;
  consoleLabel: string;
  failureText: string;
}

export const IMAGE_VARIANTS: Record<ImageVariant, VariantRules> = {
  proof: {
    permissionText: "Autorisez l'accès à la galerie pour ajouter des preuves.",
    quality: 0.8,
    namePrefix: 'proof-',
    noAddressText: 'URL de livraison manquante dans la réponse Cloudflare',
    consoleLabel: 'Upload error:',
    failureText: "Impossible d'uploader l'image. Réessayez.",
  },
  cover: {
    permissionText: "Autorisez l'accès à la galerie.",
    quality: 0.85,
    namePrefix: 'cover-',
    noAddressText: 'URL Cloudflare manquante',
    consoleLabel: 'Image upload error:',
    failureText: "Impossible d'uploader l'image.",
  },
};

/** A failed direct upload, with what the service answered. */
class UploadError extends Error {
  constructor(
    message: string,
    readonly body?: unknown,
  ) {
    super(message);
  }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The service's body when it answered, else the error's message. */
function detail(error: unknown): unknown {
  if (error instanceof UploadError && error.body !== undefined && error.body !== '') {
    return error.body;
  }
  return logDetail(error);
}

/** The delivery address among `variants`: the first ending with "/public", else the first. */
export function deliveryUrl(variants: unknown): string | null {
  const list = Array.isArray(variants) ? variants : [];
  const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
  const preferred = list.find((v) => isText(v) && v.endsWith('/public'));
  if (preferred) return preferred;
  return isText(list[0]) ? list[0] : null;
}

/** Whether a picked PDF is refused before any request: only a known size above 15 MiB. */
export const isPdfTooLarge = (size: number | null | undefined) =>
  typeof size === 'number' && size > PDF_MAX_BYTES;

/**
 * The size a picture is brought down to before it is sent: its longer side
 * to IMAGE_MAX_SIDE, or null when it is no larger (or its size is unknown).
 */
export function scaleFor(width: number | undefined, height: number | undefined): ScaleSize | null {
  if (!width || !height || Math.max(width, height) <= IMAGE_MAX_SIDE) return null;
  return width >= height ? { width: IMAGE_MAX_SIDE } : { height: IMAGE_MAX_SIDE };
}

/** The picture as it will be sent: scaled down when too large; the original when scaling fails. */
async function prepared(picked: PickedImage, quality: number): Promise<PickedImage> {
  const size = scaleFor(picked.width, picked.height);
  if (!size) return picked;
  try {
    return await imageScaler.scale(picked, size, quality);
  } catch (error) {
    // A large upload beats no upload: the service may still take it.
    console.warn('Image resize failed:', logDetail(error));
    return picked;
  }
}

/** What a form lends an upload: its mark, and for proofs how many it holds. */
export interface ImageUploadForm {
  heldProofs?: number;
  setUploading(uploading: boolean): void;
}

/**
 * Lets the citizen pick one image and stores it at the image service through
 * an address that the server hands out. Resolves to the Uploaded image, or
 * null (permission refused, cancelled, or failed: the alert is shown here).
 */
export async function uploadImage(
  variant: ImageVariant,
  token: string | null,
  form: ImageUploadForm,
): Promise<UploadedImage | null> {
  const rules = IMAGE_VARIANTS[variant];
  if (variant === 'proof' && (form.heldProofs ?? 0) >= MAX_PROOFS) return null;

  let picked;
  try {
    if (!(await pickers.requestPhotoLibraryPermission())) {
      showAlert('Permission requise', rules.permissionText);
      return null;
    }
    picked = await pickers.pickImage(rules.quality);
  } catch (error) {
    console.error(rules.consoleLabel, logDetail(error));
    return null;
  }
  if (!picked) return null;

  form.setUploading(true);
  try {
    const image = await prepared(picked, rules.quality);
    const address = await imageUploadAddress(token);
    const { id, uploadURL } = address ?? {};
    if (typeof uploadURL !== 'string' || !uploadURL) {
      throw new UploadError("Adresse d'envoi manquante", address);
    }
    const answer = await transfer.postFile(
      uploadURL,
      {
        uri: image.uri,
        name: image.fileName || `${rules.namePrefix}${id}.jpg`,
        type: image.mimeType || 'image/jpeg',
        file: image.file,
      },
      { timeoutMs: IMAGE_UPLOAD_TIMEOUT_MS },
    );
    const body = parsed(answer.body);
    if (answer.status < 200 || answer.status >= 300) {
      throw new UploadError(`Upload status ${answer.status}`, body);
    }
    const result =
      body && typeof body === 'object' ? (body as { result?: unknown }).result : undefined;
    const stored = result && typeof result === 'object' ? (result as Record<string, unknown>) : {};
    const url = deliveryUrl(stored.variants);
    if (!url) throw new Error(rules.noAddressText);
    const storedId = typeof stored.id === 'string' && stored.id ? stored.id : String(id);
    return { id: storedId, url };
  } catch (error) {
    console.error(rules.consoleLabel, detail(error));
    showAlert('Erreur', rules.failureText);
    return null;
  } finally {
    form.setUploading(false);
  }
}

export interface PdfUploadForm {
  setUploading(uploading: boolean): void;
  /** The card's progress figure, a whole percentage, or null for none. */
  setProgress(percent: number | null): void;
}

/**
 * Lets the citizen pick one PDF and stores it with a raw PUT to an address
 * that the server hands out. Resolves to the Uploaded document, or null.
 */
export async function uploadPdf(
  token: string | null,
  form: PdfUploadForm,
): Promise<UploadedDocument | null> {
  let picked;
  try {
    picked = await pickers.pickPdf();
  } catch (error) {
    console.error('PDF upload error:', logDetail(error));
    return null;
  }
  if (!picked) return null;
  if (isPdfTooLarge(picked.size)) {
    showAlert('Fichier trop volumineux', 'Le PDF doit faire moins de 15 Mo.');
    return null;
  }

  form.setUploading(true);
  form.setProgress(null);
  try {
    const request: PdfUploadAddressRequest = picked.name ? { fileName: picked.name } : {};
    const address = await pdfUploadAddress(token, request);
    const { uploadUrl, fileName, publicUrl } = address ?? {};
    if (typeof uploadUrl !== 'string' || !uploadUrl) {
      throw new UploadError("Adresse d'envoi manquante", address);
    }
    const answer = await transfer.putFile(
      uploadUrl,
      { uri: picked.uri, file: picked.file },
      'application/pdf',
      (fraction) => form.setProgress(Math.min(100, Math.round(fraction * 100))),
    );
    if (answer.status < 200 || answer.status >= 300) {
      // The message carries both the status and the answer's body.
      throw new Error(`Upload status ${answer.status}: ${answer.body}`);
    }
    return {
      fileName: String(fileName ?? ''),
      publicUrl: String(publicUrl ?? ''),
      displayName: picked.name || 'document.pdf',
    };
  } catch (error) {
    console.error('PDF upload error:', detail(error));
    showAlert('Erreur', "Impossible d'uploader le PDF.");
    return null;
  } finally {
    form.setProgress(null);
    form.setUploading(false);
  }
}
