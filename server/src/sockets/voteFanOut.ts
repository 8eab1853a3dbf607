import { voteEventName, type VoteCounts } from '@kivora/contract';

/** Vote events as they go to the clients: the event's name and its counts. */
export type VoteEvents = [event: string, payload: { votes: VoteCounts }][];

/** The timers and the time the fan-out runs on (Node's by default; tests give fake ones). */
export interface FanOutClock {
  /** Milliseconds, monotonic. */
  now(): number;
  /** Milliseconds since the epoch: the windows' numbers, which every host reckons alike. */
  wall(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  setImmediate(fn: () => void): void;
}

export const nodeClock: FanOutClock = {
  now: () => performance.now(),
  wall: () => Date.now(),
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
  /**
   * Sends this process's window to the other processes (shared only), with
   * the number of the claimed window whose counts they are, if they are.
   */
  toPeers(events: VoteEvents, window?: number): void;
  /** A post's counts read afresh (the settling event); undefined when the post is gone. */
  readCounts(postId: string): Promise<VoteCounts | undefined>;
  /** Votes this process has sent to be counted and not yet answered. */
  uncounted(): number;
  /**
   * Shared only: claims, for each post, the sending of its counts in the
   * given window (its number since the epoch), once for every process of
   * every host; resolves with whether this process got each slot, rejects
   * when the claims cannot be made (Redis out of reach). Without it, each
   * process sends its own votes' counts.
   */
  claim?(slots: VoteSlot[]): Promise<boolean[]>;
  /** Posts' counts read afresh, in one read; a post gone is left out. */
  readMany?(postIds: string[]): Promise<Map<string, VoteCounts>>;
}

/** A post and the number of a window (since the epoch). */
export type VoteSlot = [postId: string, window: number];

/**
 * Windows past a claimed window's end after which the processes that lost
 * the claim send its counts themselves if its owner has not (a host killed
 * meanwhile, its database out of reach).
 */
export const OWNER_GRACE_WINDOWS = 5;

/** Slots of one window: their posts, and the timer of when they go out. */
interface WindowSlots {
  posts: Set<string>;
  timer: unknown;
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
 * - With `claim` (shared): one process of all sends a post's counts per
 *   window. A vote counted on post P during window n claims P's slot of
 *   window n + 1; the process that gets it reads P's counts at the end of
 *   that window and sends them to every process, the others send nothing
 *   for P then. Every vote is thus followed by counts read at least a window
 *   after its commit, whoever sends them, and a client gets one event per
 *   post and window however many hosts there are. A claimed window's counts
 *   that come after a later window's (a slow read) are dropped. Those that
 *   lost a claim watch for its counts: missing `OWNER_GRACE_WINDOWS` windows
 *   after its end, they read and send them themselves. While the claims
 *   cannot be made, each process sends its own votes' counts as above (with
 *   settling).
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
  /** Per post, the last window this process claimed (or saw claimed) for it. */
  private readonly claimed = new Map<string, number>();
  /** Slots to claim on the next turn. */
  private toClaim = new Map<string, number>();
  /** Per post, the counts of its latest vote here (sent by this process if a claim fails). */
  private readonly latest = new Map<string, VoteCounts>();
  /** Claims sent and not answered yet, and the reads of owned slots under way. */
  private readonly inFlight = new Set<Promise<unknown>>();
  /** Windows whose slots this process owns, sent at their end. */
  private readonly owned = new Map<number, WindowSlots>();
  /** Windows whose slots others won, watched until their counts come. */
  private readonly watched = new Map<number, WindowSlots>();
  /** Per event, the latest claimed window whose counts went out here. */
  private readonly lastWindow = new Map<string, number>();

  constructor(
    private readonly options: VoteFanOutOptions,
    private readonly ports: VoteFanOutPorts,
    private readonly clock: FanOutClock = nodeClock,
  ) {}

  /** A vote was counted: its post's counts go out with the window. */
  voted(postId: string, votes: VoteCounts): void {
    if (this.closed) return;
    if (this.options.shared && this.ports.claim && this.options.windowMs > 0) {
      const window = Math.floor(this.clock.wall() / this.options.windowMs) + 1;
      this.latest.set(postId, votes);
      // The slot claimed already: its sender reads after this commit too.
      if ((this.claimed.get(postId) ?? -Infinity) >= window) return;
      this.claimed.set(postId, window);
      if (this.toClaim.size === 0) this.clock.setImmediate(() => this.sendClaims());
      this.toClaim.set(postId, window);
      return;
    }
    this.settled.delete(postId);
    this.publish(postId, votes);
  }

