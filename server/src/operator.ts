/*
 * Lets an operator decide on citizens' proposals and move grievances between statuses, with the
 * store holding all state. Accepting a proposal is the longest path: it is read, a blurhash is
 * derived from its image, and the store receives the decision and the new post in one call. For
 * each change, a falsy result from the store becomes an Error with a French message. Times come
 * from `now`, in milliseconds, which a caller can fix.
 */
import { GRIEVANCE_STATUSES, type GrievanceStatus } from '@kivora/contract';
import { iso } from './clock';
import { newId } from './ids';
import { blurhashOf } from './media';
import type { GrievanceSummary, ProposalRow, Store } from './store';

export type { GrievanceSummary, ProposalRow };

export function listProposals(
  store: Store,
  status?: ProposalRow['status'],
): Promise<ProposalRow[]> {
  return store.proposals(status);
}

/** Publishes a pending proposal in the feed as a citizen's publication; returns the new post's id. */
export async function acceptProposal(
  store: Store,
  proposalId: string,
  now = Date.now(),
): Promise<string> {
  const proposal = await store.proposal(proposalId);
  if (!proposal) throw new Error(`Aucune proposition ${proposalId}.`);
  if (proposal.status !== 'pending')
    throw new Error(
      `La proposition ${proposalId} est déjà ${proposal.status === 'accepted' ? 'acceptée' : 'refusée'}.`,
    );
  // "/cdn/images/ab12/public" gives "ab12". An address of another form gives undefined, and the
  // post is then published without a blurhash.
  const imageId = /^\/cdn\/images\/([^/]+)\//.exec(proposal.image_uri)?.[1];
  const image = imageId ? await store.imageContent(imageId) : undefined;
  // The blurhash is optional: an image that cannot be decoded gives null instead of blocking the
  // publication.
  const blurhash = image ? await blurhashOf(image.data).catch(() => null) : null;
  const postId = newId();
  const at = iso(now);
  const published = await store.publishProposal(
    proposalId,
    {
      id: postId,
      title: proposal.title,
      subtitle: proposal.subtitle,
      description: proposal.description,
      imageUri: proposal.image_uri,
      blurhash,
      dataUri: proposal.pdf_url,
      sourceLink: proposal.source_link || null,
      voteLimit: null,
      isUserGenerated: true,
      createdBy: proposal.author_name,
      createdAt: at,
    },
    at,
  );
  // The status test above used a row read before several awaits, and another decision may have
  // landed since. The store's own answer therefore settles it, and `postId` is returned only once
  // it confirms.
  if (!published) throw new Error(`La proposition ${proposalId} n'est plus en attente.`);
  return postId;
}

export async function refuseProposal(
  store: Store,
  proposalId: string,
  reason: string | undefined,
  now = Date.now(),
): Promise<void> {
  if (!(await store.refuseProposal(proposalId, reason ?? null, iso(now))))
    throw new Error(`Aucune proposition en attente ${proposalId}.`);
}

export function listGrievances(
  store: Store,
  status?: GrievanceStatus,
): Promise<GrievanceSummary[]> {
  return store.grievanceSummaries(status);
}

/** Moves a grievance (by reference number or id) to a status. */
export async function setGrievanceStatus(
  store: Store,
  idOrReference: string,
  status: string,
  now = Date.now(),
): Promise<void> {
  // `status` arrives as a plain string, so it is checked at run time; the cast in the store call
  // below relies on this test.
  if (!(GRIEVANCE_STATUSES as readonly string[]).includes(status)) {
    throw new Error(`Statut inconnu « ${status} » : ${GRIEVANCE_STATUSES.join(', ')}.`);
  }
  if (!(await store.setGrievanceStatus(idOrReference, status as GrievanceStatus, iso(now))))
    throw new Error(`Aucune doléance ${idOrReference}.`);
}
