import type { FastifyInstance } from 'fastify';
import {
  PATHS,
  type CheckAliasResponse,
  type DeleteAccountResponse,
  type SignUpRequest,
  type SignUpResponse,
  type UserRecord,
} from '@kivora/contract';
import { iso } from '../clock';
import { trimmed, type Context } from '../context';
import { isUniqueViolation, type DB } from '../db';
import { HttpError } from '../errors';
import { hashToken, newId, newToken } from '../ids';

export const ALIAS_MIN = 3;
export const ALIAS_MAX = 30;
export const DISPLAY_NAME_MAX = 50;
// No control characters, no angle brackets; letters of any script, digits, spaces and punctuation otherwise.
const TEXT_SAFE = /^[^\p{Cc}\p{Cf}<>]*$/u;

export interface NewAccount {
  user: UserRecord;
  token: string;
}

/** Creates an account and its first token; throws HttpError(409) when the alias is taken. */
export function createAccount(
  db: DB,
  now: number,
  input: { alias: string; displayName?: string; deviceUid?: string; expoPushNotification?: string },
): NewAccount {
  const alias = trimmed(input.alias);
  const displayName = trimmed(input.displayName) || alias;
  if (alias.length === 0) throw new HttpError(400, 'Un pseudonyme est requis.');
  if (alias.length < ALIAS_MIN)
    throw new HttpError(400, `Le pseudonyme doit contenir au moins ${ALIAS_MIN} caractères.`);
  if (alias.length > ALIAS_MAX)
    throw new HttpError(400, `Le pseudonyme doit contenir au plus ${ALIAS_MAX} caractères.`);
  if (!TEXT_SAFE.test(alias))
    throw new HttpError(400, 'Le pseudonyme contient des caractères non autorisés.');
  if (displayName.length < 3) {
    throw new HttpError(
      400,
      "Si renseigné, le nom d'affichage doit contenir au moins 3 caractères.",
    );
  }
  if (displayName.length > DISPLAY_NAME_MAX) {
    throw new HttpError(
      400,
      `Le nom d'affichage doit contenir au plus ${DISPLAY_NAME_MAX} caractères.`,
    );
  }
  if (!TEXT_SAFE.test(displayName)) {
    throw new HttpError(400, "Le nom d'affichage contient des caractères non autorisés.");
  }
  const id = newId();
  const createdAt = iso(now);
  const token = newToken();
  try {
    db.transaction(() => {
      db.prepare(
        'INSERT INTO users (id, alias, display_name, device_uid, push_token, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(
        id,
        alias,
        displayName,
        input.deviceUid ?? '',
        input.expoPushNotification ?? '',
        createdAt,
      );
      db.prepare('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)').run(
        hashToken(token),
        id,
        createdAt,
      );
    })();
  } catch (err) {
    if (isUniqueViolation(err)) {
      throw new HttpError(409, 'Ce pseudonyme est déjà utilisé. Veuillez en choisir un autre.');
    }
    throw err;
  }
  return { user: { _id: id, alias, displayName, createdAt }, token };
}

/** Simple fixed-window limit of sign-ups per client address. */
class WindowLimiter {
  private readonly hits = new Map<string, { start: number; count: number }>();
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}
  allow(key: string, now: number): boolean {
    if (this.max <= 0) return true;
    const entry = this.hits.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      if (this.hits.size > 10_000) this.hits.clear();
      this.hits.set(key, { start: now, count: 1 });
      return true;
    }
    entry.count += 1;
    return entry.count <= this.max;
  }
}

export function accountRoutes(app: FastifyInstance, ctx: Context, signUpsPerMinute: number): void {
  const { db, auth } = ctx;
  const limiter = new WindowLimiter(signUpsPerMinute, 60_000);
  const aliasTaken = db.prepare<[string], { id: string }>('SELECT id FROM users WHERE alias = ?');
  const deleteUser = db.prepare('DELETE FROM users WHERE id = ?');

  app.get<{ Params: { alias: string } }>(
    '/api/sign-up/check-alias/:alias',
    {
      schema: {
        params: {
          type: 'object',
          required: ['alias'],
          properties: { alias: { type: 'string', maxLength: 200 } },
        },
      },
      preHandler: auth.requireApp,
    },
    async (request): Promise<CheckAliasResponse> => {
      const alias = trimmed(request.params.alias);
      if (alias.length < ALIAS_MIN || alias.length > ALIAS_MAX) return { available: false };
      return { available: !aliasTaken.get(alias) };
    },
  );

  app.post<{ Body: SignUpRequest }>(
    `/api${PATHS.signUp}`,
    {
      schema: {
        body: {
          type: 'object',
          required: ['alias'],
          properties: {
            alias: { type: 'string', maxLength: 200 },
            displayName: { type: 'string', maxLength: 200 },
            deviceUid: { type: 'string', maxLength: 200 },
            expoPushNotification: { type: 'string', maxLength: 300 },
          },
        },
      },
      preHandler: auth.requireApp,
    },
    async (request, reply): Promise<SignUpResponse> => {
      if (!limiter.allow(request.ip, ctx.clock.now())) {
        throw new HttpError(
          429,
          'Trop de créations de compte depuis cet appareil. Réessayez dans une minute.',
        );
      }
      const { user, token } = createAccount(db, ctx.clock.now(), request.body);
      reply.code(201);
      return { token, userData: user };
    },
  );

  app.delete(
    `/api/${PATHS.deleteAccount}`,
    { preHandler: auth.requireUser },
    async (request): Promise<DeleteAccountResponse> => {
      const user = request.user!;
      // Tokens, vote links, comments, opinions, grievances, proposals and
      // upload addresses go with the account (ON DELETE CASCADE); the vote
      // counts stay, and accepted publications stay in the feed.
      deleteUser.run(user.id);
      ctx.dropAccountSockets(user.id);
      return { message: 'Votre compte a été supprimé.' };
    },
  );
}
