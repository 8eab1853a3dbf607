/*
 * Runs votes end to end: real socket clients sign up, connect with their token and emit votes to a
 * started server, and the answers and published events are compared with the counts in its store.
 * One server serves the whole suite and the tests run in order, so votes pile up on the shared
 * posts. For that reason each test signs up fresh accounts and measures against counts read just
 * before it votes, not against fixed totals. Listeners are set before or in the same turn as the
 * emit they wait for, since an event that came earlier would be lost.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MAIN_EVENTS, TEST_PATHS, voteEventName, type VoteCounts } from '@kivora/contract';
import { TEST_POSTGRES, connected, next, sleep, startServer, type Harness } from './helpers';

const OPEN = '5eed00000000000000000001'; // deadline ahead
const CLOSED = '5eed00000000000000000003'; // deadline passed
const NO_DEADLINE = '5eed00000000000000000005';
const PUBLICATION = '5eed0000000000000000b001';

/**
 * Asks the store directly, so a test can compare what clients were told with what is kept. The
 * cast checks nothing at run time: the id must be that of an existing post.
 */
const countsOf = async (h: Harness, id: string) =>
  (await h.server.store.countsOf(id)) as VoteCounts;

describe('votes on the main socket', () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());

  test('the handshake needs a valid user token', async () => {
    await assert.rejects(connected(h.socket('', undefined)), /Session invalide/);
    // The refusal says that the token itself is refused, which the app tells from a network failure.
    await assert.rejects(connected(h.socket('', 'A'.repeat(43))), (err: { data?: unknown }) => {
      // The error's data repeats its message and adds the status, and deepEqual allows no further
      // field.
      assert.deepEqual(err.data, { message: (err as Error).message, status: 401 });
      return /Session invalide/.test((err as Error).message);
    });
    const { token } = await h.signUp();
    await connected(h.socket('', token));
  });

  test('a restart on a fresh database drops the connection as a transport failure; the token is then refused', async () => {
    const { token } = await h.signUp();
    const s = h.socket('', token);
    await connected(s);
    // Listened for before the restart is requested, because the connection may drop before the
    // HTTP answer is read.
    const reason = new Promise<string>((resolve) => s.once('disconnect', resolve));
    const res = await h.api(TEST_PATHS.restart, { body: {} });
    assert.equal(res.status, 200);
    // Not "io server disconnect", after which a client would not try again.
    assert.equal(await reason, 'transport close');
    // Same socket and same token: the account went with the old database, so this time the
    // handshake itself fails with 401.
    s.connect();
    await assert.rejects(connected(s), (err: { data?: { status?: number } }) => {
      assert.equal(err.data?.status, 401);
      return true;
    });
  });

  test('a vote: "vote_success" to the voter, the new counts to every client', async () => {
    const voter = await h.signUp();
    const watcher = await h.signUp();
    const a = h.socket('', voter.token);
    const b = h.socket('', watcher.token);
    await Promise.all([connected(a), connected(b)]);
    // Earlier tests may have voted here, so only the difference counts: 2, 5 and 1 before must
    // become 2, 6 and 1.
    const before = await countsOf(h, OPEN);
    const success = next(a, MAIN_EVENTS.voteSuccess);
    const seenByA = next(a, voteEventName(OPEN));
    const seenByB = next(b, voteEventName(OPEN));
    let bGotSuccess = false;
    b.on(MAIN_EVENTS.voteSuccess, () => (bGotSuccess = true));
    a.emit(MAIN_EVENTS.submitVote, { lawId: OPEN, vote: 'CONTRE' });
    const expected = { ...before, contre: before.contre + 1 };
    assert.deepEqual(await success, {
      message: 'Vote enregistré',
      lawId: OPEN,
      vote: 'CONTRE',
      votes: expected,
    });
    assert.deepEqual(await seenByA, { votes: expected });
    assert.deepEqual(await seenByB, { votes: expected });
    // An absent event can only be shown by waiting: this gives a stray success time to reach the
    // watcher.
    await sleep(50);
    assert.equal(bGotSuccess, false);
  });

  test('every vote refused by the event limit is answered with "vote_error", until the socket is dropped', async () => {
    const { token } = await h.signUp();
    const s = h.socket('', token);
    await connected(s);
    // Both kinds of answer go into one list, so its length can be compared with the number of
    // votes sent.
    const answers: { message?: string; lawId?: string }[] = [];
    s.on(MAIN_EVENTS.voteSuccess, (a) => answers.push(a));
    s.on(MAIN_EVENTS.voteError, (a) => answers.push(a));
    // Set before the burst, as the server may drop the socket while votes are still being handled.
    const dropped = new Promise<void>((resolve) => s.once('disconnect', () => resolve()));
    // 10 pass the limit (one vote taken, nine "already voted"); the next 21 are refused.
    const sent = 10 + 21;
    for (let i = 0; i < sent; i++) s.emit(MAIN_EVENTS.submitVote, { lawId: OPEN, vote: 'POUR' });
    await dropped;
    await sleep(50);
    const refused = answers.filter((a) => /Trop de votes/.test(a.message ?? ''));
    // 31 sent less the 10 let through. The vote that leads to the drop is answered as well, or
    // this would be 20.
    assert.equal(refused.length, 21);
    // SQLite counts each vote as it comes, so the 10 are answered before the
    // socket is dropped; PostgreSQL commits them after, when nobody listens.
    if (!TEST_POSTGRES) assert.equal(answers.length, sent);
    // The refusal names the post, so a client with several votes under way can tell which one
    // failed.
    assert.ok(refused.every((a) => a.lawId === OPEN));
  });

  test('a second vote of the same account: the same choice succeeds and publishes nothing, another is refused; counted once', async () => {
    const voter = h.socket('', (await h.signUp()).token);
    const watcher = h.socket('', (await h.signUp()).token);
    await Promise.all([connected(voter), connected(watcher)]);
    const before = await countsOf(h, NO_DEADLINE);
    const first = next(voter, MAIN_EVENTS.voteSuccess);
    const published = next(watcher, voteEventName(NO_DEADLINE));
    voter.emit(MAIN_EVENTS.submitVote, { lawId: NO_DEADLINE, vote: 'POUR' });
    await first;
    // The first vote's event must have come in before the counter below starts, or it would be
    // taken for one caused by the retry.
    await published;
    const after = { ...before, pour: before.pour + 1 };
    let events = 0;
    watcher.on(voteEventName(NO_DEADLINE), () => (events += 1));
    const cases = [
      {
        vote: 'POUR',
        event: MAIN_EVENTS.voteSuccess,
        answer: { message: 'Vote enregistré', lawId: NO_DEADLINE, vote: 'POUR', votes: after },
      },
      {
        vote: 'ABSTENIR',
        event: MAIN_EVENTS.voteError,
        answer: { message: 'Vous avez déjà voté pour ce projet.', lawId: NO_DEADLINE },
      },
    ];
    // One at a time, each answer awaited before the next vote, so an answer cannot be matched to
    // the wrong case. deepEqual also shows that the refusal carries no counts.
    for (const { vote, event, answer } of cases) {
      const got = next(voter, event);
      voter.emit(MAIN_EVENTS.submitVote, { lawId: NO_DEADLINE, vote });
      assert.deepEqual(await got, answer, vote);
    }
    // Three votes were sent and one counted: pour is up by 1 and abstenir is unchanged.
    assert.deepEqual(await countsOf(h, NO_DEADLINE), after);
    // Two vote windows and the settling event's: a retry sends nothing out.
    await sleep(100);
    assert.equal(events, 0);
  });

  test('50 concurrent "submit_vote" of one account on one post count once, each answered as a success', async () => {
    const { token } = await h.signUp();
    // Separate connections, so the votes are not queued behind each other on one socket and the
    // store has to settle the race.
    const sockets = Array.from({ length: 50 }, () => h.socket('', token));
    await Promise.all(sockets.map((s) => connected(s)));
    const before = await countsOf(h, PUBLICATION);
    const after = { ...before, pour: before.pour + 1 };
    const answers = sockets.map(
      (s) =>
        new Promise<unknown>((resolve) => {
          // Success resolves to the counts and an error to its whole payload, so a refused vote
          // fails the comparison below at once instead of leaving the promise pending.
          s.once(MAIN_EVENTS.voteSuccess, (a: { votes: VoteCounts }) => resolve(a.votes));
          s.once(MAIN_EVENTS.voteError, resolve);
        }),
    );
    for (const s of sockets) s.emit(MAIN_EVENTS.submitVote, { lawId: PUBLICATION, vote: 'POUR' });
    // The first counted, the others retries of it: all carry the counts after it.
    assert.deepEqual(await Promise.all(answers), Array(50).fill(after));
    assert.deepEqual(await countsOf(h, PUBLICATION), after);
  });

  test('votes of many accounts landing together: every client ends on the final counts', async () => {
    const watcher = h.socket('', (await h.signUp()).token);
    const voters = await Promise.all(Array.from({ length: 30 }, () => h.signUp()));
    const sockets = voters.map((v) => h.socket('', v.token));
    await Promise.all([watcher, ...sockets].map((s) => connected(s)));
    const before = await countsOf(h, OPEN);
    const received: VoteCounts[] = [];
    watcher.on(voteEventName(OPEN), (p: { votes: VoteCounts }) => received.push(p.votes));
    // All 30 listeners exist before the first vote leaves.
    const successes = sockets.map((s) => next(s, MAIN_EVENTS.voteSuccess));
    sockets.forEach((s) => s.emit(MAIN_EVENTS.submitVote, { lawId: OPEN, vote: 'POUR' }));
    await Promise.all(successes);
    const final = { ...before, pour: before.pour + 30 };
    // A voter's success may arrive before the watcher's last event, so this polls for up to 50 x
    // 20 ms = 1 s. It stops early once the total is there, and on a timeout the next assertion
    // reports the gap.
    for (let i = 0; i < 50 && received.at(-1)?.pour !== final.pour; i++) await sleep(20);
    assert.deepEqual(received.at(-1), final);
    assert.deepEqual(await countsOf(h, OPEN), final);
    // At most one event per vote; fewer when votes share a window, and one is enough if all 30 do.
    assert.ok(received.length >= 1 && received.length <= 30);
    // Totals never go back.
    for (let i = 1; i < received.length; i++) assert.ok(received[i].pour >= received[i - 1].pour);
  });

  test('a vote after the deadline of an official project is refused', async () => {
    const { token } = await h.signUp();
    const s = h.socket('', token);
    await connected(s);
    const before = await countsOf(h, CLOSED);
    s.emit(MAIN_EVENTS.submitVote, { lawId: CLOSED, vote: 'POUR' });
    // The listener is added after the emit but in the same turn, before an answer can be
    // delivered.
    assert.equal(
      (await next(s, MAIN_EVENTS.voteError)).message,
      'La date limite de vote est dépassée.',
    );
    assert.deepEqual(await countsOf(h, CLOSED), before);
  });

  test(
    'the deadline is the server clock: an open project closes when its time passes',
    {
      skip: TEST_POSTGRES && "PostgreSQL judges deadlines by the database's clock (store.test.ts)",
    },
    async () => {
      const { token } = await h.signUp();
      const s = h.socket('', token);
      await connected(s);
      // The clock belongs to the shared server: the 22 days pass for every post on it until they
      // are taken back.
      h.clock.advance(22 * 24 * 60 * 60 * 1000);
      try {
        s.emit(MAIN_EVENTS.submitVote, { lawId: OPEN, vote: 'POUR' });
        assert.equal(
          (await next(s, MAIN_EVENTS.voteError)).message,
          'La date limite de vote est dépassée.',
        );
      } finally {
        // In a finally, so that a failed assertion does not leave the project closed for the next
        // test, which votes on it and expects success.
        h.clock.advance(-22 * 24 * 60 * 60 * 1000);
      }
    },
  );

  test('an unknown post, an unknown choice or a malformed payload are refused in French', async () => {
    const { token } = await h.signUp();
    const s = h.socket('', token);
    await connected(s);
    // Each refusal is awaited before the next emit, since all of them arrive as the same event and
    // only the order tells them apart.
    s.emit(MAIN_EVENTS.submitVote, { lawId: 'inconnu', vote: 'POUR' });
    assert.equal((await next(s, MAIN_EVENTS.voteError)).message, 'Projet introuvable.');
    s.emit(MAIN_EVENTS.submitVote, { lawId: OPEN, vote: 'PEUT-ETRE' });
    assert.match((await next(s, MAIN_EVENTS.voteError)).message, /POUR, CONTRE ou ABSTENIR/);
    s.emit(MAIN_EVENTS.submitVote, 'n’importe quoi');
    assert.match((await next(s, MAIN_EVENTS.voteError)).message, /Vote invalide/);
    // A lower-case choice is the same choice.
    s.emit(MAIN_EVENTS.submitVote, { lawId: OPEN, vote: 'abstenir' });
    // The same account was refused twice by now for other inputs and once on this very post, yet
    // its vote counts: a refusal does not use up the vote.
    assert.equal((await next(s, MAIN_EVENTS.voteSuccess)).vote, 'ABSTENIR');
  });
});
