/*
 * Drives the session watch with real refusals and checks when they end the session and when they
 * leave it alone. Calls made through `client` and sockets put into `useStore` are what the watch
 * hears; `endRefusedSession` is what it runs when a refusal holds. Time between refusals is the
 * hand-moved `clock`, but refusals are weighed in an asynchronous queue, so tests wait 50 real
 * milliseconds before they look. The back-end process is shared by all tests, and its `/__test`
 * routes wipe its accounts, arm faults or restart it.
 */
import { PATHS, type SignUpResponse } from '@kivora/contract';
import { io, type Socket } from 'socket.io-client';

import * as alertMem from '../platform/alert.memory';
import * as kvMem from '../platform/kvStore.memory';
import * as secureMem from '../platform/secureStore.memory';
import { kvStore } from '../platform/kvStore';
import { secureStore } from '../platform/secureStore';
import { createApiService, withUserToken, type ApiService } from '../api/apiService';
import { createPostStore } from '../laws/postStore';
import { endRefusedSession } from './session';
import { onSessionEnded, REFUSAL_HOLDS_MS, SESSION_ENDED, watchSession } from './watch';
import { useStore } from '../api/store';
import { startStandIn, type StandIn } from '../api/testing/standIn';

// A session the server no longer knows, against the stand-in back-end run as
// its own process: real HTTP, a real Socket.IO handshake, a real database reset.
let standIn: StandIn;
let client: ApiService;
let postId: string;
beforeAll(async () => {
  standIn = await startStandIn();
  // No pause between attempts keeps the failing calls short. The time-out must stay below the 2500
  // ms for which the no-answer case holds a request.
  client = createApiService({ baseURL: standIn.apiAddress, retryDelayMs: 0, timeoutMs: 2000 });
  const { data } = await client.get<{ posts: { _id: string }[] }>(PATHS.lawPosts, {
    ...withUserToken(null),
  });
  postId = data.posts[0]._id;
}, 30_000);
afterAll(() => standIn?.stop());

let stopWatch: () => void;
let ended: jest.Mock;
let stopEnded: () => void;
// The watch's clock: each test moves it as time passes for the session.
let clock: number;
/** A start of the app: the session watch as the root runs it. */
function start() {
  // Two watches at once would both weigh each refusal. The new one begins with no refusal in
  // memory, so only `sessionRefusedAt` on the phone carries over, as after a real restart.
  stopWatch?.();
  const posts = createPostStore();
  stopWatch = watchSession({
    endSession: (token) => endRefusedSession(posts, token),
    now: () => clock,
  });
}
beforeEach(() => {
  clock = Date.parse('2027-03-28T01:59:50Z');
  // Comes before `start`, which attaches the watch to whatever socket the store holds at that
  // moment.
  useStore.setState({ token: null, userData: null, socket: null });
  start();
  ended = jest.fn();
  stopEnded = onSessionEnded(ended);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  stopWatch();
  stopEnded();
  useStore.getState().socket?.disconnect();
  // Faults are armed with a count and may not all be used up; one left over would hit the next
  // test's calls.
  await standIn.testRoute('DELETE', '/__test/faults');
  jest.restoreAllMocks();
});

/**
 * Keeps aliases apart when two accounts are signed up within the same millisecond.
 */
let aliases = 0;
/** A citizen signed up on the stand-in, as the sign-up screen leaves the phone. */
async function signedUp(): Promise<string> {
  const { data } = await client.post<SignUpResponse>(PATHS.signUp, {
    alias: `session${++aliases}_${Date.now().toString(36)}`,
    displayName: '',
    deviceUid: 'test-device',
    expoPushNotification: '',
  });
  await secureStore.setItem('userToken', data.token);
  await kvStore.setItem('userData', JSON.stringify(data.userData));
  useStore.setState({ token: data.token, userData: data.userData as never });
  return data.token;
}

