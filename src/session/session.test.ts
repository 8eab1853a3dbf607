/*
 * Fills the phone's two stores by hand, runs the session code on them, and compares what the
 * stores and `useStore` hold afterwards. Most checks compare a whole dump of a memory store, so a
 * key left behind fails as surely as one lost. A test therefore counts on both memory stores being
 * empty when it begins; the hook below resets only `useStore`. Failures are injected through the
 * secure store, since the token's half decides whether a start signs in, cleans up or leaves
 * things alone.
 */
import { useStore } from '../api/store';
import * as kvMem from '../platform/kvStore.memory';
import * as secureMem from '../platform/secureStore.memory';
import { endSession, removeStoredAccount, restoreSession } from './session';
import { createPostStore } from '../laws/postStore';
import { getUserToken } from './token';
import { idleMainSocket } from '../testing/mainSocket';

/**
 * Has to pass `isUserRecord`, or the signed-in case would restore the token with no record.
 */
const RECORD = { _id: 'u1', alias: 'Rabe', createdAt: '2025-03-03T10:00:00.000Z' };
const RECORD_TEXT = JSON.stringify(RECORD);

beforeEach(() => {
  useStore.setState({ token: null, userData: null, socket: null });
  // The failure paths log through `console.error`; the spy keeps them quiet and lets a test check
  // the label.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

interface Phone {
  token?: string;
  record?: string;
  pending?: boolean;
  /** A vote mark, which belongs to the session that wrote it. */
  mark?: boolean;
}

/**
 * Keys are written as literals, not through KEYS: a changed key name, which would lose sessions
 * already stored on phones, fails here.
 */
async function phone({ token, record, pending, mark }: Phone) {
  if (token) await secureMem.secureStore.setItem('userToken', token);
  if (record) await kvMem.kvStore.setItem('userData', record);
  if (pending) await kvMem.kvStore.setItem('pendingAccountRemoval', 'true');
  if (mark) await kvMem.kvStore.setItem('hasVoted_p1', 'true');
  // Belongs to no session, so it must outlive each removal: keys are removed one by one, the store
  // is never cleared.
  await kvMem.kvStore.setItem('hasLaunched', 'true');
}

describe('restoreSession', () => {
  it.each<[string, Phone, { signedIn: boolean; left: Phone }]>([
    [
      'token and record: signed in, nothing removed',
      { token: 't1', record: RECORD_TEXT, mark: true },
      { signedIn: true, left: { token: 't1', record: RECORD_TEXT, mark: true } },
    ],
    [
      'nothing stored: signed out, a vote mark of an ended session removed',
      { mark: true },
      { signedIn: false, left: {} },
    ],
    [
      'a record without its token (a restored backup): signed out, the record and marks removed',
      { record: RECORD_TEXT, mark: true },
      { signedIn: false, left: {} },
    ],
    [
      'a removal left unfinished: finished with the marks, signed out',
      { token: 't1', record: RECORD_TEXT, pending: true, mark: true },
      { signedIn: false, left: {} },
    ],
    [
      'a malformed record beside the token: no record for this run, nothing removed',
      { token: 't1', record: '{"alias":1}', mark: true },
      { signedIn: false, left: { token: 't1', record: '{"alias":1}', mark: true } },
    ],
  ])('%s', async (_, stored, expected) => {
    await phone(stored);
    await restoreSession(createPostStore());

    const state = useStore.getState();
    if (expected.signedIn) {
      expect(state).toMatchObject({ token: stored.token, userData: RECORD });
    } else {
      // Signed out does not always mean no token: with the malformed record, `parseRecord` gives
      // null and `setUserData` is skipped, but `setToken('t1')` still runs.
      expect(state.userData).toBeNull();
      expect(state.token).toBe(expected.left.token ?? null);
    }
    // Starts from the one key that must remain, so a leftover `pendingAccountRemoval` fails the
    // comparison too.
    const left: Record<string, string> = { hasLaunched: 'true' };
    if (expected.left.record) left.userData = expected.left.record;
    if (expected.left.mark) left.hasVoted_p1 = 'true';
    expect(kvMem.__dump()).toEqual(left);
    expect(secureMem.__dump()).toEqual(
      expected.left.token ? { userToken: expected.left.token } : {},
    );
  });

  it('a secure store that cannot be read: signed out for this run, the record and marks kept', async () => {
    await phone({ token: 't1', record: RECORD_TEXT, mark: true });
    // Set after the phone is filled, as the token has to be stored first. A failed read is not an
    // absent token: `restoreSession` returns before it forgets marks or removes the record.
    secureMem.__setFailing(true);
    await restoreSession(createPostStore());
    expect(useStore.getState()).toMatchObject({ token: null, userData: null });
    expect(kvMem.__dump()).toMatchObject({ userData: RECORD_TEXT, hasVoted_p1: 'true' });
    expect(console.error).toHaveBeenCalledWith('Error retrieving user token:', expect.any(String));
  });
});

describe('removeStoredAccount', () => {
  it('keeps its mark while a half could not be removed, so the next start finishes it', async () => {
    await phone({ token: 't1', record: RECORD_TEXT });
    // Fails one deletion only; the second removal, at the restart below, reaches the real memory
    // store.
    jest.spyOn(secureMem.secureStore, 'deleteItem').mockRejectedValueOnce(new Error('Keystore'));

    expect(await removeStoredAccount()).toBe(false);
    // The other half went all the same.
    expect(kvMem.__dump()).toEqual({ hasLaunched: 'true', pendingAccountRemoval: 'true' });
    expect(secureMem.__dump()).toEqual({ userToken: 't1' });

    // The pending mark is looked at before the token, so the 't1' still stored is deleted and
    // never reaches `useStore`.
    await restoreSession(createPostStore());
    expect(kvMem.__dump()).toEqual({ hasLaunched: 'true' });
    expect(secureMem.__dump()).toEqual({});
    expect(useStore.getState().token).toBeNull();
  });
});

describe('endSession', () => {
  it('empties the store, closes the socket, and the token is not handed out again', async () => {
    const { socket, disconnect } = idleMainSocket();
    useStore.setState({
      token: 't9',
      userData: RECORD,
      socket,
    });
    await secureMem.secureStore.setItem('userToken', 't9');

    // `endSession` leaves the secure store alone: 't9' is still there, and the null below comes
    // from the set of forgotten tokens. That set lives as long as the module, so no later test
    // here can expect to read 't9'.
    endSession('t9');
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(useStore.getState()).toMatchObject({ token: null, userData: null, socket: null });
    expect(await getUserToken()).toBeNull();
    // Another account's token, later, is handed out as usual.
    await secureMem.secureStore.setItem('userToken', 't10');
    expect(await getUserToken()).toBe('t10');
  });
});

describe('getUserToken', () => {
  it('reads "userToken", and gives null when the secure store fails', async () => {
    // An absent token and a failed read both give null; only the failure is logged.
    expect(await getUserToken()).toBeNull();
    await secureMem.secureStore.setItem('userToken', 'tok');
    expect(await getUserToken()).toBe('tok');
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    secureMem.__setFailing(true);
    expect(await getUserToken()).toBeNull();
    expect(error).toHaveBeenCalledWith('Error retrieving user token:', 'Secure store unavailable');
    error.mockRestore();
  });
});
