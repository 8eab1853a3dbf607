import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ALIAS_MAX_LENGTH,
  DISPLAY_NAME_MAX_LENGTH,
  NAME_MIN_LENGTH,
  PATHS,
  type CheckAliasResponse,
  type DeleteAccountResponse,
  type SignUpResponse,
  type UserRecord,
} from '@kivora/contract';
import { AliasParamsSchema, SignUpSchema } from '@kivora/contract/schemas';
import { iso } from '../clock';
import { trimmed, type Context } from '../context';
import type { NewUser, Store } from '../store';
import { HttpError } from '../errors';
import type { LimiterStore } from '../pace';
import { SharedStateUnavailable, isEngineOutage } from '../outage';
import { RateLimiterRes } from 'rate-limiter-flexible';
import { hashToken, newId, newToken } from '../ids';
import { keepAnswerWith } from '../idempotency';
import { aliasKey, cleanName, cleanText } from '../text';

const ALIAS_MIN = NAME_MIN_LENGTH;
const ALIAS_MAX = ALIAS_MAX_LENGTH;
const DISPLAY_NAME_MIN = NAME_MIN_LENGTH;
const DISPLAY_NAME_MAX = DISPLAY_NAME_MAX_LENGTH;
// No control characters, no angle brackets; letters of any script, digits, spaces and punctuation otherwise.
const TEXT_SAFE = /^[^\p{Cc}\p{Cf}<>]*$/u;

/**
 * Why an alias (cleaned and trimmed) can be nobody's, in French, or null when
 * it follows the rules. The sign-up refuses such an alias with a 400, and the
 * availability check answers it as invalid rather than taken.
 */
export function aliasProblem(alias: string): string | null {
  if (alias.length === 0) return 'Un pseudonyme est requis.';
  if (alias.length < ALIAS_MIN)
    return `Le pseudonyme doit contenir au moins ${ALIAS_MIN} caractères.`;
  if (alias.length > ALIAS_MAX)
    return `Le pseudonyme doit contenir au plus ${ALIAS_MAX} caractères.`;
  if (!TEXT_SAFE.test(alias)) return 'Le pseudonyme contient des caractères non autorisés.';
  return null;
}

export interface NewAccount {
  user: UserRecord;
  token: string;
}

type AccountInput = {
  alias: string;
  displayName?: string;
  deviceUid?: string;
  expoPushNotification?: string;
};

/** Creates an account and its first token; throws HttpError(409) when the alias is taken. */
export async function createAccount(
  store: Store,
  now: number,
  input: AccountInput,
): Promise<NewAccount> {
  const [account] = await createAccounts(store, now, [input]);
  return account;
}

/**
 * Creates accounts, each with its first token, in one transaction (none
 * when one alias is taken: HttpError 409); a bench's or a test's many
 * accounts at once.
 */
export async function createAccounts(
  store: Store,
  now: number,
  inputs: AccountInput[],
): Promise<NewAccount[]> {
  const accounts = inputs.map((input) => newAccount(now, input));
  if (!(await store.createAccounts(accounts.map(({ row, tokenHash }) => ({ row, tokenHash }))))) {
    throw new HttpError(409, 'Ce pseudonyme est déjà utilisé. Veuillez en choisir un autre.');
  }
  return accounts.map(({ account }) => account);
}

