import { MaxRetriesPerRequestError, type Redis } from 'ioredis';
import { HttpError, MESSAGES } from './errors';
import { DatabaseUnavailable } from './store/engine';
import { isPostgresOutage } from './store/postgres';

/*
 * What this server does when an engine it depends on (Redis, PostgreSQL) is
 * out of reach: every path that needs it answers its error (a 503, a vote's
 * "vote_error"), and the clients' own reconnections bring the service back
 * once the engine is. This module holds the parts they share: the French 503,
 * how an engine's failure is told from a programming fault, one log line per
 * outage, and the process's last safety net.
 */

/** The French answer of a call that needs an engine while it is out of reach. */
export const SERVICE_UNAVAILABLE = MESSAGES.unavailable;

/** A call refused because Redis (the shared limits) is out of reach: a 503, which the app retries. */
export class SharedStateUnavailable extends HttpError {
  constructor(readonly cause: unknown) {
    super(503, SERVICE_UNAVAILABLE);
  }
}

/** ioredis's own texts for a command that could not be sent or answered. */
const REDIS_TEXTS = [
  'Connection is closed.',
  "Stream isn't writeable and enableOfflineQueue options is false",
  'Reached the max retries per request limit',
  // rate-limiter-flexible's, when its ioredis client is not connected.
  'Redis connection is not ready',
];

/** The system's codes of a connection refused, cut or timed out. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * True for a failure that comes from an engine being out of reach: ioredis's
 * (a command past its retries, a closed connection), postgres.js's and
 * PostgreSQL's connection and shutdown errors, the store's 503, a refused or
 * cut connection. Anything else (a TypeError, a constraint, a bug) is not.
 */
export function isEngineOutage(err: unknown, depth = 0): boolean {
  if (err instanceof DatabaseUnavailable || err instanceof SharedStateUnavailable) return true;
  if (err instanceof MaxRetriesPerRequestError) return true;
  if (!(err instanceof Error)) return false;
  if (REDIS_TEXTS.some((text) => err.message.startsWith(text))) return true;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && NETWORK_CODES.has(code)) return true;
  // A message of this program's own around the driver's error (a start's).
  return isPostgresOutage(err) || (depth < 3 && isEngineOutage(err.cause, depth + 1));
}

/** An error's text for a log line: its name and message, any address's password hidden. */
export function describeError(err: unknown): string {
  const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  return text.replace(/(\/\/[^:/@\s]*:)[^@\s]*@/g, '$1***@').slice(0, 300);
}

type Log = (line: string) => void;

/** What the safety net's line calls an engine it cannot name. */
const UNNAMED = 'An engine';

/**
 * One line when an engine is lost, one when it is back: a failure per request
 * or broadcast would flood the log during an outage.
 */
export class OutageLog {
  private out = new Set<string>();

  constructor(private readonly log: Log = (line) => console.error(line)) {}

  lost(engine: string, err: unknown): void {
    if (this.out.has(engine)) return;
    this.out.add(engine);
    this.log(`${engine} out of reach (${describeError(err)}); its calls fail until it is back`);
  }

  back(engine: string): void {
    if (this.out.delete(engine)) this.log(`${engine} reached again`);
    // The safety net's failures name no engine: the next outage logs again.
    this.out.delete(UNNAMED);
  }
}

export const outages = new OutageLog();

/** Follows a Redis client's connection: one line when it is lost, one when it is back. */
export function watchRedis(client: Redis, name = 'Redis'): void {
  client.on('error', (err: unknown) => outages.lost(name, err));
  client.on('ready', () => outages.back(name));
}

/**
 * Makes a Redis client's fire-and-forget commands (the adapter's broadcasts:
 * PUBLISH, XADD, the subscriptions) never reject: the adapters call them
 * without waiting for their answer, so a failure would be an unhandled
 * rejection. A broadcast lost while Redis is out is logged once; the
 * clients' counts are made good by the next event (they are absolute).
 */
export function bestEffortCommands(client: Redis, names: readonly string[]): void {
  const commands = client as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of names) {
    const command = commands[name].bind(client);
    commands[name] = (...args) =>
      command(...args).catch((err: unknown) => {
        outages.lost('Redis', err);
        return undefined;
      });
  }
}

let netInstalled = false;

/**
 * The process's last safety net, for a promise that an engine's failure
 * rejected and that no path awaited: logged (once per outage, without
 * secrets) and the process goes on. Any other unhandled rejection or uncaught
 * exception is a programming fault and ends the process as Node would, with
 * its stack.
 */
export function installSafetyNet(): void {
  if (netInstalled) return;
  netInstalled = true;
  process.on('unhandledRejection', (reason) => {
    if (isEngineOutage(reason)) return outages.lost(UNNAMED, reason);
    throw reason;
  });
  process.on('uncaughtException', (err, origin) => {
    if (origin === 'uncaughtException' && isEngineOutage(err)) {
      outages.lost(UNNAMED, err);
      return;
    }
    console.error(err);
    process.exit(1);
  });
}
