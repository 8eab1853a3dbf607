import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken, newToken, sameText, TOKEN_PATTERN } from '../ids';
import type { Store } from '../store';
import type { Clock } from '../clock';
import { clearCookie, cookiesOf, LOGIN_COOKIE, SESSION_COOKIE, setCookie } from './cookies';
import type { ConsoleOperator } from './kit';

/** A session ends 8 hours after login, or after 30 minutes without a request. */
export const SESSION_LIFETIME_MS = 8 * 60 * 60 * 1000;
export const SESSION_IDLE_MS = 30 * 60 * 1000;

/**
 * The console's sessions: a random token in an HttpOnly cookie, its SHA-256
 * in the store with the operator and a synchronizer token for the forms.
 * Every login makes a new one (a session id known before login is worth
 * nothing after it); logout deletes it in the store.
 */
export class ConsoleSessions {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    /** Whether cookies carry Secure (the console is reached over HTTPS). */
    private readonly secure: (request: FastifyRequest) => boolean,
  ) {}

  private tokenOf(request: FastifyRequest): string | undefined {
    const token = cookiesOf(request).get(SESSION_COOKIE);
    return token && TOKEN_PATTERN.test(token) ? token : undefined;
  }

  /** The request's operator, or undefined (no cookie, unknown, expired or idle session). */
  async resolve(request: FastifyRequest, touch: boolean): Promise<ConsoleOperator | undefined> {
    const token = this.tokenOf(request);
    if (!token) return undefined;
    const hash = hashToken(token);
    const row = await this.store.operatorSession(hash);
    if (!row) return undefined;
    const now = this.clock.now();
    if (now - row.created_at >= SESSION_LIFETIME_MS || now - row.last_seen_at >= SESSION_IDLE_MS) {
      await this.store.endOperatorSession(hash);
      return undefined;
    }
    if (touch) await this.store.touchOperatorSession(hash, now);
    return {
      id: row.operator_id,
      email: row.email,
      role: row.role,
      mustChangePassword: row.must_change_password === 1,
      csrf: row.csrf_token,
      session: hash,
    };
  }

  /** Opens a new session for an operator (ending the one the request came with, if any). */
  async open(request: FastifyRequest, reply: FastifyReply, operatorId: string): Promise<void> {
    const previous = this.tokenOf(request);
    if (previous) await this.store.endOperatorSession(hashToken(previous));
    const now = this.clock.now();
    await this.store.purgeOperatorSessions(now - SESSION_LIFETIME_MS, now - SESSION_IDLE_MS);
    const token = newToken();
    await this.store.addOperatorSession({
      tokenHash: hashToken(token),
      operatorId,
      csrfToken: newToken(),
      now,
    });
    setCookie(reply, SESSION_COOKIE, token, SESSION_LIFETIME_MS / 1000, this.secure(request));
    clearCookie(reply, LOGIN_COOKIE, this.secure(request));
  }

  async close(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = this.tokenOf(request);
    if (token) await this.store.endOperatorSession(hashToken(token));
    clearCookie(reply, SESSION_COOKIE, this.secure(request));
  }

  /** The login form's token: the cookie's when it has one, else a new one set now. */
  loginToken(request: FastifyRequest, reply: FastifyReply): string {
    const existing = cookiesOf(request).get(LOGIN_COOKIE);
    if (existing && TOKEN_PATTERN.test(existing)) return existing;
    const token = newToken();
    setCookie(reply, LOGIN_COOKIE, token, 60 * 60, this.secure(request));
    return token;
  }

  /** True when the login form came back with the token of its cookie. */
  loginTokenMatches(request: FastifyRequest, sent: unknown): boolean {
    const cookie = cookiesOf(request).get(LOGIN_COOKIE);
    return (
      typeof sent === 'string' && !!cookie && TOKEN_PATTERN.test(cookie) && sameText(sent, cookie)
    );
  }
}

/** The CSRF token a change came with: the form's field, the header, or the query (multipart forms). */
export function sentCsrfToken(request: FastifyRequest): string | undefined {
  const body = request.body as Record<string, unknown> | undefined;
  const fromBody = body && typeof body === 'object' ? body._csrf : undefined;
  if (typeof fromBody === 'string') return fromBody;
  const header = request.headers['x-csrf-token'];
  if (typeof header === 'string') return header;
  const query = (request.query as Record<string, unknown> | undefined)?._csrf;
  return typeof query === 'string' ? query : undefined;
}