  /** Resolves once the claims sent are answered and the slots owned have gone out (closing). */
  async finish(): Promise<void> {
    if (this.toClaim.size > 0) this.sendClaims();
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
    for (const window of [...this.owned.keys()]) this.sendSlots(this.owned, window);
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
  }

  /** Another process's window (shared only), and the claimed window it is, if it is. */
  fromPeers(events: VoteEvents, window?: number): void {
    if (!Array.isArray(events)) return;
    const fresh = window === undefined ? events : this.newer(events, window);
    if (fresh.length === 0) return;
    for (const e of fresh) this.arrived.push(e);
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
    for (const slots of [this.owned, this.watched]) {
      for (const { timer } of slots.values()) this.clock.clearTimeout(timer);
      slots.clear();
    }
  }

  /** The events of a claimed window not older than what went out here, now the latest. */
  private newer(events: VoteEvents, window: number): VoteEvents {
    return events.filter(([event]) => {
      if ((this.lastWindow.get(event) ?? -Infinity) >= window) return false;
      this.lastWindow.set(event, window);
      return true;
    });
  }

  private track(work: Promise<unknown>): void {
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work));
  }

  /** The slots of one turn's votes, claimed together (one round trip). */
  private sendClaims(): void {
    const batch = this.toClaim;
    this.toClaim = new Map();
    if (batch.size === 0 || this.closed) return;
    const slots = [...batch];
    this.track(
      this.ports.claim!(slots).then(
        (won) =>
          slots.forEach(([postId, window], i) => {
            if (won[i]) this.add(this.owned, postId, window, 1);
            else this.add(this.watched, postId, window, 1 + OWNER_GRACE_WINDOWS);
          }),
        () => {
          // Out of reach: this process sends its votes' counts itself, as
          // does every other, and claims again on the next vote.
          for (const [postId, window] of slots) {
            if (this.claimed.get(postId) === window) this.claimed.delete(postId);
            this.settled.delete(postId);
            this.publish(postId, this.latest.get(postId)!);
          }
        },
      ),
    );
  }

  /** A slot of `window`, whose counts go out `after` windows past its start unless they came. */
  private add(
    slots: Map<number, WindowSlots>,
    postId: string,
    window: number,
    after: number,
  ): void {
    if (this.closed) return;
    let slot = slots.get(window);
    if (!slot) {
      const wait = Math.max(0, (window + after) * this.options.windowMs - this.clock.wall());
      const timer = this.clock.setTimeout(() => this.sendSlots(slots, window), wait);
      slots.set(window, (slot = { posts: new Set(), timer }));
    }
    slot.posts.add(postId);
  }

  /**
   * A window's slots: their posts' counts, read now, to every process (those
   * that came from their owner meanwhile left out).
   */
  private sendSlots(slots: Map<number, WindowSlots>, window: number): void {
    const slot = slots.get(window);
    if (!slot) return;
    slots.delete(window);
    this.clock.clearTimeout(slot.timer);
    const posts = [...slot.posts].filter(
      (postId) => (this.lastWindow.get(voteEventName(postId)) ?? -Infinity) < window,
    );
    if (posts.length === 0) return;
    const read = this.ports.readMany ?? readEach(this.ports.readCounts);
    this.track(
      read(posts).then(
        (counts) => {
          if (this.closed || counts.size === 0) return;
          const events: VoteEvents = [];
          for (const [postId, votes] of counts) events.push([voteEventName(postId), { votes }]);
          this.ports.toPeers(events, window);
          for (const e of this.newer(events, window)) this.arrived.push(e);
          this.writeArrived();
        },
        // The database out of reach: the next vote's slot goes out instead.
        () => undefined,
      ),
    );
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

/** `readMany` from a read of one post's counts. */
function readEach(
  readCounts: VoteFanOutPorts['readCounts'],
): NonNullable<VoteFanOutPorts['readMany']> {
  return async (postIds) => {
    const counts = new Map<string, VoteCounts>();
    const read = await Promise.all(postIds.map((postId) => readCounts(postId)));
    postIds.forEach((postId, i) => read[i] && counts.set(postId, read[i]));
    return counts;
  };
}
