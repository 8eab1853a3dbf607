/*
 * Drives the post store from end to end without rendering a card: posts are taken and held as the
 * feed would, votes leave through a signed-in socket, and the test itself plays the server by
 * emitting answers on the connection that carried each vote. Results are read in three places: the
 * cache entry, the alerts kept in memory and the `hasVoted_` marks of the in-memory key-value
 * store. The vote bed and the scripted back-end are shared by the whole file, so a test sets its
 * route before the step that makes the store ask for a copy. Answers cross a real connection,
 * which is why most checks wait for a state instead of reading it at once.
 */
import type { LawPost } from '@kivora/contract';
import { act, waitFor } from '@testing-library/react-native';
import { io, type Socket } from 'socket.io-client';

import { useStore } from '../api/store';
import * as alertMem from '../platform/alert.memory';
import * as kvMem from '../platform/kvStore.memory';
import { scriptedBackendForFile } from '../testing/loopback';
import { createPostStore, VOTE_ANSWER_TIMEOUT_MS } from './postStore';
import { voteBedForFile } from './testing/voteServer';

// The server's copies of the posts, asked for after a reconnection, come from a
// scripted back-end on a loopback port; the votes travel on a real Socket.IO bed.server.
jest.mock('../api/apiService', () =>
  jest.requireActual('../testing/loopback').forwardingApiService(),
);
const backend = scriptedBackendForFile();

