/**
 * The service team's side of the journeys: the operator's tool and a look into
 * the stand-in's database, both on the database file of this run.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const DB_FILE = process.env.E2E_DB ?? '';

/** Runs `npm run server:admin -- ...args` and resolves to its output. */
export async function admin(...args) {
  if (!DB_FILE) throw new Error('E2E_DB is not set: run the journeys with npm run test:e2e');
  const { stdout } = await promisify(execFile)(
    'npm',
    ['run', '--silent', 'server:admin', '--', ...args],
    { cwd: root, env: { ...process.env, KIVORA_DB: DB_FILE }, timeout: 60_000 },
  );
  return stdout;
}

/** The rows of a read-only query on the stand-in's database. */
export function rows(sql, ...params) {
  const db = new Database(DB_FILE, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}
