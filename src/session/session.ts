import type { UserRecord } from '@kivora/contract';

import { logDetail } from '../api/apiService';
import { isFlagSet, KEYS } from '../api/keys';
import { useStore } from '../api/store';
import { isUserRecord } from '../api/userRecord';
import { errorText } from '../api/values';
import { forgetFeedSnapshot } from '../laws/feedSnapshot';
import { kvStore } from '../platform/kvStore';
import { secureStore } from '../platform/secureStore';
import { forgetUserToken, readStoredToken } from './token';

/**
 * The session kept on the phone is two halves in two stores: the user token
 * in the secure store and the User record in the plain store. A record without
 * its token is what an Android restore would leave (the plain store comes back,
 * the token, under a key that never leaves the phone, does not), and what a
 * deletion cut short can leave: the header would look signed in while every
 * account call fails. It counts as signed out, and it is removed.
 */

/**
 * What of the account the phone keeps beside its session, which ends with
 * it: the local vote marks (the store of posts made by the root).
 */
export interface AccountVotes {
  forgetVoteMarks(): Promise<void>;
}

type Read = { ok: true; value: string | null } | { ok: false };

async function read(get: () => Promise<string | null>, label: string): Promise<Read> {
  try {
    return { ok: true, value: await get() };
  } catch (error) {
    console.error(label, errorText(error));
    return { ok: false };
  }
}

async function attempt(step: () => Promise<void>, label: string): Promise<boolean> {
  try {
    await step();
    return true;
  } catch (error) {
    console.error(label, errorText(error));
    return false;
  }
}

/**
 * Removes the token and the record from the phone. A mark written first says
 * that a removal is under way and goes only once both halves are gone, so a
 * removal cut short is done again at the next start. Each half is tried even
 * when the other fails. Resolves to whether both went.
 */
export async function removeStoredAccount(): Promise<boolean> {
  const failed = 'Error removing the stored account:';
  await attempt(() => kvStore.setItem(KEYS.pendingAccountRemoval, 'true'), failed);
  const tokenGone = await attempt(() => secureStore.deleteItem(KEYS.userToken), failed);
  const recordGone = await attempt(() => kvStore.removeItem(KEYS.userData), failed);
  await attempt(() => kvStore.removeItem(KEYS.sessionRefusedAt), failed);
  if (!tokenGone || !recordGone) return false;
  await attempt(() => kvStore.removeItem(KEYS.pendingAccountRemoval), failed);
  return true;
}

/**
 * Ends the session for this run, whatever the stores then do: the store's
 * record and token go, the main socket closes, and the token is never handed
 * out again even while it is still stored.
 */
export function endSession(token: string | null): void {
  if (token) forgetUserToken(token);
  const { disconnectSocket, setUserData, setToken } = useStore.getState();
  disconnectSocket();
  setUserData(null);
  setToken(null);
}

/**
 * Ends the session of an account the server has let go of (deleted, or no
 * longer known), for this run and on the phone. The vote marks go first: they
 * were the account's, and the next account, or a reader, must find none of
 * them, nor an answer of the old session taken for its own. Resolves to
 * whether the token and the record both left the phone.
 */
export async function endAccountSession(
  votes: AccountVotes,
  token: string | null,
): Promise<boolean> {
  await votes.forgetVoteMarks();
  await forgetFeedSnapshot();
  endSession(token);
  return removeStoredAccount();
}

/** The session watch's end of a session whose refusal held. */
export async function endRefusedSession(votes: AccountVotes, token: string): Promise<void> {
  await endAccountSession(votes, token);
}

/**
 * Writes the token, then the record; the two go together or not at all: when
 * the record cannot be written, the token already stored is taken back, so
 * the phone never holds a credential without its account.
 */
async function storeAccount(token: string, userData: UserRecord) {
  await secureStore.setItem(KEYS.userToken, token);
  try {
    await kvStore.setItem(KEYS.userData, JSON.stringify(userData));
  } catch (error) {
    await secureStore.deleteItem(KEYS.userToken).catch((removal: unknown) => {
      console.error('Error removing the user token after a failed sign-up:', logDetail(removal));
    });
    throw error;
  }
}

/**
 * A new account's session, once its token and record are stored: it starts
 * with no vote mark of an earlier session, and the store holds it.
 */
async function beginSession(
  votes: AccountVotes,
  token: string,
  userData: UserRecord,
): Promise<void> {
  await votes.forgetVoteMarks();
  const { setUserData, setToken } = useStore.getState();
  setUserData(userData);
  setToken(token);
}

/**
 * The session of an account just signed up: its token and record are stored
 * together, then the session begins. Rejects, with nothing kept, when they
 * cannot be stored.
 */
export async function startAccountSession(
  votes: AccountVotes,
  token: string,
  userData: UserRecord,
): Promise<void> {
  await storeAccount(token, userData);
  await beginSession(votes, token, userData);
}

function parseRecord(text: string): UserRecord | null {
  try {
    const record: unknown = JSON.parse(text);
    if (isUserRecord(record)) return record;
    throw new Error('the stored User record is malformed');
  } catch (error) {
    console.error('Error retrieving user data from storage:', errorText(error));
    return null;
  }
}

/**
 * Start-up: the token and the record are read side by side. A removal left
 * unfinished is finished; a record whose token is gone is removed, and the
 * citizen is signed out. A secure store that cannot be read leaves him signed
 * out for this run, with nothing removed.
 */
export async function restoreSession(votes: AccountVotes): Promise<void> {
  const [token, stored, pending] = await Promise.all([
    read(readStoredToken, 'Error retrieving user token:'),
    read(() => kvStore.getItem(KEYS.userData), 'Error retrieving user data from storage:'),
    read(() => kvStore.getItem(KEYS.pendingAccountRemoval), 'Error reading the removal mark:'),
  ]);
  if (pending.ok && isFlagSet(pending.value)) {
    await votes.forgetVoteMarks();
    await removeStoredAccount();
    return;
  }
  if (!token.ok) return;
  if (!token.value) {
    // No session: vote marks left by an earlier one are no one's.
    await votes.forgetVoteMarks();
    if (stored.ok && stored.value) await removeStoredAccount();
    return;
  }
  const record = stored.ok && stored.value ? parseRecord(stored.value) : null;
  const { setUserData, setToken } = useStore.getState();
  if (record) setUserData(record);
  setToken(token.value);
}