const bed = voteBedForFile({ token: 'tok-1' });
beforeEach(() => {
  // Several tests expect an exact number of recorded requests, so none may remain from the test
  // before.
  backend.reset();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * The starting counts are the base of the figures expected below: 2/1/0 becomes 3/1/0 after a POUR
 * and 2/2/0 after a CONTRE. Each call builds a new object, so two calls with the same id give
 * equal copies that are not the same record.
 */
const post = (id: string, changes: Partial<LawPost> = {}): LawPost => ({
  _id: id,
  title: `Projet ${id}`,
  votes: { pour: 2, contre: 1, abstenir: 0 },
  isUserGenerated: false,
  isUserHasVoted: false,
  createdAt: '2025-01-01T10:00:00Z',
  createdBy: 'Ministère',
  ...changes,
});

/** The feed's part: posts taken from a page and held while listed. */
function listed(...posts: LawPost[]) {
  bed.store.takePosts(posts, 1);
  // The returned release ends this hold. A test that ignores it keeps its posts held, so their
  // entries can still be read after the votes are settled.
  return bed.store.holdPosts(posts.map((p) => p._id));
}

async function signIn(): Promise<Socket> {
  const socket = await bed.server.connect();
  // The post store is not handed the socket: it finds it through `useStore`, so a test must sign
  // in before it casts a vote.
  act(() => useStore.setState({ socket }));
  return socket;
}

/**
 * The `!` only quiets the type checker. Tests that expect a post to be gone call `cache.get`
 * themselves.
 */
const entry = (id: string) => bed.store.cache.get(id)!;
const lastAlert = () => alertMem.__alerts().at(-1);
/**
 * Used where nothing should happen: there is no state to wait for, so a short real delay gives an
 * unwanted event the time to show up.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 30)));

async function vote(id: string, choice: 'POUR' | 'CONTRE' = 'POUR') {
  // Taken before the cast, this length is the index at which the new vote will land. It holds as
  // long as votes are cast one after another, as they are in this file. The record returned
  // carries the payload and, as `from`, the server's end of the connection.
  const before = bed.server.votes.length;
  await act(() => bed.store.castVote(id, choice));
  await act(() => bed.server.waitForVotes(before + 1));
  return bed.server.votes[before];
}

describe('a newer copy of a post', () => {
  it.each([
    ['no vote pending: the copy wins', false, { pour: 9, contre: 0, abstenir: 0 }],
    [
      'its own vote pending: the phone keeps the raised count',
      true,
      { pour: 3, contre: 1, abstenir: 0 },
    ],
  ])('%s', async (_case, pending, counts) => {
    await signIn();
    listed(post('p1'));
    if (pending) await vote('p1');
    // With a vote pending, the cache replaces only the record and the page, so 3/1/0 stays
    // although the copy says 9/0/0. Without one, the entry is rebuilt from the copy.
    bed.store.takePosts([post('p1', { votes: { pour: 9, contre: 0, abstenir: 0 } })], 1);
    expect(entry('p1').counts).toEqual(counts);
    expect(entry('p1').pending).toBe(pending);
  });

  it('once the vote is answered, the next copy wins again', async () => {
    await signIn();
    listed(post('p1'));
    const sent = await vote('p1');
    bed.store.takePosts([post('p1', { votes: { pour: 9, contre: 0, abstenir: 0 } })], 1);
    sent.from.emit('vote_success', { lawId: 'p1' });
    // The next copy must not be taken before the answer is in: while the vote is pending the
    // counts would stay as the phone has them and the 10 would not show.
    await waitFor(() => expect(entry('p1').voted).toBe(true));
    bed.store.takePosts(
      [post('p1', { votes: { pour: 10, contre: 0, abstenir: 0 }, myVote: 'POUR' })],
      1,
    );
    expect(entry('p1')).toMatchObject({
      counts: { pour: 10, contre: 0, abstenir: 0 },
      choice: 'POUR',
      voted: true,
    });
  });
});

describe('answers after a reconnection', () => {
  // The first vote's connection drops before its answer; the second vote leaves
  // on the new connection and is answered without any lawId, as a back-end
  // that sends only `message` does.
  it.each([
    [
      'the server took it',
      { myVote: 'POUR', isUserHasVoted: true, votes: { pour: 7, contre: 1, abstenir: 0 } },
      { voted: true, choice: 'POUR', counts: { pour: 7, contre: 1, abstenir: 0 } },
      null,
      'true',
    ],
    [
      'the server never got it',
      { votes: { pour: 6, contre: 1, abstenir: 0 } },
      { voted: false, choice: null, counts: { pour: 6, contre: 1, abstenir: 0 } },
      'Erreur lors du vote.',
      undefined,
    ],
  ])(
    'the answer goes to the vote of its own connection; the lost one is settled from the copy where %s',
    async (_case, copy, settled, alert, mark) => {
      // The route is set before the connection drops, because the store asks for the copy by
      // itself once it is back.
      backend.route('GET', '/new-law/posts', {
        status: 200,
        body: { posts: [post('p1', copy as Partial<LawPost>), post('p2')], postCount: 2 },
      });
      const socket = await signIn();
      listed(post('p1'), post('p2'));
      const lost = await vote('p1');
      // The listener is placed before the drop so that the event cannot be missed. It sits on
      // `socket.io`, the manager, which is what emits 'reconnect'.
      const reconnected = new Promise<void>((resolve) =>
        socket.io.once('reconnect', () => resolve()),
      );
      // The connection drops at the transport, as a network loss does; the client reconnects.
      lost.from.conn.close();
      await act(() => reconnected);
      const second = await vote('p2', 'CONTRE');
      // A new id on the server's side proves that the second vote did not travel on the dropped
      // connection; otherwise the test would show nothing about telling connections apart.
      expect(second.from.id).not.toBe(lost.from.id);
      // With an empty answer, only the connection it arrives on can tell which vote is meant. Were
      // it given to the oldest vote of all, p1 would be settled in place of p2.
      second.from.emit('vote_success', {});
      await waitFor(() => expect(entry('p2').voted).toBe(true));
      // The copy asked for after the reconnection settles the first vote.
      await waitFor(() => expect(entry('p1').pending).toBe(false));
      expect(entry('p1')).toMatchObject(settled);
      // No alert at all reads as null, the value the table uses for a vote the server took.
      expect(lastAlert()?.message ?? null).toBe(alert);
      expect(kvMem.__dump().hasVoted_p1).toBe(mark);
      expect(kvMem.__dump().hasVoted_p2).toBe('true');
      const asked = backend.requests.filter((r) => r.path.startsWith('/new-law/posts'));
      // One request of the feed page is enough to settle the lost vote; a second one would mean
      // the reconnection was handled twice.
      expect(asked).toHaveLength(1);
      expect(asked[0].headers.authorization).toBe('Bearer tok-1');
      expect(bed.store.votes.pendingCount()).toBe(0);
    },
  );
});

describe('a vote without an answer', () => {
  const copyOf = (changes: Partial<LawPost>) => ({
    status: 200,
    body: { posts: [post('p1', changes)], postCount: 1 },
  });
  // The base counts with the CONTRE added, 1 to 2: the same figures the phone already shows while
  // the vote is pending.
  const RECORDED = copyOf({
    isUserHasVoted: true,
    myVote: 'CONTRE',
    votes: { pour: 2, contre: 2, abstenir: 0 },
  });
  const NONE = copyOf({ votes: { pour: 2, contre: 1, abstenir: 0 } });

  /** Casts a vote on `id` whose answer does not come, and lets its time-out pass on a fake clock. */
  async function unanswered(id: string) {
    // The fake clock is installed before the vote so that the answer's time-out is set on it. The
    // three functions left real let the socket's own work go on, without which the vote would not
    // reach the server.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const sent = await vote(id, 'CONTRE');
    // Stops one millisecond short, where the vote must still be pending; the next millisecond lets
    // the time-out run.
    act(() => jest.advanceTimersByTime(VOTE_ANSWER_TIMEOUT_MS - 1));
    expect(entry(id).pending).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    // Real time is needed again for what follows, the request for the copy and the polling of
    // `waitFor`.
    jest.useRealTimers();
    return sent;
  }
  const asked = () => backend.requests.filter((r) => r.path.startsWith('/new-law/posts'));

  it.each([
    [
      'holds the vote: recorded',
      RECORDED,
      { voted: true, choice: 'CONTRE', counts: { pour: 2, contre: 2, abstenir: 0 } },
      'true',
      [],
    ],
    [
      'holds none: taken back as a refusal',
      NONE,
      { voted: false, choice: null, counts: { pour: 2, contre: 1, abstenir: 0 } },
      undefined,
      ['Erreur lors du vote.'],
    ],
  ])(
    'after 10 s it is settled from the server copy of its page, which %s',
    async (_case, copy, settled, mark, alerts) => {
      backend.route('GET', '/new-law/posts', copy);
      await signIn();
      // Taken from page 2 of the feed.
      bed.store.takePosts([post('p1')], 2);
      bed.store.holdPosts(['p1']);
      await unanswered('p1');
      await waitFor(() => expect(entry('p1').pending).toBe(false));
      expect(entry('p1')).toMatchObject(settled);
      expect(kvMem.__dump().hasVoted_p1).toBe(mark);
      expect(alertMem.__alerts().map((a) => a.message)).toEqual(alerts);
      expect(asked()).toHaveLength(1);
      // The entry remembers the page its post came from, and the copy must be asked for there:
      // page 1 might not list the post. The host is a filler, since URL cannot parse a bare path.
      expect(new URL(asked()[0].path, 'http://x').searchParams.get('page')).toBe('2');
      expect(asked()[0].headers.authorization).toBe('Bearer tok-1');
      expect(bed.store.votes.pendingCount()).toBe(0);
    },
  );

  it.each([
    [
      'the next load of the feed',
      () => bed.store.takePosts([post('p1', RECORDED.body.posts[0])], 1, Date.now()),
    ],
    [
      'the next reconnection',
      async (socket: Socket) => {
        const reconnected = new Promise<void>((resolve) =>
          socket.io.once('reconnect', () => resolve()),
        );
        // This test casts a single vote, so the first one recorded belongs to the connection to
        // drop.
        bed.server.votes[0].from.conn.close();
        await reconnected;
      },
    ],
  ])('while the server cannot be reached it stays sent; %s settles it', async (_case, settle) => {
    backend.route('GET', '/new-law/posts', { drop: true });
    const socket = await signIn();
    listed(post('p1'));
    await unanswered('p1');
    // Its copy is asked for, and the request fails (after the client's retries).
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Error fetching law projects:', expect.anything()),
    );
    // A failed request decides nothing: the CONTRE stays counted (1 to 2) and the vote stays
    // pending, neither recorded nor taken back.
    expect(entry('p1')).toMatchObject({
      counts: { pour: 2, contre: 2, abstenir: 0 },
      pending: true,
    });
    // The local mark is already written while the vote awaits its answer, and it stays as long as
    // the outcome is unknown.
    expect(kvMem.__dump().hasVoted_p1).toBe('true');
    expect(alertMem.__alerts()).toEqual([]);
    // The server answers again before `settle` runs, because the reconnection case makes the store
    // ask for the copy at once.
    backend.route('GET', '/new-law/posts', RECORDED);
    await act(async () => settle(socket));
    await waitFor(() => expect(entry('p1').pending).toBe(false));
    expect(entry('p1')).toMatchObject({ voted: true, choice: 'CONTRE' });
    expect(alertMem.__alerts()).toEqual([]);
  });

  // An answer that carries only `message` is the oldest unanswered vote's of
  // its connection, even once that vote's time-out has passed.
  it.each([
    ['before its copy has come', { hang: true } as const, []],
    ['after its copy showed none', NONE, ['Erreur lors du vote.']],
  ])(
    'a late "vote_success" without lawId, %s, goes to that vote, not to the next one',
    async (_case, copy, alerts) => {
      backend.route('GET', '/new-law/posts', copy);
      await signIn();
      listed(post('p1'), post('p2'));
      const first = await unanswered('p1');
      // The late answer must come after the copy was asked for. In the first case that request is
      // still hanging; in the second the next wait also lets the refusal and its alert come
      // through.
      await waitFor(() => expect(asked()).toHaveLength(1));
      await waitFor(() => expect(alertMem.__alerts().map((a) => a.message)).toEqual(alerts));
      await vote('p2');
      first.from.emit('vote_success', { message: 'Vote enregistré' });
      await waitFor(() => expect(entry('p1').voted).toBe(true));
      // In the second case the vote had been taken back, 2 to 1, and the late success raises it
      // again to 2 and restores the choice.
      expect(entry('p1')).toMatchObject({
        counts: { pour: 2, contre: 2, abstenir: 0 },
        choice: 'CONTRE',
        pending: false,
      });
      expect(kvMem.__dump().hasVoted_p1).toBe('true');
      // p2 was sent on the same connection and is the newer vote, so the first answer must leave
      // it untouched. The second answer then finds p2 as the oldest one left.
      expect(entry('p2')).toMatchObject({ pending: true, voted: false });
      first.from.emit('vote_success', { message: 'Vote enregistré' });
      await waitFor(() => expect(entry('p2').voted).toBe(true));
      expect(entry('p2').counts).toEqual({ pour: 3, contre: 1, abstenir: 0 });
      // The late success adds no alert and does not withdraw the one already shown.
      expect(alertMem.__alerts().map((a) => a.message)).toEqual(alerts);
    },
  );
});

