import Database from 'better-sqlite3';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Engine, Queries } from './engine';
import { DATA_TABLES, SQLITE_MIGRATIONS } from './schema';

export type SqliteDatabase = Database.Database;

export interface SqliteOptions {
  /**
   * Wait up to 5 s for another process's write lock (default). False: fail
   * at once (SQLITE_BUSY) and let the caller try again later, for writes that
   * must not wait in the event loop (the scaled mode's vote writer).
   */
  busyWait?: boolean;
  /** Bring the schema up to date (default true). */
  migrate?: boolean;
  /**
   * False: this connection's commits never copy the WAL back into the file;
   * another connection's checkpoint thread does (see checkpointInBackground).
   */
  autoCheckpoint?: boolean;
}

/** Opens (creating its folder when needed) and, unless told otherwise, migrates a database file. */
export function openSqlite(file: string, options: SqliteOptions = {}): SqliteDatabase {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:' && options.migrate !== false) db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${options.busyWait === false ? 0 : 5000}`);
  db.pragma('synchronous = NORMAL');
  if (options.autoCheckpoint === false) db.pragma('wal_autocheckpoint = 0');
  if (options.migrate !== false) migrateSqlite(db);
  return db;
}

export function migrateSqlite(db: SqliteDatabase): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < SQLITE_MIGRATIONS.length; version++) {
    db.transaction(() => {
      const step = SQLITE_MIGRATIONS[version];
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/**
 * better-sqlite3 behind the asynchronous interface. Its calls run at once;
 * a transaction spans several awaited statements, so while one is open every
 * other statement on this connection waits for its end rather than slip into
 * it (and be undone with it).
 */
export class SqliteEngine implements Engine {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  /** Settles when the last transaction begun has ended. */
  private tail: Promise<void> = Promise.resolve();
  private open = 0;

  constructor(readonly db: SqliteDatabase) {}

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private readonly direct: Queries = {
    all: async <T>(sql: string, params: readonly unknown[] = []) =>
      this.statement(sql).all(...params) as T[],
    get: async <T>(sql: string, params: readonly unknown[] = []) =>
      this.statement(sql).get(...params) as T | undefined,
    run: async (sql: string, params: readonly unknown[] = []) =>
      this.statement(sql).run(...params).changes,
  };

  private async idle(): Promise<void> {
    while (this.open > 0) await this.tail;
  }

  async all<T>(sql: string, params?: readonly unknown[]): Promise<T[]> {
    if (this.open > 0) await this.idle();
    return this.direct.all<T>(sql, params);
  }

  async get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined> {
    if (this.open > 0) await this.idle();
    return this.direct.get<T>(sql, params);
  }

  async run(sql: string, params?: readonly unknown[]): Promise<number> {
    if (this.open > 0) await this.idle();
    return this.direct.run(sql, params);
  }

  async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    const before = this.tail;
    let end!: () => void;
    this.tail = new Promise<void>((resolve) => (end = resolve));
    this.open += 1;
    try {
      await before;
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.open -= 1;
      end();
    }
  }

  /** Empties every data table (the schema stays). */
  empty(): void {
    this.db.transaction(() => {
      for (const table of DATA_TABLES) this.statement(`DELETE FROM ${table}`).run();
    })();
  }

  async close(): Promise<void> {
    await this.idle();
    this.db.close();
  }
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
