import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from './store';
import { HttpError, MESSAGES } from './errors';
import { TOKEN_PATTERN, hashToken, sameText } from './ids';

export interface AuthUser {
  id: string;
  alias: string;
  displayName: string;
  createdAt: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: AuthUser;
  }
}

/** The text after "Bearer ", or undefined. */
export function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(.*)$/i.exec(header.trim());
  return match ? match[1].trim() : undefined;
}

export class Auth {
  constructor(
    private readonly store: Store,
    private readonly secretKey: string,
  ) {}

  /** The account a user token belongs to, or undefined. */
  async userOfToken(token: unknown): Promise<AuthUser | undefined> {
    if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return undefined;
    const row = await this.store.userOfTokenHash(hashToken(token));
    return row
      ? { id: row.id, alias: row.alias, displayName: row.display_name, createdAt: row.created_at }
      : undefined;
  }

  isAppKey(value: unknown): boolean {
    return typeof value === 'string' && sameText(value, this.secretKey);
  }

  /** preHandler of "app" calls: the application access key. */
  readonly requireApp = async (request: FastifyRequest, _reply: FastifyReply) => {
    if (!this.isAppKey(bearerOf(request))) throw new HttpError(401, MESSAGES.appKeyRequired);
  };

  /** preHandler of "user" calls: a valid user token. */
  readonly requireUser = async (request: FastifyRequest, _reply: FastifyReply) => {
    const bearer = bearerOf(request);
    if (!bearer || bearer === 'null' || bearer === 'undefined' || this.isAppKey(bearer)) {
      throw new HttpError(401, MESSAGES.tokenRequired);
    }
    const user = await this.userOfToken(bearer);
    if (!user) throw new HttpError(401, MESSAGES.tokenInvalid);
    request.user = user;
  };

  /**
   * preHandler of the feed: a valid user token personalises it; "Bearer null"
   * (no account), the access key, or a token this server does not know (an
   * account removed, a database reset) reads it without personal fields, so
   * the feed never goes empty for a stale token. Only a missing header is refused.
   */
  readonly optionalUser = async (request: FastifyRequest, _reply: FastifyReply) => {
    const bearer = bearerOf(request);
    if (bearer === undefined) throw new HttpError(401, MESSAGES.tokenRequired);
    if (bearer === '' || bearer === 'null' || bearer === 'undefined' || this.isAppKey(bearer))
      return;
    const user = await this.userOfToken(bearer);
    if (user) request.user = user;
  };

  /**
   * preHandler of the public lists (a post's comments): the access key, or a
   * user token, known or not, which reads them as the access key does.
   */
  readonly publicRead = async (request: FastifyRequest, _reply: FastifyReply) => {
    const bearer = bearerOf(request);
    if (this.isAppKey(bearer) || (typeof bearer === 'string' && TOKEN_PATTERN.test(bearer))) return;
    throw new HttpError(401, MESSAGES.appKeyRequired);
  };
}
