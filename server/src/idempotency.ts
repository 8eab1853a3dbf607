import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { IDEMPOTENCY_HEADER } from '@kivora/contract';
import type { DB } from './db';
import { HttpError } from './errors';
import type { Clock } from './clock';

const DAY_MS = 24 * 60 * 60 * 1000;
const KEY_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const header = IDEMPOTENCY_HEADER.toLowerCase();

interface Pending {
  scope: string;
  cipherKey: Buffer;
}

declare module 'fastify' {
  interface FastifyRequest {
    idempotency?: Pending;
  }
}

/** Refusals and server failures are not kept: a retry runs the call again. */
const keeps = (status: number) =>
  status < 500 && status !== 401 && status !== 403 && status !== 429;

/**
 * "Idempotency-Key" on POST calls under /api: a repeated key from the same
 * caller (same Authorization value) within 24 hours answers the first result
 * and runs nothing. Stored answers are encrypted with a key derived from the
 * idempotency key itself, so the database alone does not reveal them (the
 * sign-up answer holds a token).
 */
export function installIdempotency(
  app: FastifyInstance,
  db: DB,
  secret: string,
  clock: Clock,
): void {
  const find = db.prepare<
    [string],
    { method: string; path: string; status: number | null; body: Buffer | null; created_at: number }
  >('SELECT method, path, status, body, created_at FROM idempotency WHERE scope = ?');
  const insert = db.prepare(
    'INSERT OR IGNORE INTO idempotency (scope, method, path, created_at) VALUES (?, ?, ?, ?)',
  );
  const complete = db.prepare('UPDATE idempotency SET status = ?, body = ? WHERE scope = ?');
  const remove = db.prepare('DELETE FROM idempotency WHERE scope = ?');
  const purge = db.prepare('DELETE FROM idempotency WHERE created_at < ?');

  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || !request.url.startsWith('/api/')) return;
    const raw = request.headers[header];
    if (raw === undefined) return;
    const key = Array.isArray(raw) ? raw[0] : raw;
    if (!KEY_PATTERN.test(key)) {
      throw new HttpError(400, `L'en-tête ${IDEMPOTENCY_HEADER} est invalide.`);
    }
    const caller = createHash('sha256')
      .update(request.headers.authorization ?? '')
      .digest('hex');
    const scope = createHash('sha256').update(`${caller}\n${key}`).digest('hex');
    const cipherKey = createHmac('sha256', secret)
      .update(`idempotency\n${caller}\n${key}`)
      .digest();
    const path = request.url.split('?')[0];
    const now = clock.now();
    purge.run(now - DAY_MS);

    if (insert.run(scope, request.method, path, now).changes === 1) {
      request.idempotency = { scope, cipherKey };
      return;
    }
    const row = find.get(scope);
    if (!row) {
      // Purged between the two statements: treat as new.
      insert.run(scope, request.method, path, now);
      request.idempotency = { scope, cipherKey };
      return;
    }
    if (row.method !== request.method || row.path !== path) {
      throw new HttpError(
        409,
        `Cette clé ${IDEMPOTENCY_HEADER} a déjà servi pour une autre requête.`,
      );
    }
    if (row.status === null || row.body === null) {
      throw new HttpError(409, 'Une requête identique est déjà en cours de traitement.');
    }
    const body = decrypt(row.body, cipherKey);
    if (body === undefined) {
      remove.run(scope);
      insert.run(scope, request.method, path, now);
      request.idempotency = { scope, cipherKey };
      return;
    }
    return reply
      .code(row.status)
      .header('content-type', 'application/json; charset=utf-8')
      .header('idempotent-replayed', 'true')
      .send(body);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const pending = request.idempotency;
    if (!pending) return payload;
    request.idempotency = undefined;
    if (keeps(reply.statusCode) && typeof payload === 'string') {
      complete.run(reply.statusCode, encrypt(payload, pending.cipherKey), pending.scope);
    } else {
      remove.run(pending.scope);
    }
    return payload;
  });

  app.addHook('onResponse', async (request) => {
    // A request that ended without its answer being sent keeps nothing.
    if (request.idempotency) remove.run(request.idempotency.scope);
  });
}

function encrypt(text: string, key: Buffer): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), data]);
}

function decrypt(blob: Buffer, key: Buffer): string | undefined {
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, blob.subarray(0, 12));
    decipher.setAuthTag(blob.subarray(12, 28));
    return Buffer.concat([decipher.update(blob.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