/** An account's rows and what its creator is answered; throws HttpError(400) on a refused name. */
function newAccount(
  now: number,
  input: AccountInput,
): { row: NewUser; tokenHash: string; account: NewAccount } {
  const alias = cleanName(trimmed(input.alias));
  const displayName = cleanName(trimmed(input.displayName)) || alias;
  const aliasRefusal = aliasProblem(alias);
  if (aliasRefusal) throw new HttpError(400, aliasRefusal);
  if (displayName.length < DISPLAY_NAME_MIN) {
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
  return {
    row: {
      id,
      alias,
      aliasKey: aliasKey(alias),
      displayName,
      deviceUid: cleanText(input.deviceUid ?? ''),
      pushToken: cleanText(input.expoPushNotification ?? ''),
      createdAt,
    },
    tokenHash: hashToken(token),
    account: { user: { _id: id, alias, displayName, createdAt }, token },
  };
}

/**
 * The group a client address is counted in: an IPv4 address by its /24, an
 * IPv6 address by its /64 (one subscriber's block), so that rotating source
 * addresses within one network does not multiply the allowance.
 */
export function addressGroup(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.\d{1,3}$/i.exec(ip);
  if (v4) return `${v4[1]}.${v4[2]}.${v4[3]}.0/24`;
  const [head, tail = ''] = ip.toLowerCase().split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (Number.parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/**
 * Fixed-window sign-up limits: per address group, and over all addresses.
 * The table of groups holds at most `maxEntries`; past that the group seen
 * least recently is forgotten (the others keep their counts).
 */
export class SignUpLimiter {
  private readonly hits = new Map<string, { start: number; count: number }>();
  private global = { start: 0, count: 0 };

  constructor(
    private readonly perGroup: number,
    private readonly overall: number,
    private readonly windowMs = 60_000,
    private readonly maxEntries = 10_000,
  ) {}

  allow(ip: string, now: number): boolean {
    if (this.perGroup <= 0) return true;
    if (now - this.global.start >= this.windowMs) this.global = { start: now, count: 0 };
    const key = addressGroup(ip);
    let entry = this.hits.get(key);
    if (entry) this.hits.delete(key);
    if (!entry || now - entry.start >= this.windowMs) entry = { start: now, count: 0 };
    this.hits.set(key, entry);
    while (this.hits.size > this.maxEntries) {
      this.hits.delete(this.hits.keys().next().value as string);
    }
    if (entry.count >= this.perGroup) return false;
    if (this.overall > 0 && this.global.count >= this.overall) return false;
    entry.count += 1;
    this.global.count += 1;
    return true;
  }

  get size(): number {
    return this.hits.size;
  }
}

/**
 * The same limits with their counts in a shared store (Redis in the scaled
 * mode), so that they hold over every process: one minute's points per
 * address group, and over all addresses.
 */
export function sharedSignUpLimit(
  store: LimiterStore,
  perGroup: number,
  overall: number,
): (ip: string) => Promise<boolean> {
  const groups = store('signup:group', perGroup, 60);
  const all = overall > 0 ? store('signup:all', overall, 60) : undefined;
  return async (ip) => {
    if (perGroup <= 0) return true;
    try {
      await groups.consume(addressGroup(ip));
      await all?.consume('all');
      return true;
    } catch (err) {
      if (err instanceof RateLimiterRes) return false;
      // Out of reach: a sign-up that cannot be counted is refused (503).
      if (isEngineOutage(err)) throw new SharedStateUnavailable(err);
      throw err;
    }
  };
}

/** The account calls, under "/api". */
export function accountRoutes(
  fastify: FastifyInstance,
  ctx: Context,
  signUpsPerMinute: number,
  signUpsPerMinuteOverall = signUpsPerMinute * 20,
  shared?: LimiterStore,
): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, auth } = ctx;
  const limiter = new SignUpLimiter(signUpsPerMinute, signUpsPerMinuteOverall);
  const allowSignUp = shared
    ? sharedSignUpLimit(shared, signUpsPerMinute, signUpsPerMinuteOverall)
    : async (ip: string) => limiter.allow(ip, ctx.clock.now());
  app.get(
    '/sign-up/check-alias/:alias',
    {
      schema: { params: AliasParamsSchema },
      preHandler: auth.requireApp,
    },
    async (request): Promise<CheckAliasResponse> => {
      const alias = cleanName(trimmed(request.params.alias));
      // An alias that breaks the rules is free but can't be had: it is
      // answered as invalid, with the reason, so the app does not call it taken.
      const problem = aliasProblem(alias);
      if (problem) return { available: false, valid: false, message: problem };
      return { available: !(await store.aliasTaken(alias, aliasKey(alias))) };
    },
  );

  app.post(
    PATHS.signUp,
    {
      schema: { body: SignUpSchema },
      preHandler: auth.requireApp,
    },
    async (request, reply): Promise<SignUpResponse> => {
      if (!(await allowSignUp(request.ip))) {
        throw new HttpError(
          429,
          'Trop de créations de compte depuis cet appareil. Réessayez dans une minute.',
        );
      }
      const { user, token } = await createAccount(store, ctx.clock.now(), request.body);
      keepAnswerWith(request, user._id);
      reply.code(201);
      return { token, userData: user };
    },
  );

  app.delete(
    `/${PATHS.deleteAccount}`,
    { preHandler: auth.requireUser },
    async (request): Promise<DeleteAccountResponse> => {
      const user = request.user!;
      // Its records go with the account (see Store.deleteAccount); the vote
      // counts stay, and accepted publications stay in the feed with their
      // cover and document.
      await store.deleteAccount(user.id);
      ctx.dropAccountSockets(user.id);
      return { message: 'Votre compte a été supprimé.' };
    },
  );
}
