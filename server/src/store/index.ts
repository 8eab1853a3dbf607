import type { GrievanceStatus, VoteChoice, VoteCounts } from '@kivora/contract';
import { isForeignKeyViolation, isUniqueViolation, type Engine, type Queries } from './engine';
import { isPostgresUrl, openPostgres, withoutPassword, type PostgresEngine } from './postgres';
import { PostgresVotes } from './postgresVotes';
import { checkpointInBackground, openSqlite, SqliteEngine, type SqliteOptions } from './sqlite';
import { VoteQueue } from './sqliteVotes';
import type { VoteCounter, VoteCounterOptions } from './votes';

export { DatabaseUnavailable, DATABASE_UNAVAILABLE, type Engine, type Queries } from './engine';
export { VOTE_MESSAGES, type VoteCounter, type VoteOutcome, type VoteRequest } from './votes';

/*
 * Every statement of the server, behind one asynchronous interface, on
 * SQLite (better-sqlite3, the default: a file or ":memory:") or PostgreSQL
 * (postgres.js, for a "postgres://" address). Most statements are one text
 * for both engines; where the engines mean different things the two texts
 * stand side by side.
 */

export interface UserRow {
  id: string;
  alias: string;
  display_name: string;
  created_at: string;
}

export interface NewUser {
  id: string;
  alias: string;
  aliasKey: string;
  displayName: string;
  deviceUid: string;
  pushToken: string;
  createdAt: string;
}

export interface PostRow {
  id: string;
  title: string;
  subtitle: string;
  description: string;
  image_uri: string | null;
  blurhash: string | null;
  data_uri: string | null;
  source_link: string | null;
  vote_limit: string | null;
  is_user_generated: number;
  created_by: string;
  created_at: string;
  pour: number;
  contre: number;
  abstenir: number;
  comment_count: number;
  my_vote: VoteChoice | null;
}

export interface CommentRow {
  id: string;
  content: string;
  created_at: string;
  alias: string | null;
  display_name: string | null;
}

export interface GrievanceRow {
  id: string;
  reference_number: string;
  type: string;
  title: string;
  description: string;
  location: string;
  anonymous: number;
  proof_images: string;
  status: GrievanceStatus;
  created_at: string;
}

