import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { IDEMPOTENCY_HEADER } from '@kivora/contract';
import type { Store } from './store';
import { bearerOf, type Auth } from './auth';
import { HttpError } from './errors';
import type { Clock } from './clock';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A key whose request never finished (the process stopped mid-way) is free again after this. */
export const PENDING_MS = 60 * 1000;
const KEY_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const header = IDEMPOTENCY_HEADER.toLowerCase();

interface Pending {
  scope: string;
  cipherKey: Buffer;
  /** The account the answer belongs to: kept answers go when it is deleted. */
  userId: string | null;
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
 * "Idempotency-Key" on POST calls under /api. A key belongs to one caller (the
 * account's token; for calls made with the application key, which every phone
 * shares, that key and the client's address), one method and one path. Sent
 * again within 24 hours with the same body, it answers the first result and
 * runs nothing; with another body it is refused (422). A key whose request
 * never finished is free again after a minute. Stored answers are encrypted
 * with a key derived from the idempotency key itself, so the database alone
 * does not reveal them (the sign-up answer holds a token).
 *
 * A token that names no account (never issued, or revoked with its account)
 * has nothing to replay: the call goes on to the route, which refuses it
 * (401). Answers kept for an account are deleted with it.
 */
export function installIdempotency(
  app: FastifyInstance,
  store: Store,
  auth: Auth,
  secret: string,
  clock: Clock,
): void {
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || !request.url.startsWith('/api/')) return;
    const raw = request.headers[header];
    if (raw === undefined) return;
    const key = Array.isArray(raw) ? raw[0] : raw;
    if (!KEY_PATTERN.test(key)) {
      throw new HttpError(400, `L'en-tête ${IDEMPOTENCY_HEADER} est invalide.`);
    }
    const bearer = bearerOf(request) ?? '';
    const withAppKey = auth.isAppKey(bearer);
    let userId: string | null = null;
    if (!withAppKey) {
      const user = await auth.userOfToken(bearer);
      if (!user) return;
      userId = user.id;
    }
    const path = request.url.split('?')[0];
    const caller = createHash('sha256')
      .update(bearer)
      .update('\n')
      // Calls without an account of their own are told apart by address.
      .update(withAppKey ? request.ip : '')
      .digest('hex');
    const scope = createHash('sha256')
      .update(`${caller}\n${request.method}\n${path}\n${key}`)
      .digest('hex');
    const cipherKey = createHmac('sha256', secret).update(`idempotency\n${scope}\n${key}`).digest();
    const bodyHash = createHash('sha256')
      .update(JSON.stringify(request.body ?? null))
      .digest('hex');
    const now = clock.now();
    await store.purgeIdempotency(now - DAY_MS, now - PENDING_MS);

    const fresh = { scope, method: request.method, path, bodyHash, now, userId };
    const pending: Pending = { scope, cipherKey, userId };
    if (await store.claimIdempotency(fresh)) {
      request.idempotency = pending;
      return;
    }
    const row = await store.idempotency(scope);
    if (!row) {
      // Purged between the two statements: treat as new.
      await store.claimIdempotency(fresh);
      request.idempotency = pending;
      return;
    }
    if (row.body_hash !== bodyHash) {
      throw new HttpError(
        422,
        `Cette clé ${IDEMPOTENCY_HEADER} a déjà servi pour une requête au contenu différent.`,
      );
    }
    if (row.status === null || row.body === null) {
      if (
        now - row.created_at >= PENDING_MS &&
        (await store.takeOverIdempotency(scope, row.created_at, now))
      ) {
        request.idempotency = pending;
        return;
      }
      throw new HttpError(409, 'Une requête identique est déjà en cours de traitement.');
    }
    const body = decrypt(row.body, cipherKey);
    if (body === undefined) {
      await store.removeIdempotency(scope);
      await store.claimIdempotency(fresh);
      request.idempotency = pending;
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
      await store.completeIdempotency(
        pending.scope,
        reply.statusCode,
        encrypt(payload, pending.cipherKey),
        pending.userId,
      );
    } else {
      await store.removeIdempotency(pending.scope);
    }
    return payload;
  });

  app.addHook('onResponse', async (request) => {
    // A request that ended without its answer being sent keeps nothing.
    if (request.idempotency) await store.removeIdempotency(request.idempotency.scope);
  });
}

/**
 * The answer this request is about to keep belongs to an account it made (the
 * sign-up, whose answer holds the new token): it is deleted with that account.
 */
export function keepAnswerWith(request: FastifyRequest, userId: string): void {
  if (request.idempotency) request.idempotency.userId = userId;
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
