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

export type OperatorRole = 'editor' | 'moderator' | 'admin';

export interface OperatorRow {
  id: string;
  email: string;
  password_hash: string;
  role: OperatorRole;
  must_change_password: number;
  created_at: string;
}

/** A console session with its operator, as a request reads it. */
export interface OperatorSessionRow {
  operator_id: string;
  email: string;
  role: OperatorRole;
  must_change_password: number;
  csrf_token: string;
  created_at: number;
  last_seen_at: number;
}

export interface CommentFilter {
  postId?: string;
  search?: string;
}

/** A comment as the moderators see it: its post, its author, whether it is hidden. */
export interface ModerationCommentRow {
  id: string;
  post_id: string;
  post_title: string;
  content: string;
  created_at: string;
  hidden_at: string | null;
  hidden_reason: string | null;
  alias: string | null;
  display_name: string | null;
}

export interface AuditEntry {
  at: string;
  operatorId: string | null;
  operatorEmail: string;
  action: string;
  item: string | null;
  detail: string | null;
  address: string | null;
}

export interface AuditRow {
  id: number;
  at: string;
  operator_email: string;
  action: string;
  item: string | null;
  detail: string | null;
  address: string | null;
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

  /**
   * The feed as citizens read it at `now` (an ISO instant): a post's
   * `created_at` is its publication, so a post scheduled for later is not
   * in it before its time.
   */
  feed(userId: string | null, limit: number, offset: number, now: string): Promise<PostRow[]> {
    return this.db.all<PostRow>(
      `SELECT p.*, v.choice AS my_vote,
              (SELECT CAST(COUNT(*) AS INTEGER) FROM comments c
                WHERE c.post_id = p.id AND c.hidden_at IS NULL) AS comment_count
         FROM posts p
         LEFT JOIN votes v ON v.post_id = p.id AND v.user_id = ?
        WHERE p.created_at <= ?
        ORDER BY p.created_at DESC, p.id DESC
        LIMIT ? OFFSET ?`,
      [userId, now, limit, offset],
    );
  }

  async countPosts(now: string): Promise<number> {
    return (await this.db.get<{ n: number }>(
      'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM posts WHERE created_at <= ?',
      [now],
    ))!.n;
  }

  /** A post citizens can see at `now` (published, not scheduled for later). */
  async postExists(id: string, now: string): Promise<boolean> {
    return (
      (await this.db.get('SELECT id FROM posts WHERE id = ? AND created_at <= ?', [id, now])) !==
      undefined
    );
  }

  /** A post's comments, newest first; those of one instant, the last written first. */
  comments(postId: string, limit: number, offset: number): Promise<CommentRow[]> {
    return this.db.all<CommentRow>(
      `SELECT c.id, c.content, c.created_at, u.alias, u.display_name
         FROM comments c LEFT JOIN users u ON u.id = c.user_id
        WHERE c.post_id = ? AND c.hidden_at IS NULL
        ORDER BY c.created_at DESC, ${this.pick('c.rowid', 'c.seq')} DESC
        LIMIT ? OFFSET ?`,
      [postId, limit, offset],
    );
  }

