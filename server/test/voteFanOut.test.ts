/*
 * Drives VoteFanOut through hand-made ports and a clock that runs on node:test's mock timers, then
 * compares the recorded writes, each stamped with the fake time. One helper builds a single
 * instance without a claim port and lets the test play the peers; the other builds several that
 * claim slots from one shared set and hand their windows straight to each other. Fake time moves
 * only when a test ticks it, and promises settle only when the test awaits, so tests with
 * asynchronous steps use the harness's tick, which does both. Each test starts at time 0, which
 * makes the expected times plain sums of the option values.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { voteEventName, type VoteCounts } from '@kivora/contract';
import {
  VoteFanOut,
  type FanOutClock,
  type VoteEvents,
  type VoteFanOutOptions,
} from '../src/sockets/voteFanOut';

/*
 * The vote fan-out on fake timers: what goes out, when, and in how many
 * writes, with no real time passing.
 */

const counts = (pour: number): VoteCounts => ({ pour, contre: 0, abstenir: 0 });
const event = (post: string, pour: number) => [voteEventName(post), { votes: counts(pour) }];

/**
 * Each function looks up its global when called. The clock is built as the module loads, before
 * the mock timers are enabled, so storing the globals themselves would keep the real ones.
 */
const fakeClock: FanOutClock = {
  now: () => Date.now(),
  wall: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
  setImmediate: (fn) => setImmediate(fn),
};

/**
 * The expected times below come from these values: a backlog holds for 5 x 20 = 100 ms at most,
 * and a peer's window waits 4 ms for others to join it.
 */
const ONE: VoteFanOutOptions = {
  windowMs: 20,
  settleMs: 0,
  shared: false,
  arrivalHoldMs: 4,
  holdWindows: 5,
  holdBacklog: 10,
};
const SHARED: VoteFanOutOptions = { ...ONE, shared: true, settleMs: 20 };

/**
 * Processes (on one host or several) sharing one database and one Redis:
 * each writes to its own clients, sends its windows to the others, and
 * claims slots in `slots` (fails while `redisDown`).
 */
function cluster(size: number) {
  const stored = new Map<string, VoteCounts>();
  const slots = new Set<string>();
  const state = { redisDown: false };
  const processes = Array.from({ length: size }, () => ({
    writes: [] as { at: number; events: VoteEvents }[],
    toPeers: 0,
    fanOut: undefined as unknown as VoteFanOut,
  }));
  for (const p of processes) {
    p.fanOut = new VoteFanOut(
      SHARED,
      {
        write: (events) => p.writes.push({ at: Date.now(), events }),
        toPeers: (events, window) => {
          p.toPeers += 1;
          // Delivered within the same call, with no network delay, so the peer's hold starts at
          // the sender's time: sent at 1 ms, written by the peer at 5 ms.
          for (const other of processes) if (other !== p) other.fanOut.fromPeers(events, window);
        },
        readCounts: async (post) => stored.get(post),
        uncounted: () => 0,
        claim: async (wanted) => {
          if (state.redisDown) throw new Error('Connection is closed.');
          // The test and the add run with no await between them, so when two processes want the
          // same post and window, the first call gets true and the second false.
          return wanted.map(([post, window]) => {
            const key = `${window}:${post}`;
            if (slots.has(key)) return false;
            slots.add(key);
            return true;
          });
        },
      },
      fakeClock,
    );
  }
  /** A vote on `post` committed by process `i`: the stored counts go up, then it is told. */
  const vote = (i: number, post: string) => {
    // Raised in the shared map, so a read by any process from here on includes this vote.
    const votes = counts((stored.get(post)?.pour ?? 0) + 1);
    stored.set(post, votes);
    processes[i].fanOut.voted(post, votes);
  };
  return { processes, stored, state, vote };
}

/** The events of `post` a process wrote to its clients: [time, pour]. */
const eventsOf = (writes: { at: number; events: VoteEvents }[], post: string) =>
  writes.flatMap((w) =>
    w.events.filter(([name]) => name === voteEventName(post)).map(([, p]) => [w.at, p.votes.pour]),
  );

