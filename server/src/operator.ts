import { GRIEVANCE_STATUSES, type GrievanceStatus } from '@kivora/contract';
import { iso } from './clock';
import type { DB } from './db';
import { newId } from './ids';
import { blurhashOf } from './media';

export interface ProposalRow {
  id: string;
  author_name: string;
  title: string;
  subtitle: string;
  description: string;
  source_link: string;
  pdf_url: string;
  image_uri: string;
  status: 'pending' | 'accepted' | 'refused';
  reason: string | null;
  post_id: string | null;
  created_at: string;
}

export function listProposals(db: DB, status?: ProposalRow['status']): ProposalRow[] {
  return status
    ? db
        .prepare<[string], ProposalRow>(
          'SELECT * FROM proposals WHERE status = ? ORDER BY created_at',
        )
        .all(status)
    : db.prepare<[], ProposalRow>('SELECT * FROM proposals ORDER BY created_at').all();
}

/** Publishes a pending proposal in the feed as a citizen's publication; returns the new post's id. */
export async function acceptProposal(
  db: DB,
  proposalId: string,
  now = Date.now(),
): Promise<string> {
  const proposal = db
    .prepare<[string], ProposalRow>('SELECT * FROM proposals WHERE id = ?')
    .get(proposalId);
  if (!proposal) throw new Error(`Aucune proposition ${proposalId}.`);
  if (proposal.status !== 'pending')
    throw new Error(
      `La proposition ${proposalId} est déjà ${proposal.status === 'accepted' ? 'acceptée' : 'refusée'}.`,
    );
  const imageId = /^\/cdn\/images\/([^/]+)\//.exec(proposal.image_uri)?.[1];
  const image = imageId
    ? db
        .prepare<[string], { data: Buffer }>(
          "SELECT data FROM media WHERE id = ? AND kind = 'image'",
        )
        .get(imageId)
    : undefined;
  const blurhash = image ? await blurhashOf(image.data).catch(() => null) : null;
  const postId = newId();
  const at = iso(now);
  db.transaction(() => {
    db.prepare(
      `INSERT INTO posts (id, title, subtitle, description, image_uri, blurhash, data_uri, source_link, vote_limit,
                          is_user_generated, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, 1, ?, ?)`,
    ).run(
      postId,
      proposal.title,
      proposal.subtitle,
      proposal.description,
      proposal.image_uri,
      blurhash,
      proposal.pdf_url,
      proposal.source_link || null,
      proposal.author_name,
      at,
    );
    const claimed = db
      .prepare(
        "UPDATE proposals SET status = 'accepted', post_id = ?, reviewed_at = ? WHERE id = ? AND status = 'pending'",
      )
      .run(postId, at, proposalId);
    // Throwing undoes the insert above.
    if (claimed.changes !== 1)
      throw new Error(`La proposition ${proposalId} n'est plus en attente.`);
  })();
  return postId;
}

export function refuseProposal(
  db: DB,
  proposalId: string,
  reason: string | undefined,
  now = Date.now(),
): void {
  const result = db
    .prepare(
      "UPDATE proposals SET status = 'refused', reason = ?, reviewed_at = ? WHERE id = ? AND status = 'pending'",
    )
    .run(reason ?? null, iso(now), proposalId);
  if (result.changes !== 1) throw new Error(`Aucune proposition en attente ${proposalId}.`);
}

export interface GrievanceSummary {
  id: string;
  reference_number: string;
  type: string;
  title: string;
  status: GrievanceStatus;
  author: string;
  created_at: string;
}

export function listGrievances(db: DB, status?: GrievanceStatus): GrievanceSummary[] {
  const sql = `SELECT g.id, g.reference_number, g.type, g.title, g.status, u.alias AS author, g.created_at
                 FROM grievances g JOIN users u ON u.id = g.user_id
                ${status ? 'WHERE g.status = ?' : ''} ORDER BY g.seq`;
  return status
    ? db.prepare<[string], GrievanceSummary>(sql).all(status)
    : db.prepare<[], GrievanceSummary>(sql).all();
}

/** Moves a grievance (by reference number or id) to a status. */
export function setGrievanceStatus(
  db: DB,
  idOrReference: string,
  status: string,
  now = Date.now(),
): void {
  if (!(GRIEVANCE_STATUSES as readonly string[]).includes(status)) {
    throw new Error(`Statut inconnu « ${status} » : ${GRIEVANCE_STATUSES.join(', ')}.`);
  }
  const result = db
    .prepare(
      'UPDATE grievances SET status = ?, updated_at = ? WHERE id = ? OR reference_number = ?',
    )
    .run(status, iso(now), idOrReference, idOrReference);
  if (result.changes !== 1) throw new Error(`Aucune doléance ${idOrReference}.`);
}
