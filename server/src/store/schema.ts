import type Database from 'better-sqlite3';
import type postgres from 'postgres';
import { aliasKey } from '../text';

/*
 * The schema of both engines, in one place. SQLite's history is kept step by
 * step (files made by earlier versions are brought up to date); PostgreSQL's
 * starts at today's shape, with what changes meaning there:
 *   - aliases unique without regard to case through a unique index on
 *     lower(alias) (SQLite: COLLATE NOCASE);
 *   - comments carry a sequence number to order those of one instant
 *     (SQLite: rowid);
 *   - grievance numbers come from a sequence, safe with several writers
 *     (SQLite: MAX(seq) + 1 under its single writer);
 *   - blobs are bytea, times in milliseconds bigint.
 * A table `schema_version` records how many PostgreSQL steps ran.
 */

/** The account an idempotency key's answer belongs to, deleted with it (both engines). */
const IDEMPOTENCY_OWNER = `
  ALTER TABLE idempotency ADD COLUMN user_id TEXT REFERENCES users(id) ON DELETE CASCADE;
  CREATE INDEX idempotency_user ON idempotency(user_id);
`;

/**
 * Every alias's look-alike key, oldest account first: of two aliases that
 * share a key, the older one keeps it and the other gets none (it stays its
 * holder's, and no new alias can take that key from the older one).
 */
function aliasKeysInOrder(rows: { id: string; alias: string }[]): { id: string; key: string }[] {
  const seen = new Set<string>();
  const keys: { id: string; key: string }[] = [];
  for (const row of rows) {
    const key = aliasKey(row.alias);
    if (seen.has(key)) continue;
    seen.add(key);
    keys.push({ id: row.id, key });
  }
  return keys;
}

const USERS_OLDEST_FIRST = 'SELECT id, alias FROM users ORDER BY created_at, id';

/**
 * Makes every look-alike key again with today's fold: the keys of a database
 * made with an earlier one would let a look-alike of its aliases through.
 * All are cleared first, so that no key is held twice on the way.
 */
export function rekeyAliasesSqlite(db: Database.Database): void {
  const rows = db.prepare<[], { id: string; alias: string }>(USERS_OLDEST_FIRST).all();
  db.exec('UPDATE users SET alias_key = NULL');
  const set = db.prepare('UPDATE users SET alias_key = ? WHERE id = ?');
  for (const { id, key } of aliasKeysInOrder(rows)) set.run(key, id);
}

/** The same on PostgreSQL, in one statement. */
export async function rekeyAliasesPostgres(tx: postgres.TransactionSql): Promise<void> {
  const rows = await tx.unsafe<{ id: string; alias: string }[]>(USERS_OLDEST_FIRST);
  await tx.unsafe('UPDATE users SET alias_key = NULL');
  await tx.unsafe(
    `UPDATE users SET alias_key = k.key
       FROM json_to_recordset($1::text::json) AS k(id TEXT, key TEXT)
      WHERE users.id = k.id`,
    [JSON.stringify(aliasKeysInOrder(rows))],
  );
}

/**
 * The operators' console: accounts of the service's team, their sessions
 * (the token's hash only, like citizens' tokens), and the audit log of what
 * they did. The log keeps the operator's e-mail beside the id, so that it
 * still says who did what once an account is gone. Comments gain what a
 * moderator's hiding records.
 */
const CONSOLE_TABLES = (logId: string, millis: string) => `
  CREATE TABLE operators (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('editor', 'moderator', 'admin')),
    must_change_password INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL
  );

  CREATE TABLE operator_sessions (
    token_hash TEXT PRIMARY KEY,
    operator_id TEXT NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
    csrf_token TEXT NOT NULL,
    created_at ${millis} NOT NULL,
    last_seen_at ${millis} NOT NULL
  );
  CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

  CREATE TABLE audit_log (
    id ${logId},
    at TEXT NOT NULL,
    operator_id TEXT,
    operator_email TEXT NOT NULL,
    action TEXT NOT NULL,
    item TEXT,
    detail TEXT,
    address TEXT
  );

  ALTER TABLE comments ADD COLUMN hidden_at TEXT;
  ALTER TABLE comments ADD COLUMN hidden_reason TEXT;
`;

/**
 * The moderators' reading: every post's comments newest first, and the
 * grievances of one status. The comments that citizens read are those whose
 * `hidden_at` is null.
 */