const comment = (token: string | null) =>
  client.post(PATHS.lawPostComments(postId), { content: 'Bonjour' }, withUserToken(token));

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function openSocket(origin: string, token: string): Socket {
  const socket = io(origin, {
    transports: ['websocket', 'polling'],
    reconnectionDelayMax: 5000,
    auth: { token },
  });
  // The store change makes the watch attach its handlers at once, before the socket can connect or
  // fail. They therefore run ahead of a test's own `once` handler, and the refusal is already
  // queued when `refusedOnce` resolves.
  useStore.setState({ socket });
  return socket;
}

const refusedOnce = (socket: Socket) =>
  new Promise<void>((resolve) => socket.once('connect_error', () => resolve()));

/**
 * The empty plain store also proves that `sessionRefusedAt` is gone; left there, it would end the
 * next account's session at its first refusal after a restart.
 */
const sessionEnded = () => {
  expect(secureMem.__dump()).toEqual({});
  expect(kvMem.__dump()).toEqual({});
  expect(useStore.getState()).toMatchObject({ token: null, userData: null, socket: null });
  expect(alertMem.__alerts()).toEqual([
    expect.objectContaining({ title: SESSION_ENDED.title, message: SESSION_ENDED.text }),
  ]);
  expect(ended).toHaveBeenCalledTimes(1);
};

/**
 * Leaves the plain store unchecked, because a kept session may well have a noted refusal there.
 */
const sessionKept = (token: string) => {
  expect(secureMem.__dump()).toMatchObject({ userToken: token });
  expect(useStore.getState().token).toBe(token);
  expect(alertMem.__alerts()).toEqual([]);
  expect(ended).not.toHaveBeenCalled();
};

describe('a call made with the user token', () => {
  it('a 401 alone fails for its caller and ends nothing; refused again 30 s later, the session ends', async () => {
    const token = await signedUp();
    await standIn.testRoute('POST', '/__test/reset');
    await expect(comment(token)).rejects.toMatchObject({ status: 401 });
    // The caller's rejection does not wait for the watch, which still has to note the refusal in
    // memory and on the phone.
    await wait(50);
    sessionKept(token);

    // 29,999 ms after the first refusal, `at - first.at >= 30_000` is false. The early refusal
    // does not replace `first`, so one more millisecond makes it exactly 30,000 and the next 401
    // ends the session.
    clock += REFUSAL_HOLDS_MS - 1;
    await expect(comment(token)).rejects.toMatchObject({ status: 401 });
    await wait(50);
    sessionKept(token);

    clock += 1;
    await expect(comment(token)).rejects.toMatchObject({ status: 401 });
    await wait(50);
    sessionEnded();
  });

  it('refused in one run, refused again at the next start: the session ends at once', async () => {
    const token = await signedUp();
    await standIn.testRoute('POST', '/__test/reset');
    await expect(comment(token)).rejects.toMatchObject({ status: 401 });
    await wait(50);
    sessionKept(token);

    start();
    // Well short of 30 s: the end comes from the stored refusal, which a new watch reads at its
    // first refusal whatever its age.
    clock += 5_000;
    await expect(comment(token)).rejects.toMatchObject({ status: 401 });
    await wait(50);
    sessionEnded();
  });

  // The faults are armed inside functions because `postId` is still unset when this table is
  // built; `beforeAll` fills it later.
  it.each([
    [
      'a 503, four times',
      () =>
        standIn.testRoute('POST', '/__test/faults', {
          path: `/api${PATHS.lawPostComments(postId)}`,
          status: 503,
          count: 4,
        }),
      2,
    ],
    [
      'no answer within the time-out',
      () =>
        standIn.testRoute('POST', '/__test/faults', {
          path: `/api${PATHS.lawPostComments(postId)}`,
          status: 'no-answer',
          holdMs: 2500,
          count: 4,
        }),
      1,
    ],
  ])(
    '%s (%i times, a minute apart): nothing ends',
    async (_case, arrange, times) => {
      const token = await signedUp();
      for (let i = 0; i < times; i++) {
        await arrange();
        await expect(comment(token)).rejects.toBeTruthy();
        // Past the 30 s limit: if a 503 counted as a refusal, the second one, 60,000 ms after the
        // first, would end the session.
        clock += 60_000;
      }
      await wait(50);
      sessionKept(token);
    },
    30_000,
  );

  it('a 401 to a call without an account, or to a token no longer in use, ends nothing', async () => {
    await standIn.testRoute('POST', '/__test/reset');
    await expect(comment(null)).rejects.toMatchObject({ status: 401 });
    const older = await signedUp();
    // Replaces the first account on the phone and in `useStore`, so `older` is no longer the token
    // in use.
    const token = await signedUp();
    await standIn.testRoute('POST', '/__test/reset');
    // Refusals at 0 and 30,000 ms would end the session of the token in use; for `older`, `weigh`
    // returns before noting either.
    for (const at of [0, REFUSAL_HOLDS_MS]) {
      clock += at;
      await expect(comment(older)).rejects.toMatchObject({ status: 401 });
    }
    await wait(50);
    sessionKept(token);
  });
});

