import {
  PATHS,
  type Grievance,
  type GrievanceCreateResponse,
  type GrievanceListResponse,
  type GrievanceRequest,
  type ImageUploadAddressResponse,
  type Opinion,
  type PdfUploadAddressRequest,
  type PdfUploadAddressResponse,
  type PublicationProposal,
} from '@kivora/contract';

import { apiService, withUserToken } from '../api/apiService';

/**
 * The requests of the contribution screens, all made on the citizen's behalf.
 * Every POST carries one "Idempotency-Key" of its own, which the client adds
 * and keeps across its retries, so one press never stores two records.
 */

/** The first page of the citizen's grievances, as one request asks for it. */
export const GRIEVANCE_PAGE = { page: 1, limit: 50 } as const;

/** Sends an opinion for review; the answer's body is not read. */
export async function submitOpinion(token: string | null, opinion: Opinion): Promise<void> {
  await apiService.post(PATHS.monAvis, opinion, withUserToken(token));
}

/** Files a grievance; resolves to its reference number when the answer carries one. */
export async function sendGrievance(
  token: string | null,
  grievance: GrievanceRequest,
): Promise<string | null> {
  const { data } = await apiService.post<GrievanceCreateResponse>(
    PATHS.doleances,
    grievance,
    withUserToken(token),
  );
  const reference = data?.doleance?.referenceNumber;
  return typeof reference === 'string' && reference ? reference : null;
}

/** Only records that can be drawn: an object with an identity. */
function drawable(list: unknown): Grievance[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (item): item is Grievance =>
      !!item && typeof item === 'object' && typeof (item as Grievance)._id === 'string',
  );
}

/** The citizen's own grievances, newest first as the server sends them. */
export async function fetchMyGrievances(token: string | null): Promise<Grievance[]> {
  const { data } = await apiService.get<GrievanceListResponse>(
    PATHS.doleancesMine,
    withUserToken(token, { params: GRIEVANCE_PAGE }),
  );
  return drawable(data?.doleances);
}

/** Proposes a publication for the feed; the answer's body is not read. */
export async function publishProposal(
  token: string | null,
  proposal: PublicationProposal,
): Promise<void> {
  await apiService.post(PATHS.userPostsPublish, proposal, withUserToken(token));
}

/** A one-time address at the image service (the body sent is an empty object). */
export async function imageUploadAddress(
  token: string | null,
): Promise<ImageUploadAddressResponse | undefined> {
  const { data } = await apiService.post<ImageUploadAddressResponse>(
    PATHS.uploadImage,
    {},
    withUserToken(token),
  );
  return data;
}

/** A one-time address for a raw PUT of one PDF. */
export async function pdfUploadAddress(
  token: string | null,
  request: PdfUploadAddressRequest,
): Promise<PdfUploadAddressResponse | undefined> {
  const { data } = await apiService.post<PdfUploadAddressResponse>(
    PATHS.uploadPdf,
    request,
    withUserToken(token),
  );
  return data;
}