  async countComments(postId: string): Promise<number> {
    return (await this.db.get<{ n: number }>(
      'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM comments WHERE post_id = ? AND hidden_at IS NULL',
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

  /** Several posts' counts in one read; a post gone is left out. */
  async countsOfMany(postIds: string[]): Promise<Map<string, VoteCounts>> {
    if (postIds.length === 0) return new Map();
    const rows = await this.db.all<{ id: string } & VoteCounts>(
      `SELECT id, pour, contre, abstenir FROM posts WHERE id IN (${postIds.map(() => '?').join(', ')})`,
      postIds,
    );
    return new Map(rows.map(({ id, pour, contre, abstenir }) => [id, { pour, contre, abstenir }]));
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

  // --- Moderation -------------------------------------------------------------

  /**
   * Comments of every post for the moderators, newest first, hidden ones
   * included: of one post, or whose text or author's alias holds `search`
   * (without regard to case).
   */
  moderationComments(
    filter: CommentFilter,
    limit: number,
    offset: number,
  ): Promise<ModerationCommentRow[]> {
    const { where, values } = this.commentFilter(filter);
    return this.db.all<ModerationCommentRow>(
      `SELECT c.id, c.post_id, p.title AS post_title, c.content, c.created_at, c.hidden_at,
              c.hidden_reason, u.alias, u.display_name
         FROM comments c JOIN posts p ON p.id = c.post_id LEFT JOIN users u ON u.id = c.user_id
        ${where}
        ORDER BY c.created_at DESC, ${this.pick('c.rowid', 'c.seq')} DESC
        LIMIT ? OFFSET ?`,
      [...values, limit, offset],
    );
  }

  async countModerationComments(filter: CommentFilter): Promise<number> {
    const { where, values } = this.commentFilter(filter);
    return Number(
      (await this.db.get<{ n: number }>(
        `SELECT CAST(COUNT(*) AS INTEGER) AS n
           FROM comments c LEFT JOIN users u ON u.id = c.user_id ${where}`,
        values,
      ))!.n,
    );
  }

  private commentFilter(filter: CommentFilter): { where: string; values: string[] } {
    const terms: string[] = [];
    const values: string[] = [];
    if (filter.postId) {
      terms.push('c.post_id = ?');
      values.push(filter.postId);
    }
    if (filter.search) {
      // LIKE's own characters in what was typed stand for themselves.
      const pattern = `%${filter.search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      terms.push(
        "(lower(c.content) LIKE ? ESCAPE '\\' OR lower(COALESCE(u.alias, '')) LIKE ? ESCAPE '\\')",
      );
      values.push(pattern, pattern);
    }
    return { where: terms.length ? `WHERE ${terms.join(' AND ')}` : '', values };
  }

  /** The posts that have comments, for the moderators' filter, latest first. */
  commentedPosts(): Promise<{ id: string; title: string }[]> {
    return this.db.all(
      `SELECT p.id, p.title FROM posts p
        WHERE EXISTS (SELECT 1 FROM comments c WHERE c.post_id = p.id)
        ORDER BY p.created_at DESC, p.id DESC`,
    );
  }

  moderationComment(id: string): Promise<ModerationCommentRow | undefined> {
    return this.db.get<ModerationCommentRow>(
      `SELECT c.id, c.post_id, p.title AS post_title, c.content, c.created_at, c.hidden_at,
              c.hidden_reason, u.alias, u.display_name
         FROM comments c JOIN posts p ON p.id = c.post_id LEFT JOIN users u ON u.id = c.user_id
        WHERE c.id = ?`,
      [id],
    );
  }

  /**
   * Hides a shown comment from citizens (`reason` kept beside it), or shows a
   * hidden one again (`hidden` null), with the audit line in one transaction;
   * false (nothing written) when the comment is not in the other state.
   */
  setCommentHidden(
    id: string,
    hidden: { at: string; reason: string } | null,
    entry: AuditEntry,
  ): Promise<boolean> {
    return this.auditedChange(entry, (tx) =>
      hidden
        ? tx.run(
            'UPDATE comments SET hidden_at = ?, hidden_reason = ? WHERE id = ? AND hidden_at IS NULL',
            [hidden.at, hidden.reason, id],
          )
        : tx.run(
            'UPDATE comments SET hidden_at = NULL, hidden_reason = NULL WHERE id = ? AND hidden_at IS NOT NULL',
            [id],
          ),
    );
  }

  /**
   * One statement that changes one row and its audit line, in one
   * transaction; false, and nothing written, when it changed no row.
   */
  private auditedChange(
    entry: AuditEntry,
    change: (tx: Queries) => Promise<number>,
  ): Promise<boolean> {
    return this.db
      .transaction(async (tx) => {
        if ((await change(tx)) !== 1) throw new NotPending();
        await this.addAudit(entry, tx);
        return true;
      })
      .catch((err: unknown) => {
        if (err instanceof NotPending) return false;
        throw err;
      });
  }

  /** Grievances for the moderators, of one status or all, the oldest filed first. */
  grievanceQueue(status?: GrievanceStatus): Promise<(GrievanceRow & { author: string })[]> {
    return this.db.all(
      `SELECT g.*, u.alias AS author FROM grievances g JOIN users u ON u.id = g.user_id
        ${status ? 'WHERE g.status = ?' : ''} ORDER BY g.seq`,
      status ? [status] : [],
    );
  }

  /**
   * Moves a grievance from the status `from` to `to`, with the audit line, in
   * one transaction; false (nothing written) when its status is no longer `from`.
   */
  moveGrievance(
    id: string,
    from: GrievanceStatus,
    to: GrievanceStatus,
    at: string,
    entry: AuditEntry,
  ): Promise<boolean> {
    return this.auditedChange(entry, (tx) =>
      tx.run('UPDATE grievances SET status = ?, updated_at = ? WHERE id = ? AND status = ?', [
        to,
        at,
        id,
        from,
      ]),
    );
  }

  moderationGrievance(id: string): Promise<(GrievanceRow & { author: string }) | undefined> {
    return this.db.get(
      'SELECT g.*, u.alias AS author FROM grievances g JOIN users u ON u.id = g.user_id WHERE g.id = ?',
      [id],
    );
  }

  /** The number of grievances in each status. */
  async grievanceCounts(): Promise<Partial<Record<GrievanceStatus, number>>> {
    const rows = await this.db.all<{ status: GrievanceStatus; n: number }>(
      'SELECT status, CAST(COUNT(*) AS INTEGER) AS n FROM grievances GROUP BY status',
    );
    return Object.fromEntries(rows.map((row) => [row.status, Number(row.n)]));
  }

  // --- Settings kept in the database -----------------------------------------

  async setting(key: string): Promise<string | undefined> {
    return (await this.db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))
      ?.value;
  }

  async setSetting(key: string, value: string, entry?: AuditEntry): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        [key, value],
      );
      if (entry) await this.addAudit(entry, tx);
    });
  }

  // --- The operators' console ------------------------------------------------

  /** The institutions' law projects (not citizens' publications), latest publication first. */
  lawProjects(): Promise<PostRow[]> {
    return this.db.all<PostRow>(
      `SELECT p.*, NULL AS my_vote,
              (SELECT CAST(COUNT(*) AS INTEGER) FROM comments c WHERE c.post_id = p.id) AS comment_count
         FROM posts p
        WHERE p.is_user_generated = 0 ORDER BY p.created_at DESC, p.id DESC`,
    );
  }

  lawProject(id: string): Promise<PostRow | undefined> {
    return this.db.get<PostRow>(
      `SELECT p.*, NULL AS my_vote,
              (SELECT CAST(COUNT(*) AS INTEGER) FROM comments c WHERE c.post_id = p.id) AS comment_count
         FROM posts p
        WHERE p.id = ? AND p.is_user_generated = 0`,
      [id],
    );
  }

  /** A new law project with its files and its line in the audit log, all or nothing. */
  createLawProject(post: NewPost, media: NewMedia[], entry: AuditEntry): Promise<void> {
    return this.db.transaction(async (tx) => {
      for (const m of media) await tx.run(INSERT_MEDIA, mediaValues(m));
      await tx.run(INSERT_POST, postValues(post));
      await this.addAudit(entry, tx);
    });
  }

  /**
   * Changes a law project, its new files and the audit line in one
   * transaction. `full`: every field, only while no vote is cast (false, and
   * nothing changed, once one is); otherwise the texts alone. Files the
   * project no longer shows are deleted unless another post or an account
   * holds them.
   */
  async updateLawProject(
    change: {
      id: string;
      title: string;
      subtitle: string;
      description: string;
      full?: {
        imageUri: string | null;
        blurhash: string | null;
        dataUri: string | null;
        sourceLink: string | null;
        voteLimit: string | null;
        createdBy: string;
        createdAt: string;
      };
    },
    media: NewMedia[],
    replaced: string[],
    entry: AuditEntry,
  ): Promise<boolean> {
    return this.db
      .transaction(async (tx) => {
        for (const m of media) await tx.run(INSERT_MEDIA, mediaValues(m));
        const f = change.full;
        const changed = f
          ? await tx.run(
              `UPDATE posts SET title = ?, subtitle = ?, description = ?, image_uri = ?, blurhash = ?,
                      data_uri = ?, source_link = ?, vote_limit = ?, created_by = ?, created_at = ?
                WHERE id = ? AND is_user_generated = 0 AND pour + contre + abstenir = 0
                  AND NOT EXISTS (SELECT 1 FROM votes WHERE votes.post_id = posts.id)`,
              [
                change.title,
                change.subtitle,
                change.description,
                f.imageUri,
                f.blurhash,
                f.dataUri,
                f.sourceLink,
                f.voteLimit,
                f.createdBy,
                f.createdAt,
                change.id,
              ],
            )
          : await tx.run(
              'UPDATE posts SET title = ?, subtitle = ?, description = ? WHERE id = ? AND is_user_generated = 0',
              [change.title, change.subtitle, change.description, change.id],
            );
        if (changed !== 1) throw new NotPending();
        for (const uri of replaced) {
          await tx.run(
            `DELETE FROM media
              WHERE owner_id IS NULL
                AND ('/cdn/images/' || id || '/public' = ? OR '/files/documents/' || file_name = ?)
                AND NOT EXISTS (
                  SELECT 1 FROM posts p
                   WHERE p.image_uri = '/cdn/images/' || media.id || '/public'
                      OR p.data_uri = '/files/documents/' || media.file_name)
                AND NOT EXISTS (
                  SELECT 1 FROM proposals q
                   WHERE q.image_uri LIKE '%/cdn/images/' || media.id || '/public'
                      OR q.pdf_url LIKE '%/files/documents/' || media.file_name)`,
            [uri, uri],
          );
        }
        await this.addAudit(entry, tx);
        return true;
      })
      .catch((err: unknown) => {
        if (err instanceof NotPending) return false;
        throw err;
      });
  }

  /** Sets a law project's deadline to `at`; false when its vote is closed already. */
  async closeVoting(id: string, at: string, entry: AuditEntry): Promise<boolean> {
    return this.db
      .transaction(async (tx) => {
        const changed = await tx.run(
          `UPDATE posts SET vote_limit = ?
            WHERE id = ? AND is_user_generated = 0 AND created_at <= ?
              AND (vote_limit IS NULL OR vote_limit > ?)`,
          [at, id, at, at],
        );
        if (changed !== 1) throw new NotPending();
        await this.addAudit(entry, tx);
        return true;
      })
      .catch((err: unknown) => {
        if (err instanceof NotPending) return false;
        throw err;
      });
  }

  /** Creates an operator; false when the e-mail is taken. */
  async addOperator(o: {
    id: string;
    email: string;
    passwordHash: string;
    role: OperatorRole;
    mustChangePassword: boolean;
    createdAt: string;
  }): Promise<boolean> {
    try {
      await this.db.run(
        'INSERT INTO operators (id, email, password_hash, role, must_change_password, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [o.id, o.email, o.passwordHash, o.role, o.mustChangePassword ? 1 : 0, o.createdAt],
      );
      return true;
    } catch (err) {
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }

  operatorByEmail(email: string): Promise<OperatorRow | undefined> {
    return this.db.get<OperatorRow>('SELECT * FROM operators WHERE email = ?', [email]);
  }

  operatorById(id: string): Promise<OperatorRow | undefined> {
    return this.db.get<OperatorRow>('SELECT * FROM operators WHERE id = ?', [id]);
  }

  operators(): Promise<OperatorRow[]> {
    return this.db.all<OperatorRow>('SELECT * FROM operators ORDER BY created_at, email');
  }

  /**
   * Sets an operator's password and ends every session of theirs, in one
   * transaction; `keep` is the session that asked, which stays.
   */
  async setOperatorPassword(
    id: string,
    passwordHash: string,
    mustChange: boolean,
    keep: string | null,
  ): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const changed = await tx.run(
        'UPDATE operators SET password_hash = ?, must_change_password = ? WHERE id = ?',
        [passwordHash, mustChange ? 1 : 0, id],
      );
      await tx.run('DELETE FROM operator_sessions WHERE operator_id = ? AND token_hash <> ?', [
        id,
        keep ?? '',
      ]);
      return changed === 1;
    });
  }

  /** Changes an operator's role; it holds from their next request. */
  async setOperatorRole(id: string, role: OperatorRole): Promise<boolean> {
    return (await this.db.run('UPDATE operators SET role = ? WHERE id = ?', [role, id])) === 1;
  }

  /** Deletes an operator; their sessions go with them. The audit log keeps their e-mail. */
  async deleteOperator(id: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM operators WHERE id = ?', [id])) === 1;
  }

  async addOperatorSession(s: {
    tokenHash: string;
    operatorId: string;
    csrfToken: string;
    now: number;
  }): Promise<void> {
    await this.db.run(
      'INSERT INTO operator_sessions (token_hash, operator_id, csrf_token, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
      [s.tokenHash, s.operatorId, s.csrfToken, s.now, s.now],
    );
  }

  async operatorSession(tokenHash: string): Promise<OperatorSessionRow | undefined> {
    const row = await this.db.get<OperatorSessionRow>(
      `SELECT s.operator_id, o.email, o.role, o.must_change_password, s.csrf_token,
              s.created_at, s.last_seen_at
         FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
        WHERE s.token_hash = ?`,
      [tokenHash],
    );
    // PostgreSQL hands BIGINT back as text.
    return (
      row && { ...row, created_at: Number(row.created_at), last_seen_at: Number(row.last_seen_at) }
    );
  }

  async touchOperatorSession(tokenHash: string, now: number): Promise<void> {
    await this.db.run('UPDATE operator_sessions SET last_seen_at = ? WHERE token_hash = ?', [
      now,
      tokenHash,
    ]);
  }

  async endOperatorSession(tokenHash: string): Promise<void> {
    await this.db.run('DELETE FROM operator_sessions WHERE token_hash = ?', [tokenHash]);
  }

  /** Ends the sessions begun before `createdBefore` or idle since `seenBefore`. */
  async purgeOperatorSessions(createdBefore: number, seenBefore: number): Promise<void> {
    await this.db.run('DELETE FROM operator_sessions WHERE created_at < ? OR last_seen_at < ?', [
      createdBefore,
      seenBefore,
    ]);
  }

  async addAudit(e: AuditEntry, tx: Queries = this.db): Promise<void> {
    await tx.run(
      'INSERT INTO audit_log (at, operator_id, operator_email, action, item, detail, address) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [e.at, e.operatorId, e.operatorEmail, e.action, e.item, e.detail, e.address],
    );
  }

  async auditLog(limit: number, offset: number): Promise<AuditRow[]> {
    const rows = await this.db.all<AuditRow>(
      `SELECT id, at, operator_email, action, item, detail, address
         FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?`,
      [limit, offset],
    );
    return rows.map((row) => ({ ...row, id: Number(row.id) }));
  }

  async countAudit(): Promise<number> {
    return Number(
      (await this.db.get<{ n: number }>('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM audit_log'))!.n,
    );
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
