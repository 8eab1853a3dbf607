import type { PaceKind, PaceRule } from './pace';
import { SESSION_LIMITS, type SessionLimits } from './sockets/sessions';

/** Connection and request limits of one server. */
export interface ConnectionLimits {
  /** Time to receive a request's headers. */
  headersTimeoutMs: number;
  /** Time to receive a whole request, body included, on every route but the uploads. */
  requestTimeoutMs: number;
  /** The same for the upload targets ("/upload/…"), which take files of several MiB. */
  uploadTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections (HTTP and sockets) at most; past it new ones are closed at once. */
  maxConnections: number;
  /** How often the HTTP server looks for requests past their time. */
  checkIntervalMs: number;
  /** Socket.IO sessions: per address, not yet used, in all; false for no bound. */
  sessions: SessionLimits | false;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  uploadTimeoutMs: 120_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 5_000,
  checkIntervalMs: 1_000,
  sessions: SESSION_LIMITS,
};

/** Every limit of a server: its connections', the sign-ups' and the accounts' pace. */
export interface Limits extends ConnectionLimits {
  /** Sign-ups allowed per client network (IPv4 /24, IPv6 /64) and minute; 0 for no limit (default 60). */
  signUpsPerMinute: number;
  /** Sign-ups allowed per minute over all addresses (default 20 × `signUpsPerMinute`). */
  signUpsPerMinuteOverall?: number;
  /** Per-account limits of comments, opinions, grievances, proposals and upload addresses; false for none. */
  pace: Partial<Record<PaceKind, PaceRule>> | false;
}
