import { voteEventName, type VoteCounts } from '@kivora/contract';

/** Vote events as they go to the clients: the event's name and its counts. */
export type VoteEvents = [event: string, payload: { votes: VoteCounts }][];

/** The timers and the time the fan-out runs on (Node's by default; tests give fake ones). */
export interface FanOutClock {
  /** Milliseconds, monotonic. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  setImmediate(fn: () => void): void;
}

export const nodeClock: FanOutClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
  setImmediate: (fn) => setImmediate(fn),
};

export interface VoteFanOutOptions {
  /**
   * A post's event goes out at most once per window, with the latest counts
   * (they are absolute, so the last ones win); 0 sends once per turn of the
   * event loop. The window counts from the end of the previous fan-out.
   */
  windowMs: number;
  /**
   * When several processes send a post's events, theirs may cross on the way
   * to a client, which could keep older counts. With this set (ms), the
   * post's counts go out once more, read afresh, this long after its last
   * event from a vote. 0: off.
   */
  settleMs: number;
  /**
   * Several processes share the votes (scaled mode): each window's events go
   * to the others as one message, and theirs are written to this process's
   * clients.
   */
  shared: boolean;
  /**
   * Scaled mode: how long the other processes' windows wait to be written
   * together (ms). Longer saves writes to the clients, at the cost of latency.
   */
  arrivalHoldMs: number;
  /** Windows at most that the fan-out waits for a backlog of votes to be counted. */
  holdWindows: number;
  /** Votes not counted yet past which the fan-out is held (shared only). */
  holdBacklog: number;
}

export interface VoteFanOutPorts {
  /** Writes events to every client this process holds, in one write each. */
  write(events: VoteEvents): void;
  /** Sends this process's window to the other processes (shared only). */
  toPeers(events: VoteEvents): void;
  /** A post's counts read afresh (the settling event); undefined when the post is gone. */
  readCounts(postId: string): Promise<VoteCounts | undefined>;
  /** Votes this process has sent to be counted and not yet answered. */
  uncounted(): number;
}

/**
 * The counts that go to the clients after votes, gathered per window.
 *
 * - A post's votes within one window go out as one event with the latest
 *   counts: under load this spares a broadcast to every client per vote. The
 *   first vote after a quiet window goes out on the next turn of the event
 *   loop.
 * - Shared (scaled mode): each window goes to the other processes too; what
 *   arrives from them is written to the clients in the order it came, what
 *   comes within `arrivalHoldMs` of the first together, and with this
 *   process's own window if its flush comes first: one write per client.
 * - While more than `holdBacklog` of this process's votes are not counted yet
 *   (a burst), its writes wait until they are, up to `holdWindows` windows: a
 *   write to every client costs milliseconds here and in the clients, and the
 *   later write carries every vote held meanwhile.
 * - With `settleMs`, a post's counts are read and sent once more that long
 *   after its last event from a vote (a settling event is never settled again).
 */
export class VoteFanOut {
  private readonly pending = new Map<string, VoteCounts>();
  private scheduled = false;
  private lastFlush = -Infinity;
  private readonly settling = new Map<string, unknown>();
  /** Posts whose pending counts come from a settling read, not from a vote. */
  private readonly settled = new Set<string>();
  private arrived: VoteEvents = [];
  private arrivedTimer: unknown;
  private heldSince: number | undefined;
  private flushHeld = false;
  private arrivedHeld = false;
  private heldTimer: unknown;
  private windowTimer: unknown;
  private closed = false;

  constructor(
    private readonly options: VoteFanOutOptions,
    private readonly ports: VoteFanOutPorts,
    private readonly clock: FanOutClock = nodeClock,
  ) {}

  /** A vote was counted: its post's counts go out with the window. */
  voted(postId: string, votes: VoteCounts): void {
    this.settled.delete(postId);
    this.publish(postId, votes);
  }

  /** Another process's window (shared only). */
  fromPeers(events: VoteEvents): void {
    if (!Array.isArray(events)) return;
    for (const e of events) this.arrived.push(e);
    this.arrivedTimer ??= this.clock.setTimeout(
      () => this.writeArrived(),
      this.options.arrivalHoldMs,
    );
  }

  /** After each answer of the writer: once the backlog is gone, what was held goes out. */
  answered(): void {
    if (this.ports.uncounted() > this.options.holdBacklog) return;
    this.heldSince = undefined;
    if (this.flushHeld) this.flush();
    else if (this.arrivedHeld) this.writeArrived();
  }