describe('refusals of posts no card shows', () => {
  it('every "vote_error" takes its own vote back and alerts with its text', async () => {
    await signIn();
    listed(post('p1'), post('p2'), post('p3'));
    // The votes are cast in turn, each reaching the server before the next, so the recorded votes
    // and the numbered refusals follow the order p1, p2, p3.
    for (const id of ['p1', 'p2', 'p3']) await vote(id);
    bed.server.votes.forEach(({ from, payload }, i) =>
      from.emit('vote_error', { lawId: payload.lawId, message: `Refus ${i + 1}` }),
    );
    await waitFor(() => expect(alertMem.__alerts()).toHaveLength(3));
    expect(alertMem.__alerts().map((a) => a.message)).toEqual(['Refus 1', 'Refus 2', 'Refus 3']);
    for (const id of ['p1', 'p2', 'p3']) {
      expect(entry(id)).toMatchObject({
        counts: { pour: 2, contre: 1, abstenir: 0 },
        pending: false,
      });
    }
    // The whole key-value store is compared, so a mark left behind by any of the three votes would
    // fail the test.
    expect(kvMem.__dump()).toEqual({});
  });
});

describe('the per-post counts', () => {
  it('each post held has one listener of its event, and a post the feed drops is let go', async () => {
    const socket = await signIn();
    const release = listed(post('p1'), post('p2'));
    bed.server.broadcast('vote_event_p2', { votes: { pour: 10, contre: 5, abstenir: 1 } });
    await waitFor(() => expect(entry('p2').counts).toEqual({ pour: 10, contre: 5, abstenir: 1 }));
    expect(entry('p1').counts).toEqual({ pour: 2, contre: 1, abstenir: 0 });
    // The store listens to one named event per post held, not to every event through a catch-all.
    expect(socket.listenersAny()).toHaveLength(0);
    expect(socket.listeners('vote_event_p1')).toHaveLength(1);
    expect(socket.listeners('vote_event_p2')).toHaveLength(1);
    // No other hold is left, so the release drops both posts and their listeners at once; the
    // checks that follow need no wait.
    release();
    expect(bed.store.cache.get('p1')).toBeUndefined();
    expect(bed.store.cache.get('p2')).toBeUndefined();
    expect(socket.listeners('vote_event_p2')).toHaveLength(0);
    // Counts for a post that was let go must not bring it back into the cache.
    bed.server.broadcast('vote_event_p2', { votes: { pour: 1, contre: 0, abstenir: 0 } });
    await flush();
    expect(bed.store.cache.get('p2')).toBeUndefined();
  });

  it('counts arriving together are applied once per frame, the last of each post winning', async () => {
    await signIn();
    const release = listed(post('p1'), post('p2'));
    let changes = 0;
    // Each new map of entries counts as one change, so this measures how often the hooks reading
    // the state are told.
    const unsubscribe = bed.store.cache.state.subscribe(() => changes++);
    for (let pour = 1; pour <= 40; pour++) {
      for (const id of ['p1', 'p2']) {
        bed.server.broadcast(`vote_event_${id}`, { votes: { pour, contre: 0, abstenir: 0 } });
      }
    }
    await waitFor(() => {
      expect(entry('p1').counts.pour).toBe(40);
      expect(entry('p2').counts.pour).toBe(40);
    });
    // Stops counting before the release, which is itself a change of the store.
    unsubscribe();
    // One change of the store per frame, not one per event (80).
    expect(changes).toBeLessThan(10);
    release();
  });

  it('a page that brings a post as the phone shows it keeps what its entry shows', () => {
    const release = listed(post('p1'));
    const before = entry('p1');
    // An equal copy but a new object, so it is not skipped as already taken. The comparison of the
    // shown fields finds no difference, and the entry keeps its counts object while the record is
    // replaced.
    bed.store.takePosts([post('p1')], 1);
    expect(entry('p1').counts).toBe(before.counts);
    expect(entry('p1').record).not.toBe(before.record);
    bed.store.takePosts([post('p1', { votes: { pour: 3, contre: 1, abstenir: 0 } })], 1);
    expect(entry('p1').counts).toEqual({ pour: 3, contre: 1, abstenir: 0 });
    release();
  });

  it('a post whose vote is pending stays until the vote is settled', async () => {
    await signIn();
    const release = listed(post('p1'));
    const sent = await vote('p1');
    // The feed lets go, but the vote awaiting its answer has its own hold on the post. Without it
    // the entry would be gone before a refusal could take the vote back.
    release();
    expect(bed.store.cache.get('p1')).toBeDefined();
    // This refusal carries no message, so the alert falls back to the general text.
    sent.from.emit('vote_error', { lawId: 'p1' });
    await waitFor(() => expect(bed.store.cache.get('p1')).toBeUndefined());
    expect(lastAlert()?.message).toBe('Erreur lors du vote.');
    expect(kvMem.__dump()).toEqual({});
  });
});

