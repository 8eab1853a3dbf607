import type { SeedAsset } from './seed/render';
import type { VoteOutcome, VoteRequest } from './store/votes';

/*
 * Every message that crosses between this server's processes, in one place:
 * the scaled mode's primary and workers (node:cluster's channel), the
 * hand-over of connections (@socket.io/sticky's "sticky:…" protocol, which the
 * primary speaks in handOver.ts), and the seed's drawing process. Both sides
 * read what comes in with `readProcessMessage`, which answers undefined for
 * anything that is not one of these (another library's message, a malformed
 * one), so that a handler never acts on a shape it does not know.
 */

/** The votes a worker hands to the writer in one message, each with its number. */
export interface VotesToCount {
  type: 'kivora:votes';
  votes: [id: number, request: VoteRequest][];
}

/** The writer's answers to one worker, in the order they were counted. */
export interface VotesCounted {
  type: 'kivora:voted';
  outcomes: [id: number, outcome: VoteOutcome][];
}

/** Where the live relay's worker listens, and the secret the others prove themselves with. */
export interface RelayAddress {
  type: 'kivora:relay';
  port: number;
  secret: string;
}

/** The socket information of a connection whose first request the primary forwards. */
export interface ForwardedSocketInfo {
  remoteAddress?: string;
  remotePort?: number;
  localAddress?: string;
  localPort?: number;
}

export type StickyToWorker =
  /** A whole connection, its descriptor sent with the message, and the bytes read so far. */
  | { type: 'sticky:connection'; data: Uint8Array }
  /** A connection kept in the primary: its first chunk, then the next ones, then its end. */
  | {
      type: 'sticky:http-chunk-start';
      data: Uint8Array;
      connectionId: string;
      socketInfo: ForwardedSocketInfo;
    }
  | { type: 'sticky:http-chunk'; data: Uint8Array; connectionId: string }
  | { type: 'sticky:abort'; connectionId: string };

export type StickyToPrimary =
  /** A Socket.IO session opened or closed in this worker (its id). */
  | { type: 'sticky:connection' | 'sticky:disconnection'; data: string }
  | { type: 'sticky:http-response'; connectionId: string; data: Uint8Array | string }
  | { type: 'sticky:http-response-end' | 'sticky:http-response-destroy'; connectionId: string };

/** What a worker sends to the primary. */
export type WorkerMessage =
  /** Its server is up and takes connections. */
  | { type: 'kivora:ready' }
  /** It stops taking new connections (SIGTERM): its clients are to reconnect elsewhere. */
  | { type: 'kivora:draining' }
  /** The relay's worker: where it listens. */
  | RelayAddress
  /** A web worker asks where the relay listens (answered with a RelayAddress). */
  | { type: 'kivora:relay?' }
  /** The connections it holds against the shared cap. */
  | { type: 'kivora:open'; open: number }
  | VotesToCount
  | StickyToPrimary;

/** What the primary sends to a worker. */
export type PrimaryMessage = RelayAddress | VotesCounted | StickyToWorker;

/** What the seed's drawing process hands back before it exits. */
export interface SeedAssetsMessage {
  type: 'kivora:seed-assets';
  entries: [key: string, asset: SeedAsset][];
}

export type ProcessMessage = WorkerMessage | PrimaryMessage | SeedAssetsMessage;

/** Whether a worker's message belongs to the hand-over's protocol. */
export const isSticky = (message: WorkerMessage): message is StickyToPrimary =>
  message.type.startsWith('sticky:');

type Fields = Record<string, unknown>;
type Check = (m: Fields) => boolean;
const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number';
const isBytes = (value: unknown) => value instanceof Uint8Array;
const withId = (m: Fields) => isText(m.connectionId);
const withChunk = (m: Fields) => withId(m) && isBytes(m.data);
const relay = (m: Fields) => isNumber(m.port) && isText(m.secret);

/** What each type must carry besides its type (a light check: both ends are this program). */
const TO_PRIMARY: Record<WorkerMessage['type'], Check> = {
  'kivora:ready': () => true,
  'kivora:draining': () => true,
  'kivora:relay?': () => true,
  'kivora:relay': relay,
  'kivora:open': (m) => isNumber(m.open),
  'kivora:votes': (m) => Array.isArray(m.votes),
  'sticky:connection': (m) => isText(m.data),
  'sticky:disconnection': (m) => isText(m.data),
  'sticky:http-response': (m) => withId(m) && (isText(m.data) || isBytes(m.data)),
  'sticky:http-response-end': withId,
  'sticky:http-response-destroy': withId,
};

const TO_WORKER: Record<PrimaryMessage['type'], Check> = {
  'kivora:relay': relay,
  'kivora:voted': (m) => Array.isArray(m.outcomes),
  'sticky:connection': (m) => isBytes(m.data),
  'sticky:http-chunk-start': withChunk,
  'sticky:http-chunk': withChunk,
  'sticky:abort': withId,
};

const FROM_SEED: Record<SeedAssetsMessage['type'], Check> = {
  'kivora:seed-assets': (m) => Array.isArray(m.entries),
};

function read(checks: Record<string, Check>, message: unknown): Fields | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const fields = message as Fields;
  const type = fields.type;
  if (!isText(type) || !Object.hasOwn(checks, type)) return undefined;
  return checks[type](fields) ? fields : undefined;
}

/**
 * Reads what came in: the message when it is one of this program's for that
 * direction and well formed, else undefined (another library's, or malformed).
 */
export const readProcessMessage = {
  /** In the primary, from a worker. */
  fromWorker: (message: unknown) => read(TO_PRIMARY, message) as WorkerMessage | undefined,
  /** In a worker, from the primary. */
  fromPrimary: (message: unknown) => read(TO_WORKER, message) as PrimaryMessage | undefined,
  /** From the seed's drawing process. */
  fromSeed: (message: unknown) => read(FROM_SEED, message) as SeedAssetsMessage | undefined,
};