  /** Whether counts wait to go out (a window, a hold, or another process's window). */
  get waiting(): boolean {
    return this.pending.size > 0 || this.arrived.length > 0;
  }

  /** Sends what waits at once, held or not (the server is closing); no settling afterwards. */
  flushNow(): void {
    this.heldSince = undefined;
    this.clock.clearTimeout(this.windowTimer);
    this.clock.clearTimeout(this.arrivedTimer);
    this.arrivedTimer = undefined;
    this.flush(true);
    this.close();
  }

  /** Stops every timer; nothing more goes out. */
  close(): void {
    this.closed = true;
    for (const timer of this.settling.values()) this.clock.clearTimeout(timer);
    this.settling.clear();
    this.clock.clearTimeout(this.heldTimer);
    this.clock.clearTimeout(this.arrivedTimer);
    this.clock.clearTimeout(this.windowTimer);
  }

  private publish(postId: string, votes: VoteCounts): void {
    if (this.closed) return;
    this.pending.set(postId, votes);
    if (this.scheduled) return;
    this.scheduled = true;
    const wait = this.lastFlush + this.options.windowMs - this.clock.now();
    if (wait <= 0) this.clock.setImmediate(() => this.flush());
    else this.windowTimer = this.clock.setTimeout(() => this.flush(), wait);
  }

  private settleLater(postId: string): void {
    this.clock.clearTimeout(this.settling.get(postId));
    const timer = this.clock.setTimeout(() => {
      this.settling.delete(postId);
      this.ports.readCounts(postId).then(
        (votes) => {
          if (!votes || this.closed || this.pending.has(postId) || this.settling.has(postId))
            return;
          this.settled.add(postId);
          this.publish(postId, votes);
        },
        // The database out of reach: the next vote's counts go out instead.
        () => undefined,
      );
    }, this.options.settleMs);
    (timer as { unref?: () => void } | undefined)?.unref?.();
    this.settling.set(postId, timer);
  }

  /** How much longer the fan-out may be held. */
  private heldFor(): number {
    const { holdWindows, windowMs } = this.options;
    return Math.max(0, this.heldSince! + holdWindows * windowMs - this.clock.now());
  }

  private holdFanOut(): boolean {
    const { shared, holdBacklog, holdWindows, windowMs } = this.options;
    if (!shared || this.ports.uncounted() <= holdBacklog) {
      this.heldSince = undefined;
      return false;
    }
    const at = this.clock.now();
    this.heldSince ??= at;
    if (at - this.heldSince < holdWindows * windowMs) return true;
    this.heldSince = undefined;
    return false;
  }

  /** `decided`: the caller (a flush) has already found that nothing holds the fan-out. */
  private readonly writeArrived = (decided = false): void => {
    this.clock.clearTimeout(this.arrivedTimer);
    this.arrivedTimer = undefined;
    if (!decided && this.holdFanOut()) {
      this.arrivedHeld = true;
      this.arrivedTimer = this.clock.setTimeout(() => this.writeArrived(), this.heldFor());
      return;
    }
    this.arrivedHeld = false;
    const events = this.arrived;
    this.arrived = [];
    this.ports.write(events);
  };

  private flush(force = false): void {
    if (!force && this.holdFanOut()) {
      this.flushHeld = true;
      this.heldTimer ??= this.clock.setTimeout(() => {
        this.heldTimer = undefined;
        this.flush();
      }, this.heldFor());
      return;
    }
    this.clock.clearTimeout(this.heldTimer);
    this.heldTimer = undefined;
    this.flushHeld = false;
    this.scheduled = false;
    const own: VoteEvents = [];
    for (const [postId, votes] of this.pending) own.push([voteEventName(postId), { votes }]);
    // The other processes first: their write to their clients then runs
    // alongside this one's.
    if (this.options.shared && own.length > 0) this.ports.toPeers(own);
    if (this.arrived.length > 0) {
      for (const e of own) this.arrived.push(e);
      this.writeArrived(true);
    } else if (own.length > 0) this.ports.write(own);
    if (this.options.settleMs > 0 && !force) {
      for (const postId of this.pending.keys())
        if (!this.settled.delete(postId)) this.settleLater(postId);
    }
    this.pending.clear();
    // The window counts from the end of the fan-out: however many clients
    // there are, the votes keep most of the event loop.
    this.lastFlush = this.clock.now();
  }
}