describe('the store and its socket', () => {
  it('listens to no socket until attached, and leaves the socket when detached', async () => {
    const socket = await signIn();
    // The test's own store is attached: one listener of each answer.
    expect(socket.listeners('vote_success')).toHaveLength(1);
    // A second store beside the attached one of the test bed. Only this one holds p1, so the
    // listeners of that post's event can only be its own.
    const other = createPostStore();
    other.takePosts([post('p1')], 1);
    other.holdPosts(['p1']);
    expect(socket.listeners('vote_event_p1')).toHaveLength(0);
    const detach = other.attach();
    expect(socket.listeners('vote_success')).toHaveLength(2);
    expect(socket.listeners('vote_event_p1')).toHaveLength(1);
    detach();
    expect(socket.listeners('vote_success')).toHaveLength(1);
    expect(socket.listeners('vote_event_p1')).toHaveLength(0);
  });

  it('a change makes a new map and a new entry, and leaves the old ones as they were', async () => {
    await signIn();
    const release = listed(post('p1'), post('p2'));
    // Reading the map itself, not a copy, lets the test check that the change left the old one
    // untouched.
    const before = bed.store.cache.state.getState().entries;
    const p1 = before.get('p1')!;
    bed.store.selectChoice('p1', 'CONTRE');
    const after = bed.store.cache.state.getState().entries;
    expect(after).not.toBe(before);
    expect(before.get('p1')).toBe(p1);
    expect(p1.choice).toBeNull();
    expect(after.get('p1')!.choice).toBe('CONTRE');
    // The post that did not change keeps its entry.
    expect(after.get('p2')).toBe(before.get('p2'));
    release();
  });
});