function harness(options: VoteFanOutOptions) {
  const writes: { at: number; events: VoteEvents }[] = [];
  const toPeers: { at: number; events: VoteEvents }[] = [];
  const reads: string[] = [];
  const stored = new Map<string, VoteCounts>();
  let uncounted = 0;
  const fanOut = new VoteFanOut(
    options,
    {
      write: (events) => writes.push({ at: Date.now(), events }),
      toPeers: (events) => toPeers.push({ at: Date.now(), events }),
      readCounts: async (post) => {
        reads.push(post);
        return stored.get(post);
      },
      uncounted: () => uncounted,
    },
    fakeClock,
  );
  return {
    fanOut,
    writes,
    toPeers,
    reads,
    stored,
    // A setter, because the port reads the local variable at each call; a number in the returned
    // object would be a mere copy.
    setUncounted: (n: number) => (uncounted = n),
    /** Fake time goes on by `ms`, promises settled on the way. */
    async tick(ms: number) {
      // One millisecond per pass, so a timer set by a settled promise starts at the right fake
      // time. The pass with i = 0 moves no time but settles what is pending and runs the
      // immediates, so tick(5) still advances exactly 5 ms.
      for (let i = 0; i <= ms; i++) {
        if (i > 0) mock.timers.tick(1);
        // Several turns, since a chain of awaits needs more than one before it reaches its next
        // timer.
        for (let turn = 0; turn < 5; turn++) await Promise.resolve();
        mock.timers.tick(0);
      }
    },
  };
}

