import {
  CONTRIBUTION_DESCRIPTION_MIN_LENGTH,
  CONTRIBUTION_TITLE_MAX_LENGTH,
  CONTRIBUTION_TITLE_MIN_LENGTH,
  DESCRIPTION_MAX_LENGTH,
  GRIEVANCE_LOCATION_MAX_LENGTH,
  OPINION_DESCRIPTION_MIN_LENGTH,
  OPINION_TITLE_MAX_LENGTH,
  OPINION_TITLE_MIN_LENGTH,
  PUBLICATION_SUBTITLE_MAX_LENGTH,
  type GrievanceRequest,
  type PublicationProposal,
  type UploadedImage,
} from '@kivora/contract';

import type { Palette } from '../theme/tokens';
import type { UploadedDocument } from './mediaUpload';

/** Longest description of every form (the server's limit too), and where its counter turns red. */
export const DESCRIPTION_MAX = DESCRIPTION_MAX_LENGTH;
export const COUNTER_WARNING_FROM = 3800;

/** Trims white space at both ends (every Unicode white space, as String#trim does). */
export const trimmed = (text: string) => text.trim();

/** The danger colour once the counter reaches the warning figure. */
export const counterColor = (length: number, palette: Palette) =>
  length >= COUNTER_WARNING_FROM ? palette.danger : palette.gray600;

// --- Opinion --------------------------------------------------------------

export const OPINION_TITLE_MIN = OPINION_TITLE_MIN_LENGTH;
export const OPINION_TITLE_MAX = OPINION_TITLE_MAX_LENGTH;
export const OPINION_DESCRIPTION_MIN = OPINION_DESCRIPTION_MIN_LENGTH;

export interface OpinionErrors {
  title?: string;
  description?: string;
}

/** The submit button's rule: a category and both texts not empty once trimmed. */
export function canSubmitOpinion(form: {
  category: string | null;
  title: string;
  description: string;
  isSubmitting: boolean;
}): boolean {
  return (
    !form.isSubmitting &&
    !!form.category &&
    trimmed(form.title) !== '' &&
    trimmed(form.description) !== ''
  );
}

/** The messages of the lengths that fail, as a new map. */
export function validateOpinion(title: string, description: string): OpinionErrors {
  const errors: OpinionErrors = {};
  if (trimmed(title).length < OPINION_TITLE_MIN) {
    errors.title = 'Le titre doit contenir au moins 10 caractères';
  }
  if (trimmed(description).length < OPINION_DESCRIPTION_MIN) {
    errors.description = 'La description doit contenir au moins 50 caractères';
  }
  return errors;
}

// --- Grievance ------------------------------------------------------------

/** Lengths of the grievance and the publication forms. */
export const TITLE_MIN = CONTRIBUTION_TITLE_MIN_LENGTH;
export const TITLE_MAX = CONTRIBUTION_TITLE_MAX_LENGTH;
export const DESCRIPTION_MIN = CONTRIBUTION_DESCRIPTION_MIN_LENGTH;
export const LOCATION_MAX = GRIEVANCE_LOCATION_MAX_LENGTH;
export const SUBTITLE_MAX = PUBLICATION_SUBTITLE_MAX_LENGTH;

export interface GrievanceDraft {
  type: string | null;
  title: string;
  description: string;
  location: string;
  anonymous: boolean;
  proofs: readonly UploadedImage[];
  submitting: boolean;
}

/** A type, 8 units of title and 20 of description once trimmed, and nothing being sent. */
export function canSendGrievance(draft: GrievanceDraft): boolean {
  return (
    !draft.submitting &&
    !!draft.type &&
    trimmed(draft.title).length >= TITLE_MIN &&
    trimmed(draft.description).length >= DESCRIPTION_MIN
  );
}

export function grievanceBody(draft: GrievanceDraft): GrievanceRequest {
  return {
    type: draft.type ?? '',
    title: trimmed(draft.title),
    description: trimmed(draft.description),
    location: trimmed(draft.location),
    anonymous: draft.anonymous,
    proofImages: draft.proofs.map(({ id, url }) => ({ id, url })),
  };
}

// --- Publication proposal -------------------------------------------------

export interface PublicationDraft {
  title: string;
  subtitle: string;
  description: string;
  sourceLink: string;
  cover: UploadedImage | null;
  document: UploadedDocument | null;
  imageUploading: boolean;
  documentUploading: boolean;
  submitting: boolean;
}

/** Both files held, the two lengths met, nothing being sent or uploaded. */
export function canPublish(draft: PublicationDraft): boolean {
  return (
    !!draft.document &&
    !!draft.cover &&
    trimmed(draft.title).length >= TITLE_MIN &&
    trimmed(draft.description).length >= DESCRIPTION_MIN &&
    !draft.submitting &&
    !draft.imageUploading &&
    !draft.documentUploading
  );
}

export function publicationBody(
  draft: PublicationDraft & { cover: UploadedImage; document: UploadedDocument },
): PublicationProposal {
  return {
    title: trimmed(draft.title),
    subtitle: trimmed(draft.subtitle),
    description: trimmed(draft.description),
    sourceLink: trimmed(draft.sourceLink),
    pdfFileName: draft.document.fileName,
    pdfUrl: draft.document.publicUrl,
    imageUri: draft.cover.url,
  };
}

// --- Grievance list -------------------------------------------------------

const STATUS_COLOR: Record<string, (p: Palette) => string> = {
  pending: (p) => p.secondary,
  in_progress: (p) => p.primaryLight,
  resolved: (p) => p.accent,
  rejected: (p) => p.gray500,
};

/** The badge colour of a status in a palette; grey for a key outside the four. */
export function statusColor(status: string, palette: Palette): string {
  return Object.prototype.hasOwnProperty.call(STATUS_COLOR, status)
    ? STATUS_COLOR[status](palette)
    : palette.gray500;
}

/** "05 janv. 2025": two-digit day, short month, full year, in the phone's time zone. */
export function filingDate(createdAt: unknown): string {
  if (typeof createdAt !== 'string' || createdAt === '') return '';
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString('fr-FR', { day: '2-digit', month: 'short', year: 'numeric' });
}

/** "1 preuve", "2 preuves"; nothing below one. */
export function proofCountText(count: number): string | null {
  if (count < 1) return null;
  return `${count} preuve${count > 1 ? 's' : ''}`;
}