describe('a vote cast while the main socket is reconnecting', () => {
  it('is taken back at its time-out with the offline alert, and leaves the send buffer', async () => {
    // A socket whose server is gone: it keeps trying, and buffers what it is given.
    const socket = io('http://127.0.0.1:1', { transports: ['websocket'], forceNew: true });
    // The short time-out lets this test wait on the real clock.
    const store = createPostStore({ answerTimeoutMs: 100 });
    const detach = store.attach();
    try {
      // The store was attached before this socket was set, so it has to pick it up from the change
      // in `useStore`.
      act(() => useStore.setState({ socket }));
      store.takePosts([post('p9')], 1);
      const release = store.holdPosts(['p9']);
      // The cast succeeds although the socket is not connected, and the count is raised from 2 to
      // 3 straight away, before any answer.
      expect(await act(() => store.castVote('p9', 'POUR'))).toBe(true);
      expect(store.cache.get('p9')).toMatchObject({ pending: true, counts: { pour: 3 } });

      await waitFor(() =>
        expect(lastAlert()?.message).toMatch(/La connexion au serveur est indisponible/),
      );
      expect(store.cache.get('p9')).toMatchObject({ pending: false, voted: false });
      expect(store.cache.get('p9')?.counts.pour).toBe(2);
      // Socket.IO sends its buffered events once it connects. A vote left there would reach the
      // server after the phone had already taken it back.
      expect(socket.sendBuffer).toHaveLength(0);
      expect(await kvMem.kvStore.getItem('hasVoted_p9')).toBeNull();
      release();
    } finally {
      // Runs even when a check fails, since the socket would otherwise keep trying to connect and
      // the second store would go on listening during later tests.
      detach();
      socket.disconnect();
    }
  });
});