export interface NewGrievance {
  id: string;
  userId: string;
  type: string;
  title: string;
  description: string;
  location: string;
  anonymous: boolean;
  proofImages: string;
  createdAt: string;
  /** The year written in its reference number. */
  year: number;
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

export interface NewProposal {
  id: string;
  userId: string;
  authorName: string;
  title: string;
  subtitle: string;
  description: string;
  sourceLink: string;
  pdfFileName: string;
  pdfUrl: string;
  imageUri: string;
  createdAt: string;
  /** Seeded publications are in the feed already. */
  status?: 'pending' | 'accepted';
  postId?: string | null;
  reviewedAt?: string | null;
}

export interface MediaRow {
  id: string;
  kind: 'image' | 'pdf';
  file_name: string;
  content_type: string;
  owner_id: string | null;
}

export interface NewMedia {
  id: string;
  kind: 'image' | 'pdf';
  fileName: string;
  contentType: string;
  data: Buffer;
  thumbnail: Buffer | null;
  ownerId: string | null;
  createdAt: string;
}

export interface NewPost {
  id: string;
  title: string;
  subtitle: string;
  description: string;
  imageUri: string | null;
  blurhash: string | null;
  dataUri: string | null;
  sourceLink: string | null;
  voteLimit: string | null;
  isUserGenerated: boolean;
  createdBy: string;
  createdAt: string;
  votes?: VoteCounts;
}

export interface UploadRow {
  media_id: string;
  file_name: string;
  user_id: string;
  expires_at: number;
  used_at: number | null;
}

export interface IdempotencyRow {
  status: number | null;
  body: Buffer | null;
  body_hash: string | null;
  created_at: number;
}

/** Everything the seed puts in an empty database, inserted as one transaction. */
export interface SeedRows {
  users: { id: string; alias: string; aliasKey: string; displayName: string; createdAt: string }[];
  media: NewMedia[];
  posts: NewPost[];
  proposals: NewProposal[];
  comments: { id: string; postId: string; userId: string; content: string; createdAt: string }[];
  seededAt: string;
}

const INSERT_MEDIA = `INSERT INTO media (id, kind, file_name, content_type, data, thumbnail, size, owner_id, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const mediaValues = (m: NewMedia) => [
  m.id,
  m.kind,
  m.fileName,
  m.contentType,
  m.data,
  m.thumbnail,
  m.data.length,
  m.ownerId,
  m.createdAt,
];

const INSERT_POST = `INSERT INTO posts (id, title, subtitle, description, image_uri, blurhash, data_uri, source_link,
  vote_limit, is_user_generated, created_by, created_at, pour, contre, abstenir)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const postValues = (p: NewPost) => [
  p.id,
  p.title,
  p.subtitle,
  p.description,
  p.imageUri,
  p.blurhash,
  p.dataUri,
  p.sourceLink,
  p.voteLimit,
  p.isUserGenerated ? 1 : 0,
  p.createdBy,
  p.createdAt,
  p.votes?.pour ?? 0,
  p.votes?.contre ?? 0,
  p.votes?.abstenir ?? 0,
];

const INSERT_PROPOSAL = `INSERT INTO proposals (id, user_id, author_name, title, subtitle, description, source_link,
  pdf_file_name, pdf_url, image_uri, status, post_id, created_at, reviewed_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const proposalValues = (p: NewProposal) => [
  p.id,
  p.userId,
  p.authorName,
  p.title,
  p.subtitle,
  p.description,
  p.sourceLink,
  p.pdfFileName,
  p.pdfUrl,
  p.imageUri,
  p.status ?? 'pending',
  p.postId ?? null,
  p.createdAt,
  p.reviewedAt ?? null,
];

const INSERT_COMMENT =
  'INSERT INTO comments (id, post_id, user_id, content, created_at) VALUES (?, ?, ?, ?, ?)';

export class Store {
  readonly dialect;

  constructor(
    /** The engine, for what only tests ask (they read rows the API does not show). */
    readonly engine: SqliteEngine | PostgresEngine,
  ) {
    this.dialect = engine.dialect;
  }

  private get db(): Engine {
    return this.engine;
  }

  /** One text per engine, where they differ. */
  private pick(sqlite: string, postgres: string): string {
    return this.dialect === 'sqlite' ? sqlite : postgres;
  }

  // --- Accounts and tokens ---------------------------------------------------

  userOfTokenHash(hash: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(
      `SELECT u.id, u.alias, u.display_name, u.created_at
         FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?`,
      [hash],
    );
  }

  /** True when an alias is somebody's, without regard to case, or by its look-alike key. */
  async aliasTaken(alias: string, key: string): Promise<boolean> {
    const row = await this.db.get(
      this.pick(
        // COLLATE NOCASE on the column: "=" ignores case, through its unique index.
        'SELECT id FROM users WHERE alias = ? OR alias_key = ?',
        'SELECT id FROM users WHERE lower(alias) = lower(?) OR alias_key = ?',
      ),
      [alias, key],
    );
    return row !== undefined;
  }

  /** Creates an account and its first token; false when the alias (or its key) is taken. */
  createAccount(user: NewUser, tokenHash: string): Promise<boolean> {
    return this.createAccounts([{ row: user, tokenHash }]);
  }

  /**
   * Creates accounts and their first tokens in one transaction; false (and
   * none created) when an alias (or its key) is taken.
   */
  async createAccounts(accounts: { row: NewUser; tokenHash: string }[]): Promise<boolean> {
    try {
      await this.db.transaction(async (tx) => {
        for (const { row: user, tokenHash } of accounts) {
          await tx.run(
            'INSERT INTO users (id, alias, alias_key, display_name, device_uid, push_token, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
            [
              user.id,
              user.alias,
              user.aliasKey,
              user.displayName,
              user.deviceUid,
              user.pushToken,
              user.createdAt,
            ],
          );
          await tx.run('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)', [
            tokenHash,
            user.id,
            user.createdAt,
          ]);
        }
      });
      return true;
    } catch (err) {
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }

  /**
   * Deletes an account: its tokens, vote links, comments, opinions,
   * grievances, proposals and upload addresses go with it (ON DELETE
   * CASCADE), and so do its images and documents, except those a kept record
   * (a publication accepted into the feed) still shows.
   */
  deleteAccount(userId: string): Promise<void> {
    return this.db.transaction(async (tx) => {
      await tx.run(
        `DELETE FROM media
          WHERE owner_id = ?
            AND NOT EXISTS (
              SELECT 1 FROM posts p
               WHERE p.image_uri = '/cdn/images/' || media.id || '/public'
                  OR p.data_uri = '/files/documents/' || media.file_name)`,
        [userId],
      );
      await tx.run('DELETE FROM users WHERE id = ?', [userId]);
    });
  }

  // --- The feed and its comments --------------------------------------------

  feed(userId: string | null, limit: number, offset: number): Promise<PostRow[]> {
    return this.db.all<PostRow>(
      `SELECT p.*, v.choice AS my_vote,
              (SELECT CAST(COUNT(*) AS INTEGER) FROM comments c WHERE c.post_id = p.id) AS comment_count
         FROM posts p
         LEFT JOIN votes v ON v.post_id = p.id AND v.user_id = ?
        ORDER BY p.created_at DESC, p.id DESC
        LIMIT ? OFFSET ?`,
      [userId, limit, offset],
    );
  }

  async countPosts(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM posts'))!
      .n;
  }

  async postExists(id: string): Promise<boolean> {
    return (await this.db.get('SELECT id FROM posts WHERE id = ?', [id])) !== undefined;
  }

  /** A post's comments, newest first; those of one instant, the last written first. */
  comments(postId: string, limit: number, offset: number): Promise<CommentRow[]> {
    return this.db.all<CommentRow>(
      `SELECT c.id, c.content, c.created_at, u.alias, u.display_name
         FROM comments c LEFT JOIN users u ON u.id = c.user_id
        WHERE c.post_id = ?
        ORDER BY c.created_at DESC, ${this.pick('c.rowid', 'c.seq')} DESC
        LIMIT ? OFFSET ?`,
      [postId, limit, offset],
    );
  }

  async countComments(postId: string): Promise<number> {
    return (await this.db.get<{ n: number }>(
      'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM comments WHERE post_id = ?',
      [postId],
    ))!.n;
  }

  async addComment(c: {
    id: string;
    postId: string;
    userId: string;
    content: string;
    createdAt: string;
  }): Promise<void> {
    await this.db.run(INSERT_COMMENT, [c.id, c.postId, c.userId, c.content, c.createdAt]);
  }

  // --- Votes -----------------------------------------------------------------

  countsOf(postId: string): Promise<VoteCounts | undefined> {
    return this.db.get<VoteCounts>('SELECT pour, contre, abstenir FROM posts WHERE id = ?', [
      postId,
    ]);
  }

  /**
   * The counter of votes on this store: on SQLite, one transaction per vote,
   * synchronous (see sqliteVotes.ts); on PostgreSQL, the votes that come
   * while one batch commits go together in the next (see postgresVotes.ts).
   */
  voteCounter(options: VoteCounterOptions = {}): VoteCounter {
    return this.engine instanceof SqliteEngine
      ? new VoteQueue(this.engine.db, options)
      : new PostgresVotes(this.engine.sql, options);
  }

  // --- Opinions, grievances, proposals ---------------------------------------

  async addOpinion(o: {
    id: string;
    userId: string;
    type: string;
    title: string;
    description: string;
    createdAt: string;
  }): Promise<void> {
    await this.db.run(
      'INSERT INTO opinions (id, user_id, type, title, description, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [o.id, o.userId, o.type, o.title, o.description, o.createdAt],
    );
  }

  grievancesOf(userId: string, limit: number, offset: number): Promise<GrievanceRow[]> {
    return this.db.all<GrievanceRow>(
      'SELECT * FROM grievances WHERE user_id = ? ORDER BY created_at DESC, seq DESC LIMIT ? OFFSET ?',
      [userId, limit, offset],
    );
  }

  async countGrievances(userId: string): Promise<number> {
    return (await this.db.get<{ n: number }>(
      'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM grievances WHERE user_id = ?',
      [userId],
    ))!.n;
  }

  grievance(id: string): Promise<GrievanceRow | undefined> {
    return this.db.get<GrievanceRow>('SELECT * FROM grievances WHERE id = ?', [id]);
  }

  /** Stores a grievance under the next number ("DOL-<year>-000042"); answers it as stored. */
  async addGrievance(g: NewGrievance): Promise<GrievanceRow> {
    const values = [
      g.id,
      g.userId,
      g.type,
      g.title,
      g.description,
      g.location,
      g.anonymous ? 1 : 0,
      g.proofImages,
      g.createdAt,
      g.createdAt,
    ];
    if (this.dialect === 'postgres') {
      // A sequence: several hosts never draw the same number.
      await this.db.run(
        `WITH n AS (SELECT nextval('grievance_numbers') AS seq)
         INSERT INTO grievances (id, seq, reference_number, user_id, type, title, description, location,
                                 anonymous, proof_images, status, created_at, updated_at)
         SELECT ?, n.seq, 'DOL-' || ? || '-' || lpad(n.seq::text, 6, '0'), ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?
           FROM n`,
        [values[0], String(g.year), ...values.slice(1)],
      );
    } else {
      // The number is read and used inside one IMMEDIATE transaction: it holds the
      // write lock from its start, so processes sharing the file never read the same one.
      for (let attempt = 0; ; attempt++) {
        try {
          await this.db.transaction(async (tx) => {
            const { n } = (await tx.get<{ n: number }>(
              'SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM grievances',
            ))!;
            await tx.run(
              `INSERT INTO grievances (id, seq, reference_number, user_id, type, title, description, location,
                                       anonymous, proof_images, status, created_at, updated_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
              [values[0], n, `DOL-${g.year}-${String(n).padStart(6, '0')}`, ...values.slice(1)],
            );
          });
          break;
        } catch (err) {
          if (!isUniqueViolation(err) || attempt >= 3) throw err;
        }
      }
    }
    return (await this.grievance(g.id))!;
  }

  async addProposal(p: NewProposal): Promise<void> {
    await this.db.run(INSERT_PROPOSAL, proposalValues(p));
  }

  // --- Images and documents ---------------------------------------------------

  imageById(id: string): Promise<MediaRow | undefined> {
    return this.db.get<MediaRow>(
      "SELECT id, kind, file_name, content_type, owner_id FROM media WHERE id = ? AND kind = 'image'",
      [id],
    );
  }

  documentByName(fileName: string): Promise<MediaRow | undefined> {
    return this.db.get<MediaRow>(
      "SELECT id, kind, file_name, content_type, owner_id FROM media WHERE file_name = ? AND kind = 'pdf'",
      [fileName],
    );
  }

  imageContent(
    id: string,
  ): Promise<{ content_type: string; data: Buffer; thumbnail: Buffer | null } | undefined> {
    return this.db.get(
      "SELECT content_type, data, thumbnail FROM media WHERE id = ? AND kind = 'image'",
      [id],
    );
  }

  documentContent(fileName: string): Promise<{ data: Buffer } | undefined> {
    return this.db.get("SELECT data FROM media WHERE file_name = ? AND kind = 'pdf'", [fileName]);
  }

  /** Stores an uploaded file; false when its owner's account is gone meanwhile. */
  async addMedia(m: NewMedia): Promise<boolean> {
    try {
      await this.db.run(INSERT_MEDIA, mediaValues(m));
      return true;
    } catch (err) {
      if (isForeignKeyViolation(err)) return false;
      throw err;
    }
  }

  // --- One-time upload addresses ---------------------------------------------

  async addUpload(u: {
    tokenHash: string;
    kind: 'image' | 'pdf';
    mediaId: string;
    fileName: string;
    userId: string;
    expiresAt: number;
  }): Promise<void> {
    await this.db.run(
      'INSERT INTO uploads (token_hash, kind, media_id, file_name, user_id, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      [u.tokenHash, u.kind, u.mediaId, u.fileName, u.userId, u.expiresAt],
    );
  }

  async purgeUploads(expiredBefore: number): Promise<void> {
    await this.db.run('DELETE FROM uploads WHERE expires_at < ?', [expiredBefore]);
  }

  /** Takes an unused, unexpired address for one upload; false when it cannot be had. */
  async claimUpload(hash: string, kind: 'image' | 'pdf', now: number): Promise<boolean> {
    const changed = await this.db.run(
      'UPDATE uploads SET used_at = ? WHERE token_hash = ? AND kind = ? AND used_at IS NULL AND expires_at > ?',
      [now, hash, kind, now],
    );
    return changed === 1;
  }

  async releaseUpload(hash: string): Promise<void> {
    await this.db.run('UPDATE uploads SET used_at = NULL WHERE token_hash = ?', [hash]);
  }

  upload(hash: string, kind: 'image' | 'pdf'): Promise<UploadRow | undefined> {
    return this.db.get<UploadRow>(
      'SELECT media_id, file_name, user_id, expires_at, used_at FROM uploads WHERE token_hash = ? AND kind = ?',
      [hash, kind],
    );
  }

  // --- Idempotency keys ------------------------------------------------------

  async purgeIdempotency(answeredBefore: number, pendingBefore: number): Promise<void> {
    await this.db.run(
      'DELETE FROM idempotency WHERE created_at < ? OR (status IS NULL AND created_at < ?)',
      [answeredBefore, pendingBefore],
    );
  }

  /**
   * Records a key as pending, for the account making the call (none for the
   * calls made with the access key); false when it is known already, or when
   * that account is gone (deleted since its token was read).
   */
  async claimIdempotency(k: {
    scope: string;
    method: string;
    path: string;
    bodyHash: string;
    now: number;
    userId: string | null;
  }): Promise<boolean> {
    const values = [k.scope, k.method, k.path, k.bodyHash, k.now];
    const changed = k.userId
      ? await this.db.run(
          `INSERT INTO idempotency (scope, method, path, body_hash, created_at, user_id)
           SELECT ?, ?, ?, ?, ?, id FROM users WHERE id = ?
           ON CONFLICT DO NOTHING`,
          [...values, k.userId],
        )
      : await this.db.run(
          `INSERT INTO idempotency (scope, method, path, body_hash, created_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT DO NOTHING`,
          values,
        );
    return changed === 1;
  }

  idempotency(scope: string): Promise<IdempotencyRow | undefined> {
    return this.db.get<IdempotencyRow>(
      'SELECT status, body, body_hash, created_at FROM idempotency WHERE scope = ?',
      [scope],
    );
  }

  /** Takes over a pending key whose request never finished; false when another did first. */
  async takeOverIdempotency(scope: string, createdAt: number, now: number): Promise<boolean> {
    const changed = await this.db.run(
      'UPDATE idempotency SET created_at = ? WHERE scope = ? AND status IS NULL AND created_at = ?',
      [now, scope, createdAt],
    );
    return changed > 0;
  }

  /** Keeps a key's answer, with the account it belongs to (deleted with it), if any. */
  async completeIdempotency(
    scope: string,
    status: number,
    body: Buffer,
    userId: string | null,
  ): Promise<void> {
    await this.db.run('UPDATE idempotency SET status = ?, body = ?, user_id = ? WHERE scope = ?', [
      status,
      body,
      userId,
      scope,
    ]);
  }

  async removeIdempotency(scope: string): Promise<void> {
    await this.db.run('DELETE FROM idempotency WHERE scope = ?', [scope]);
  }

  // --- The seed ----------------------------------------------------------------

  async isSeeded(): Promise<boolean> {
    return (await this.db.get("SELECT 1 AS one FROM meta WHERE key = 'seeded_at'")) !== undefined;
  }

  insertSeed(seed: SeedRows): Promise<void> {
    return this.db.transaction(async (tx) => {
      for (const u of seed.users) {
        await tx.run(
          'INSERT INTO users (id, alias, alias_key, display_name, created_at) VALUES (?, ?, ?, ?, ?)',
          [u.id, u.alias, u.aliasKey, u.displayName, u.createdAt],
        );
      }
      for (const m of seed.media) await tx.run(INSERT_MEDIA, mediaValues(m));
      for (const p of seed.posts) await tx.run(INSERT_POST, postValues(p));
      for (const p of seed.proposals) await tx.run(INSERT_PROPOSAL, proposalValues(p));
      for (const c of seed.comments) {
        await tx.run(INSERT_COMMENT, [c.id, c.postId, c.userId, c.content, c.createdAt]);
      }
      await tx.run("INSERT INTO meta (key, value) VALUES ('seeded_at', ?)", [seed.seededAt]);
    });
  }

  /** Empties every data table (the schema stays), as the test reset does. */
  async empty(): Promise<void> {
    await this.engine.empty();
  }

  // --- The operator's tool ----------------------------------------------------

  proposals(status?: ProposalRow['status']): Promise<ProposalRow[]> {
    return status
      ? this.db.all<ProposalRow>('SELECT * FROM proposals WHERE status = ? ORDER BY created_at', [
          status,
        ])
      : this.db.all<ProposalRow>('SELECT * FROM proposals ORDER BY created_at');
  }

  proposal(id: string): Promise<ProposalRow | undefined> {
    return this.db.get<ProposalRow>('SELECT * FROM proposals WHERE id = ?', [id]);
  }

  /**
   * Puts a post in the feed for a pending proposal, in one transaction; false
   * (and no post) when the proposal is no longer pending.
   */
  publishProposal(proposalId: string, post: NewPost, at: string): Promise<boolean> {
    return this.db
      .transaction(async (tx: Queries) => {
        await tx.run(INSERT_POST, postValues(post));
        const claimed = await tx.run(
          "UPDATE proposals SET status = 'accepted', post_id = ?, reviewed_at = ? WHERE id = ? AND status = 'pending'",
          [post.id, at, proposalId],
        );
        // Throwing undoes the insert above.
        if (claimed !== 1) throw new NotPending();
        return true;
      })
      .catch((err: unknown) => {
        if (err instanceof NotPending) return false;
        throw err;
      });
  }

  async refuseProposal(id: string, reason: string | null, at: string): Promise<boolean> {
    const changed = await this.db.run(
      "UPDATE proposals SET status = 'refused', reason = ?, reviewed_at = ? WHERE id = ? AND status = 'pending'",
      [reason, at, id],
    );
    return changed === 1;
  }

  grievanceSummaries(status?: GrievanceStatus): Promise<GrievanceSummary[]> {
    const sql = `SELECT g.id, g.reference_number, g.type, g.title, g.status, u.alias AS author, g.created_at
                   FROM grievances g JOIN users u ON u.id = g.user_id
                  ${status ? 'WHERE g.status = ?' : ''} ORDER BY g.seq`;
    return this.db.all<GrievanceSummary>(sql, status ? [status] : []);
  }

  /** Moves a grievance (by reference number or id) to a status; false when there is none. */
  async setGrievanceStatus(
    idOrReference: string,
    status: GrievanceStatus,
    at: string,
  ): Promise<boolean> {
    const changed = await this.db.run(
      'UPDATE grievances SET status = ?, updated_at = ? WHERE id = ? OR reference_number = ?',
      [status, at, idOrReference, idOrReference],
    );
    return changed === 1;
  }

  // --- Life -------------------------------------------------------------------

  /**
   * On a SQLite file, WAL checkpoints move to a thread of their own (see
   * checkpointInBackground); nothing on ":memory:" or PostgreSQL.
   */
  checkpointInBackground(): { close(): Promise<void> } | undefined {
    if (!(this.engine instanceof SqliteEngine) || this.engine.db.name === ':memory:')
      return undefined;
    this.engine.db.pragma('wal_autocheckpoint = 0');
    return checkpointInBackground(this.engine.db.name);
  }

  close(): Promise<void> {
    return this.engine.close();
  }
}

