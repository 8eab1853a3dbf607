import {
  PATHS,
  type CheckAliasResponse,
  type SignUpRequest,
  type SignUpResponse,
} from '@kivora/contract';

import { apiService, withUserToken } from '../api/apiService';
import { isRecord, optionalText } from '../api/values';
import { readSignUpAnswer } from './signUpForm';

/**
 * The account's requests: whether an alias is free, the sign-up, and the
 * deletion of the account. The screens keep what they show; these calls
 * throw the client's ApiError as it comes.
 */

/**
 * What the server says of the (trimmed) alias: free, taken, or against its
 * rules (with the server's reason when it gives one). Only an explicit
 * `available: true` counts as free, and only `valid: false` as against the rules.
 */
export type AliasVerdict =
  { kind: 'free' } | { kind: 'taken' } | { kind: 'invalid'; reason?: string };

export async function checkAlias(alias: string): Promise<AliasVerdict> {
  const { data } = await apiService.get<CheckAliasResponse>(PATHS.checkAlias(alias));
  const answer: Partial<CheckAliasResponse> = isRecord(data) ? data : {};
  if (answer.available === true) return { kind: 'free' };
  if (answer.valid === false) {
    return { kind: 'invalid', reason: optionalText(answer.message) || undefined };
  }
  return { kind: 'taken' };
}

/** Creates the account; the answer is read (and refused when half-made) before it is returned. */
export async function signUp(body: SignUpRequest): Promise<SignUpResponse> {
  const { data } = await apiService.post(PATHS.signUp, body);
  return readSignUpAnswer(data);
}

/**
 * Deletes the account the user token belongs to. A refusal (401 or 404) is
 * the deletion's own failure: the citizen is told it failed and nothing is
 * removed, so it does not count as the server refusing the session.
 */
export async function deleteAccount(token: string | null): Promise<void> {
  await apiService.delete(PATHS.deleteAccount, withUserToken(token, { ownsRefusal: true }));
}