const MODERATION_INDEXES = `
  CREATE INDEX comments_newest ON comments(created_at DESC);
  CREATE INDEX grievances_status ON grievances(status, seq);
`;

/**
 * SQLite's schema changes, applied in order; PRAGMA user_version records how
 * many ran. A step is SQL text or a function of the open connection.
 */
export const SQLITE_MIGRATIONS: (string | ((db: Database.Database) => void))[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    alias TEXT NOT NULL UNIQUE COLLATE NOCASE,
    display_name TEXT NOT NULL,
    device_uid TEXT NOT NULL DEFAULT '',
    push_token TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );

  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE media (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('image', 'pdf')),
    file_name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    data BLOB NOT NULL,
    thumbnail BLOB,
    size INTEGER NOT NULL,
    owner_id TEXT REFERENCES users(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX media_pdf_name ON media(file_name) WHERE kind = 'pdf';

  CREATE TABLE uploads (
    token_hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('image', 'pdf')),
    media_id TEXT NOT NULL,
    file_name TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );

  CREATE TABLE posts (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    subtitle TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    image_uri TEXT,
    blurhash TEXT,
    data_uri TEXT,
    source_link TEXT,
    vote_limit TEXT,
    is_user_generated INTEGER NOT NULL DEFAULT 0,
    created_by TEXT NOT NULL,
    created_at TEXT NOT NULL,
    pour INTEGER NOT NULL DEFAULT 0 CHECK (pour >= 0),
    contre INTEGER NOT NULL DEFAULT 0 CHECK (contre >= 0),
    abstenir INTEGER NOT NULL DEFAULT 0 CHECK (abstenir >= 0)
  );
  CREATE INDEX posts_order ON posts(created_at DESC, id DESC);

  CREATE TABLE votes (
    post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    choice TEXT NOT NULL CHECK (choice IN ('POUR', 'CONTRE', 'ABSTENIR')),
    created_at TEXT NOT NULL,
    UNIQUE (post_id, user_id)
  );
  CREATE INDEX votes_user ON votes(user_id);

  CREATE TABLE comments (
    id TEXT PRIMARY KEY,
    post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX comments_post ON comments(post_id, created_at DESC);

  CREATE TABLE opinions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE grievances (
    id TEXT PRIMARY KEY,
    seq INTEGER NOT NULL UNIQUE,
    reference_number TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    location TEXT NOT NULL DEFAULT '',
    anonymous INTEGER NOT NULL DEFAULT 0,
    proof_images TEXT NOT NULL DEFAULT '[]',
    status TEXT NOT NULL DEFAULT 'pending'
      CHECK (status IN ('pending', 'in_progress', 'resolved', 'rejected')),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX grievances_user ON grievances(user_id, created_at DESC);

  CREATE TABLE proposals (
    id TEXT PRIMARY KEY,
    user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    author_name TEXT NOT NULL,
    title TEXT NOT NULL,
    subtitle TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL,
    source_link TEXT NOT NULL DEFAULT '',
    pdf_file_name TEXT NOT NULL,
    pdf_url TEXT NOT NULL,
    image_uri TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted', 'refused')),
    reason TEXT,
    post_id TEXT REFERENCES posts(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL,
    reviewed_at TEXT
  );

  CREATE TABLE idempotency (
    scope TEXT PRIMARY KEY,
    method TEXT NOT NULL,
    path TEXT NOT NULL,
    status INTEGER,
    body BLOB,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX idempotency_age ON idempotency(created_at);
  `,
  // Aliases are unique by their look-alike key too. On a database that already
  // holds two look-alike aliases, the older one keeps the key and the other none.
  (db) => {
    db.exec('ALTER TABLE users ADD COLUMN alias_key TEXT');
    rekeyAliasesSqlite(db);
    db.exec('CREATE UNIQUE INDEX users_alias_key ON users(alias_key)');
  },
  // Idempotency keys remember a digest of the request they answered.
  `ALTER TABLE idempotency ADD COLUMN body_hash TEXT`,
  // An answer kept for an account (its calls, its sign-up) goes with the account.
  IDEMPOTENCY_OWNER,
  // The look-alike key now folds compatibility forms (full-width, circled…).
  rekeyAliasesSqlite,
  CONSOLE_TABLES('INTEGER PRIMARY KEY AUTOINCREMENT', 'INTEGER'),
  MODERATION_INDEXES,
];

/** Every table that holds data, children before parents, for the test reset. */
export const DATA_TABLES = [
  'audit_log',
  'operator_sessions',
  'operators',
  'idempotency',
  'uploads',
  'votes',
  'comments',
  'opinions',
  'grievances',
  'proposals',
  'posts',
  'tokens',
  'media',
  'users',
  'meta',
];

/**
 * PostgreSQL's schema changes, applied in order in one transaction (under the
 * migration lock). A step is SQL text or a function of that transaction.
 */
export const POSTGRES_MIGRATIONS: (string | ((tx: postgres.TransactionSql) => Promise<void>))[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    alias TEXT NOT NULL,
    alias_key TEXT UNIQUE,
    display_name TEXT NOT NULL,
    device_uid TEXT NOT NULL DEFAULT '',
    push_token TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX users_alias_lower ON users (lower(alias));

  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE media (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('image', 'pdf')),
    file_name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    data BYTEA NOT NULL,
    thumbnail BYTEA,
    size INTEGER NOT NULL,
    owner_id TEXT REFERENCES users(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX media_pdf_name ON media(file_name) WHERE kind = 'pdf';
  CREATE INDEX media_owner ON media(owner_id);

  CREATE TABLE uploads (
    token_hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('image', 'pdf')),
    media_id TEXT NOT NULL,
    file_name TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  );
  CREATE INDEX uploads_user ON uploads(user_id);

  CREATE TABLE posts (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    subtitle TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    image_uri TEXT,
    blurhash TEXT,
    data_uri TEXT,
    source_link TEXT,
    vote_limit TEXT,
    is_user_generated INTEGER NOT NULL DEFAULT 0,
    created_by TEXT NOT NULL,
    created_at TEXT NOT NULL,
    pour INTEGER NOT NULL DEFAULT 0 CHECK (pour >= 0),
    contre INTEGER NOT NULL DEFAULT 0 CHECK (contre >= 0),
    abstenir INTEGER NOT NULL DEFAULT 0 CHECK (abstenir >= 0)
  );
  CREATE INDEX posts_order ON posts(created_at DESC, id DESC);

  CREATE TABLE votes (
    post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    choice TEXT NOT NULL CHECK (choice IN ('POUR', 'CONTRE', 'ABSTENIR')),
    created_at TEXT NOT NULL,
    UNIQUE (post_id, user_id)
  );
  CREATE INDEX votes_user ON votes(user_id);

  CREATE TABLE comments (
    id TEXT PRIMARY KEY,
    seq BIGINT GENERATED ALWAYS AS IDENTITY,
    post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX comments_post ON comments(post_id, created_at DESC, seq DESC);
  CREATE INDEX comments_user ON comments(user_id);

  CREATE TABLE opinions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX opinions_user ON opinions(user_id);

  CREATE SEQUENCE grievance_numbers;
  CREATE TABLE grievances (
    id TEXT PRIMARY KEY,
    seq BIGINT NOT NULL UNIQUE DEFAULT nextval('grievance_numbers'),
    reference_number TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    location TEXT NOT NULL DEFAULT '',
    anonymous INTEGER NOT NULL DEFAULT 0,
    proof_images TEXT NOT NULL DEFAULT '[]',
    status TEXT NOT NULL DEFAULT 'pending'
      CHECK (status IN ('pending', 'in_progress', 'resolved', 'rejected')),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  ALTER SEQUENCE grievance_numbers OWNED BY grievances.seq;
  CREATE INDEX grievances_user ON grievances(user_id, created_at DESC);

  CREATE TABLE proposals (
    id TEXT PRIMARY KEY,
    user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    author_name TEXT NOT NULL,
    title TEXT NOT NULL,
    subtitle TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL,
    source_link TEXT NOT NULL DEFAULT '',
    pdf_file_name TEXT NOT NULL,
    pdf_url TEXT NOT NULL,
    image_uri TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted', 'refused')),
    reason TEXT,
    post_id TEXT REFERENCES posts(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL,
    reviewed_at TEXT
  );
  CREATE INDEX proposals_user ON proposals(user_id);

  CREATE TABLE idempotency (
    scope TEXT PRIMARY KEY,
    method TEXT NOT NULL,
    path TEXT NOT NULL,
    status INTEGER,
    body BYTEA,
    body_hash TEXT,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX idempotency_age ON idempotency(created_at);
  `,
  IDEMPOTENCY_OWNER,
  // The look-alike key now folds compatibility forms (full-width, circled…).
  rekeyAliasesPostgres,
  CONSOLE_TABLES('BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY', 'BIGINT'),
  MODERATION_INDEXES,
];