describe('the main socket', () => {
  it('refused as unauthorised, it is only logged; a call refused 30 s later ends the session, once', async () => {
    const token = await signedUp();
    await standIn.testRoute('POST', '/__test/reset');
    const socket = openSocket(standIn.origin, token);
    await refusedOnce(socket);
    await wait(50);
    sessionKept(token);
    // Socket.IO does not reconnect by itself after the server refuses the handshake, so no further
    // refusal comes from this socket.
    expect(socket.active).toBe(false);

    clock += REFUSAL_HOLDS_MS;
    // The socket's refusal was the first, so this call, 30,000 ms later, ends the session. The
    // next one finds the token no longer in use, hence a single alert and a single `ended`.
    await expect(comment(token)).rejects.toMatchObject({ status: 401 });
    await expect(comment(token)).rejects.toMatchObject({ status: 401 });
    await wait(50);
    sessionEnded();
  });

  it('a connection after a refusal shows the token known again: the refusal is forgotten, here and at the next start', async () => {
    const token = await signedUp();
    // One 401 for a token whose account still exists, so the socket below can connect with it.
    await standIn.testRoute('POST', '/__test/faults', {
      path: `/api${PATHS.lawPostComments(postId)}`,
      status: 401,
      count: 1,
    });
    await expect(comment(token)).rejects.toMatchObject({ status: 401 });
    const socket = openSocket(standIn.origin, token);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    await wait(50);
    expect(kvMem.__dump().sessionRefusedAt).toBeUndefined();

    start();
    // With the stored mark gone, the 401 after this start counts as a first refusal; had the mark
    // stayed, it would have ended the session at once.
    clock += REFUSAL_HOLDS_MS;
    await standIn.testRoute('POST', '/__test/faults', {
      path: `/api${PATHS.lawPostComments(postId)}`,
      status: 401,
      count: 1,
    });
    await expect(comment(token)).rejects.toMatchObject({ status: 401 });
    await wait(50);
    sessionKept(token);
  });

  it('a server out of reach is only a connection failure', async () => {
    const token = await signedUp();
    // Nothing answers there, so the `connect_error` carries no 401 in its data and
    // `isUnauthorised` is false. The client keeps trying, which is why `active` stays true until
    // the hook disconnects it.
    const socket = openSocket('http://127.0.0.1:9', token);
    await refusedOnce(socket);
    await wait(50);
    sessionKept(token);
    expect(socket.active).toBe(true);
  });

  it('after a restart on a fresh database the reconnection is refused; refused again at the next start, the session ends', async () => {
    const token = await signedUp();
    const socket = openSocket(standIn.origin, token);
    // Connecting first matters: it clears any refusal the watch knows of, so the one after the
    // restart is the first.
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    await standIn.testRoute('POST', '/__test/restart');
    await refusedOnce(socket);
    await wait(50);
    sessionKept(token);
    socket.disconnect();

    // The clock never moves in this test; the end rests on the refusal stored by the previous
    // watch.
    start();
    await refusedOnce(openSocket(standIn.origin, token));
    await wait(50);
    sessionEnded();
  }, 15_000);
});
