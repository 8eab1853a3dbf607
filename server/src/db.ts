import Database from 'better-sqlite3';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { aliasKey } from './text';

export type DB = Database.Database;

/** Schema changes, applied in order; PRAGMA user_version records how many ran. */
const MIGRATIONS: (string | ((db: Database.Database) => void))[] = [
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
    const rows = db
      .prepare<[], { id: string; alias: string }>('SELECT id, alias FROM users ORDER BY created_at')
      .all();
    const seen = new Set<string>();
    const set = db.prepare('UPDATE users SET alias_key = ? WHERE id = ?');
    for (const row of rows) {
      const key = aliasKey(row.alias);
      if (seen.has(key)) continue;
      seen.add(key);
      set.run(key, row.id);
    }
    db.exec('CREATE UNIQUE INDEX users_alias_key ON users(alias_key)');
  },
  // Idempotency keys remember a digest of the request they answered.
  `ALTER TABLE idempotency ADD COLUMN body_hash TEXT`,
];

/** Every table that holds data, children before parents, for the test reset. */
export const DATA_TABLES = [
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

/** Opens (creating its folder when needed) and migrates the database. */
export function openDatabase(file: string): DB {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return db;
}

export function migrate(db: DB): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      const step = MIGRATIONS[version];
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Empties every data table (the schema stays). */
export function emptyDatabase(db: DB): void {
  db.transaction(() => {
    for (const table of DATA_TABLES) db.prepare(`DELETE FROM ${table}`).run();
  })();
}

export function isUniqueViolation(err: unknown): boolean {
  return (
    typeof err === 'object' &&
    err !== null &&
    'code' in err &&
    ((err as { code: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' ||
      (err as { code: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

/** True when a statement failed on a FOREIGN KEY constraint (the row it points to is gone). */
export function isForeignKeyViolation(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/**
 * A second connection to a database file, for writes that must not wait in the
 * event loop: no busy timeout, so a lock held by another process fails at once
 * (SQLITE_BUSY) and the caller tries again later.
 */
export function openWithoutBusyWait(file: string): DB {
  const db = new Database(file);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 0');
  db.pragma('synchronous = NORMAL');
  return db;
}

/**
 * WAL checkpoints on a thread of their own, for a database file whose
 * connections in the event loop are opened with `wal_autocheckpoint = 0`.
 *
 * By default the connection whose commit takes the WAL past 1000 pages copies
 * the WAL back into the file there and then, with its fsyncs: a vote every
 * few hundred would hold the event loop for some milliseconds (up to 10 on a
 * busy machine), and the checkpoints are about half of the time the votes
 * spend in SQLite. Here a connection on a worker thread runs a PASSIVE
 * checkpoint every `everyMs`: it takes no write lock, so writers go on
 * meanwhile, and the WAL is reused from its start once a checkpoint has
 * copied all of it. Closing runs a last one.
 */
export function checkpointInBackground(file: string, everyMs = 100): { close(): Promise<void> } {
  const worker = new Worker(
    `
    const { parentPort, workerData } = require('node:worker_threads');
    const Database = require(workerData.module);
    const db = new Database(workerData.file);
    db.pragma('busy_timeout = 1000');
    const checkpoint = () => {
      try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
    };
    const timer = setInterval(checkpoint, workerData.everyMs);
    parentPort.once('message', () => {
      clearInterval(timer);
      checkpoint();
      db.close();
      parentPort.close();
    });
    `,
    {
      eval: true,
      execArgv: [],
      workerData: {
        file,
        everyMs,
        module: createRequire(import.meta.url).resolve('better-sqlite3'),
      },
    },
  );
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', () => undefined);
  return {
    close() {
      // Held open until the last checkpoint is done.
      worker.ref();
      worker.postMessage('close');
      return exited;
    },
  };
}