describe('the vote fan-out', () => {
  // Date is faked along with the timers, so the time stamped on a write agrees with the timer that
  // caused it.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setImmediate', 'Date'], now: 0 }));
  afterEach(() => mock.timers.reset());

  test('the first vote after a quiet window goes out on the next turn, the rest of a window together', async () => {
    const h = harness(ONE);
    h.fanOut.voted('a', counts(1));
    assert.equal(h.writes.length, 0, 'not within the vote handler');
    mock.timers.tick(0);
    assert.deepEqual(h.writes, [{ at: 0, events: [event('a', 1)] }]);
    // Within the window: a's later counts replace its earlier ones; b joins the same write.
    await h.tick(5);
    h.fanOut.voted('a', counts(2));
    h.fanOut.voted('b', counts(1));
    // Replacing a's counts keeps its place ahead of b in the write.
    h.fanOut.voted('a', counts(3));
    // 5 + 14 = 19 ms, the last millisecond of the window opened by the write at 0.
    await h.tick(14);
    assert.equal(h.writes.length, 1, 'held until the window ends');
    await h.tick(1);
    assert.deepEqual(h.writes[1], { at: 20, events: [event('a', 3), event('b', 1)] });
    assert.deepEqual(h.toPeers, [], 'one process: nothing to peers');
  });

  test('the window counts from the end of the last fan-out', async () => {
    const h = harness(ONE);
    const cases: [quietMs: number, expectedAt: number][] = [
      // [wait after the previous write, when the next vote goes out]
      [0, 20],
      [19, 20],
      [20, 20],
      [35, 35],
    ];
    for (const [quietMs, expectedAt] of cases) {
      h.writes.length = 0;
      // beforeEach runs once per test, so each case has to put the fake time back to 0 itself.
      mock.timers.reset();
      mock.timers.enable({ apis: ['setTimeout', 'setImmediate', 'Date'], now: 0 });
      const fresh = harness(ONE);
      fresh.fanOut.voted('a', counts(1));
      mock.timers.tick(0);
      await fresh.tick(quietMs);
      fresh.fanOut.voted('a', counts(2));
      await fresh.tick(40);
      assert.equal(fresh.writes[1]?.at, expectedAt, `a vote ${quietMs} ms after a write`);
    }
  });

  test("shared: a window goes to the peers, theirs are written together after the hold, or with this one's", async () => {
    const h = harness({ ...SHARED, settleMs: 0 });
    h.fanOut.voted('a', counts(1));
    mock.timers.tick(0);
    assert.deepEqual(h.toPeers, [{ at: 0, events: [event('a', 1)] }]);
    assert.deepEqual(h.writes, [{ at: 0, events: [event('a', 1)] }]);
    // Two windows of others 2 ms apart: one write, arrivalHoldMs after the first.
    await h.tick(30);
    h.fanOut.fromPeers([event('b', 1)] as VoteEvents);
    await h.tick(2);
    h.fanOut.fromPeers([event('c', 1)] as VoteEvents);
    await h.tick(2);
    // 30 + 4 = 34: the window that came at 32 joined the hold already running and did not restart
    // it.
    assert.deepEqual(h.writes[1], { at: 34, events: [event('b', 1), event('c', 1)] });
    // Another's window, then this process's own flush before the hold ends: one write.
    await h.tick(30);
    h.fanOut.fromPeers([event('b', 2)] as VoteEvents);
    h.fanOut.voted('a', counts(2));
    // It is 64 ms, 30 after the last write, so this process's vote has no window to wait for and
    // takes the held peer events along, theirs first.
    mock.timers.tick(0);
    assert.deepEqual(h.writes[2], { at: 64, events: [event('b', 2), event('a', 2)] });
    assert.equal(h.writes.length, 3);
  });

  test('shared: a backlog of uncounted votes holds the fan-out, for 5 windows at most or until it is counted', async () => {
    for (const release of ['by time', 'by the answers'] as const) {
      mock.timers.reset();
      mock.timers.enable({ apis: ['setTimeout', 'setImmediate', 'Date'], now: 0 });
      const h = harness({ ...SHARED, settleMs: 0 });
      // One above holdBacklog. Coming down to 10 is enough to release the hold, as the second
      // variant shows.
      h.setUncounted(11);
      h.fanOut.voted('a', counts(1));
      h.fanOut.fromPeers([event('b', 1)] as VoteEvents);
      await h.tick(30);
      h.fanOut.voted('a', counts(2));
      assert.deepEqual(h.writes, [], 'held');
      if (release === 'by the answers') {
        h.setUncounted(10);
        h.fanOut.answered();
        // No tick comes between: answered writes within its own call.
        assert.deepEqual(h.writes, [{ at: 30, events: [event('b', 1), event('a', 2)] }]);
      } else {
        // 30 + 69 = 99 ms, one short of the 100 counted from the first held vote.
        await h.tick(69);
        assert.deepEqual(h.writes, [], 'still held before 5 windows');
        await h.tick(1);
        assert.deepEqual(h.writes, [{ at: 100, events: [event('b', 1), event('a', 2)] }]);
      }
    }
  });

  test("with settling, a post's counts go out once more, read afresh, a window after its last write", async () => {
    const h = harness(SHARED);
    // Stored counts that differ from the voted ones show which event was read from the store and
    // which was passed in.
    h.stored.set('a', counts(7));
    h.fanOut.voted('a', counts(1));
    mock.timers.tick(0);
    // A vote within the window goes out when it ends, and the settling wait starts again there.
    await h.tick(15);
    h.fanOut.voted('a', counts(2));
    // The write at 20 moves the settling read from 20 to 40; the rest of the 200 ms shows that
    // nothing follows it.
    await h.tick(200);
    assert.deepEqual(
      h.writes.map((w) => [w.at, w.events]),
      [
        [0, [event('a', 1)]],
        [20, [event('a', 2)]],
        [40, [event('a', 7)]],
      ],
      'the settling event itself is never settled again',
    );
    assert.equal(h.reads.at(-1), 'a');
  });

  test('flushNow sends what waits at once, held or not, and nothing goes out afterwards', async () => {
    const h = harness(SHARED);
    h.fanOut.voted('a', counts(1));
    mock.timers.tick(0);
    // Far above the backlog limit, so without flushNow both events would stay held.
    h.setUncounted(50);
    h.fanOut.voted('a', counts(2));
    h.fanOut.fromPeers([event('b', 1)] as VoteEvents);
    assert.equal(h.fanOut.waiting, true);
    h.fanOut.flushNow();
    assert.deepEqual(h.writes[1], { at: 0, events: [event('b', 1), event('a', 2)] });
    assert.equal(h.fanOut.waiting, false);
    // Dropped: the write count below stays at 2 although ten windows go by.
    h.fanOut.voted('a', counts(3));
    await h.tick(200);
    assert.equal(h.writes.length, 2);
    assert.deepEqual(h.reads, [], 'no settling after the close');
  });

  test('claimed slots: one event per post and window reaches the clients however many processes vote, the last with the stored counts', async () => {
    for (const size of [1, 2, 3]) {
      mock.timers.reset();
      mock.timers.enable({ apis: ['setTimeout', 'setImmediate', 'Date'], now: 0 });
      const c = cluster(size);
      // Used for its tick only; its own fan-out gets no votes.
      const h = harness(ONE);
      // Every process counts votes on "a" every 3 ms for 100 ms, "b" once, late.
      for (let t = 0; t < 100; t += 3) {
        // All processes vote in the same millisecond, so they compete for the same slots.
        for (let i = 0; i < size; i++) c.vote(i, 'a');
        await h.tick(3);
      }
      c.vote(size - 1, 'b');
      const last = Date.now();
      await h.tick(200);
      for (const [i, p] of c.processes.entries()) {
        const a = eventsOf(p.writes, 'a');
        const windows = a.map(([at]) => Math.floor(at / SHARED.windowMs));
        // Two writes in one window would give the same number twice and make the set smaller than
        // the list.
        assert.equal(new Set(windows).size, windows.length, `${size} processes: one per window`);
        // The votes on a run from 0 to 99 ms, five windows of 20 ms; the bound leaves room for the
        // events after them, yet is far below the 34 votes each process makes.
        assert.ok(a.length <= 8, `${size} processes, process ${i}: ${a.length} events of a`);
        assert.deepEqual(a.at(-1)?.[1], c.stored.get('a')!.pour, 'the last is the stored count');
        const b = eventsOf(p.writes, 'b');
        assert.equal(b.length, 1);
        assert.ok(b[0][0] > last, 'read after the commit');
      }
      const sent = c.processes.reduce((n, p) => n + p.toPeers, 0);
      // Summed over the processes, so it would be exceeded if each of three sent every window
      // itself.
      assert.ok(sent <= 8, `${size} processes: ${sent} windows sent to the others`);
    }
  });

  test('claims out of reach: each process sends its own counts as without them, then claims again', async () => {
    const c = cluster(2);
    const h = harness(ONE);
    c.state.redisDown = true;
    c.vote(0, 'a');
    await h.tick(10);
    const [first, second] = c.processes;
    assert.deepEqual(eventsOf(first.writes, 'a'), [[1, 1]], 'its own clients on the next turn');
    assert.equal(first.toPeers, 1);
    // The first process's window reached it at 1 ms and waited the 4 ms hold.
    assert.deepEqual(eventsOf(second.writes, 'a'), [[5, 1]], 'the others after the hold');
    await h.tick(100);
    c.state.redisDown = false;
    // Empties the list of what was sent while claims failed, so the check below sees the claimed
    // slot alone.
    first.writes.length = 0;
    c.vote(0, 'a');
    c.vote(1, 'a');
    await h.tick(100);
    // Both votes come at 110 ms and their event at 140, the end of the window from 120 to 140. The
    // count is 3 because the vote made during the outage was stored too.
    assert.deepEqual(eventsOf(first.writes, 'a'), [[140, 3]], 'one claimed slot, at its end');
  });

  test("claimed slots: an owner gone before its window's end is made good by the others, an older window's counts coming late are dropped", async () => {
    const c = cluster(3);
    const h = harness(ONE);
    const [owner, ...others] = c.processes;
    c.vote(0, 'a');
    c.vote(1, 'a');
    c.vote(2, 'a');
    await h.tick(1);
    // Its claim won, the first process stops (its host killed) before it reads.
    owner.fanOut.close();
    await h.tick(200);
    for (const p of others) {
      // Window 1's end (40 ms) and the grace of 5 windows: the two others read and send it.
      assert.deepEqual(eventsOf(p.writes, 'a'), [[140, 3]], 'once, with the stored counts');
    }
    // Another window's counts, then an older one's that came late (a slow read).
    others[0].fanOut.fromPeers([event('a', 9)] as VoteEvents, 20);
    others[0].fanOut.fromPeers([event('a', 5)] as VoteEvents, 19);
    await h.tick(10);
    // The counts arrive at 201 ms and go out after the 4 ms hold. Window 19 came second but is
    // older than 20, so its 5 does not replace the 9.
    assert.deepEqual(eventsOf(others[0].writes, 'a').at(-1), [205, 9]);
    assert.equal(eventsOf(others[0].writes, 'a').length, 2);
  });
});
