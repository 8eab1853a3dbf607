import { HttpError } from '../errors';

/**
 * What the store asks of a database: statements with `?` placeholders, in
 * the SQL that SQLite and PostgreSQL both take (the PostgreSQL engine numbers
 * the placeholders). Every call is asynchronous, whatever the engine.
 */
export interface Queries {
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

export type Dialect = 'sqlite' | 'postgres';

export interface Engine extends Queries {
  readonly dialect: Dialect;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back
   * when it throws. Its statements go through `tx`; on SQLite the write lock
   * is taken at its start (BEGIN IMMEDIATE), so that processes sharing the
   * file wait for it instead of failing on a stale snapshot.
   */
  transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The French answer while the database cannot be reached. */
export const DATABASE_UNAVAILABLE =
  'Le service est momentanément indisponible (base de données injoignable). Réessayez dans quelques instants.';

/**
 * A statement that failed because the database is out of reach (connection
 * lost or refused, server shutting down): a 503 for the client, never the
 * end of the process.
 */
export class DatabaseUnavailable extends HttpError {
  constructor(readonly cause: unknown) {
    super(503, DATABASE_UNAVAILABLE);
  }
}

const codeOf = (err: unknown) => (err as { code?: unknown } | null)?.code;

/** A UNIQUE or PRIMARY KEY constraint refused the row. */
export function isUniqueViolation(err: unknown): boolean {
  const code = codeOf(err);
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

/** A FOREIGN KEY constraint refused the row: the row it points to is gone. */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = codeOf(err);
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}