class NotPending extends Error {}

export interface OpenOptions extends SqliteOptions {
  /** PostgreSQL: connections at most. */
  maxConnections?: number;
}

/**
 * Opens the store: PostgreSQL for a "postgres://" (or "postgresql://")
 * address, otherwise a SQLite file (or ":memory:"); the schema is brought
 * up to date unless `migrate` is false (SQLite only).
 */
export async function openStore(target: string, options: OpenOptions = {}): Promise<Store> {
  if (isPostgresUrl(target)) {
    return new Store(await openPostgres(target, { max: options.maxConnections }));
  }
  return new Store(new SqliteEngine(openSqlite(target, options)));
}

/**
 * The store the settings name: `KIVORA_DATABASE_URL` when set (PostgreSQL),
 * else the SQLite file of `KIVORA_DB`. Fails with a message that names the
 * setting, and never shows a password.
 */
export async function openConfiguredStore(
  settings: { databaseUrl?: string; dbPath: string },
  options: OpenOptions = {},
): Promise<Store> {
  const url = settings.databaseUrl;
  if (url === undefined) return openStore(settings.dbPath, options);
  if (!isPostgresUrl(url)) {
    throw new Error(
      `KIVORA_DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:5432/database), got "${withoutPassword(url)}"`,
    );
  }
  try {
    new URL(url);
  } catch {
    throw new Error(
      'KIVORA_DATABASE_URL is not a valid address (postgres://user:password@host:5432/database)',
    );
  }
  try {
    return await openStore(url, options);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(
      `The database of KIVORA_DATABASE_URL (${withoutPassword(url)}) could not be opened: ${reason.replaceAll(url, withoutPassword(url))}`,
      { cause: err },
    );
  }
}
