import postgres, { PostgresError } from 'postgres';
import { DatabaseUnavailable, type Engine, type Queries } from './engine';
import { DATA_TABLES, POSTGRES_MIGRATIONS } from './schema';

type Sql = postgres.Sql | postgres.TransactionSql;

/** The address without its password, for messages and logs. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(an address that cannot be read)';
  }
}

/** True for the addresses that name a PostgreSQL database. */
export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target);

/**
 * The server out of reach or going away: the driver's connection errors
 * (CONNECTION_CLOSED, CONNECT_TIMEOUT…) and the system's (ECONNREFUSED,
 * ENOTFOUND…), or a SQLSTATE of class 08 (connection), 53 (resources) or 57
 * (shutdown, e.g. 57P01 on a restart). Any other error, the store's own
 * included, is left as it is.
 */
export function isPostgresOutage(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  if (err instanceof PostgresError) return /^(08|53|57)/.test(code);
  return /^(CONNECTION_|CONNECT_TIMEOUT|E[A-Z]+$)/.test(code);
}

/** The statement's failure, or a 503 when the database is out of reach. */
function failure(err: unknown): unknown {
  return isPostgresOutage(err) && !(err instanceof DatabaseUnavailable)
    ? new DatabaseUnavailable(err)
    : err;
}

/** `?` placeholders numbered as PostgreSQL wants them (`$1`, `$2`…). */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function queriesOf(sql: Sql): Queries {
  const texts = new Map<string, string>();
  const text = (query: string) => {
    let out = texts.get(query);
    if (out === undefined) texts.set(query, (out = numbered(query)));
    return out;
  };
  const rows = async <T>(query: string, params: readonly unknown[] = []) => {
    try {
      return (await sql.unsafe(text(query), params as never[], {
        prepare: true,
      })) as unknown as T[] & {
        count: number;
      };
    } catch (err) {
      throw failure(err);
    }
  };
  return {
    all: async <T>(query: string, params?: readonly unknown[]) => [
      ...(await rows<T>(query, params)),
    ],
    get: async <T>(query: string, params?: readonly unknown[]) =>
      (await rows<T>(query, params))[0] as T | undefined,
    run: async (query, params) => (await rows(query, params)).count,
  };
}

export interface PostgresOptions {
  /** Connections at most (default 10). */
  max?: number;
}

/**
 * postgres.js behind the asynchronous interface. A lost connection rejects
 * the statements it carried (a 503 for their requests), never the process;
 * the pool connects again on the next statement.
 */
export class PostgresEngine implements Engine {
  readonly dialect = 'postgres' as const;
  private readonly queries: Queries;

  constructor(readonly sql: postgres.Sql) {
    this.queries = queriesOf(sql);
  }

  all<T>(query: string, params?: readonly unknown[]): Promise<T[]> {
    return this.queries.all<T>(query, params);
  }

  get<T>(query: string, params?: readonly unknown[]): Promise<T | undefined> {
    return this.queries.get<T>(query, params);
  }

  run(query: string, params?: readonly unknown[]): Promise<number> {
    return this.queries.run(query, params);
  }

  async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    try {
      return (await this.sql.begin((tx) => fn(queriesOf(tx)))) as T;
    } catch (err) {
      throw failure(err);
    }
  }

  /** Empties every data table and starts the sequences again (the schema stays). */
  async empty(): Promise<void> {
    await this.sql.unsafe(`TRUNCATE ${DATA_TABLES.join(', ')} RESTART IDENTITY CASCADE`);
  }

  async close(): Promise<void> {
    await this.sql.end({ timeout: 5 });
  }
}

/**
 * Connects to the database at `url` and brings its schema up to date. Hosts
 * starting together migrate one at a time (an advisory lock).
 */
export async function openPostgres(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresEngine> {
  const sql = postgres(url, {
    max: options.max ?? 10,
    connect_timeout: 5,
    idle_timeout: 60,
    onnotice: () => undefined,
    // Times in milliseconds and counts are bigint: numbers, not texts.
    types: {
      bigint: {
        to: 20,
        from: [20],
        serialize: (value: number) => String(value),
        parse: (value: string) => Number(value),
      },
    },
  });
  try {
    await sql.unsafe('SELECT 1');
    await migratePostgres(sql);
  } catch (err) {
    await sql.end({ timeout: 1 }).catch(() => undefined);
    throw err;
  }
  return new PostgresEngine(sql);
}

const MIGRATION_LOCK = 0x6b69766f; // "kivo"

async function migratePostgres(sql: postgres.Sql): Promise<void> {
  await sql.begin(async (tx) => {
    await tx.unsafe('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.unsafe('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const rows = await tx.unsafe<{ version: number }[]>('SELECT version FROM schema_version');
    const current = rows[0]?.version ?? 0;
    if (rows.length === 0) await tx.unsafe('INSERT INTO schema_version (version) VALUES (0)');
    for (let version = current; version < POSTGRES_MIGRATIONS.length; version++) {
      const step = POSTGRES_MIGRATIONS[version];
      if (typeof step === 'string') await tx.unsafe(step);
      else await step(tx);
      await tx.unsafe('UPDATE schema_version SET version = $1', [version + 1]);
    }
  });
}
