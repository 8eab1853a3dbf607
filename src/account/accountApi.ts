import {
  PATHS,
  type CheckAliasResponse,
  type SignUpRequest,
  type SignUpResponse,
} from '@kivora/contract';

import { apiService, withUserToken } from '../api/apiService';
import { readSignUpAnswer } from './signUpForm';

/**
 * The account's requests: whether an alias is free, the sign-up, and the
 * deletion of the account. The screens keep what they show; these calls
 * throw the client's ApiError as it comes.
 */

/** Whether the (trimmed) alias is still free: only an explicit `available: true` says so. */
export async function isAliasAvailable(alias: string): Promise<boolean> {
  const { data } = await apiService.get<CheckAliasResponse>(PATHS.checkAlias(alias));
  return data !== null && typeof data === 'object' && data.available === true;
}

/** Creates the account; the answer is read (and refused when half-made) before it is returned. */
export async function signUp(body: SignUpRequest): Promise<SignUpResponse> {
  const { data } = await apiService.post(PATHS.signUp, body);
  return readSignUpAnswer(data);
}

/** Deletes the account the user token belongs to. */
export async function deleteAccount(token: string | null): Promise<void> {
  await apiService.delete(PATHS.deleteAccount, withUserToken(token));
}
