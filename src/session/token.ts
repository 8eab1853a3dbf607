import { KEYS } from '../api/keys';
import { errorText } from '../api/values';
import { secureStore } from '../platform/secureStore';

// Tokens of accounts deleted during this run: still stored when removing them
// failed, but never handed out again.
const forgotten = new Set<string>();

/** Never give `token` out again in this run, even while the secure store still holds it. */
export function forgetUserToken(token: string): void {
  forgotten.add(token);
}

/** The user token as the secure store holds it; rejects when the store cannot be read. */
export function readStoredToken(): Promise<string | null> {
  return secureStore.getItem(KEYS.userToken);
}

/** The user token from the secure store, or null (also when the read fails). */
export async function getUserToken(): Promise<string | null> {
  try {
    const token = await readStoredToken();
    return token !== null && forgotten.has(token) ? null : token;
  } catch (error) {
    console.error('Error retrieving user token:', errorText(error));
    return null;
  }
}
