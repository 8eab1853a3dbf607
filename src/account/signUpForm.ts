import {
  ALIAS_MAX_LENGTH,
  NAME_MIN_LENGTH,
  type SignUpRequest,
  type SignUpResponse,
} from '@kivora/contract';
import { isUserRecord } from '../api/userRecord';
import type { AliasVerdict } from './accountApi';
import { INVALID_ANSWER_MESSAGE } from './signUpErrors';
import { isRecord } from '../api/values';

/** Fewest characters (UTF-16 units, after trimming) of an alias or a display name. */
export const MIN_NAME_LENGTH = NAME_MIN_LENGTH;

export const FORM_TEXTS = {
  aliasRequired: 'Un pseudonyme est requis',
  aliasTooShort: 'Au moins 3 caractères',
  displayNameTooShort: 'Si renseigné, au moins 3 caractères',
  aliasTaken: 'Ce pseudonyme est déjà pris',
  aliasTooLong: `Au plus ${ALIAS_MAX_LENGTH} caractères`,
  aliasRefused: "Ce pseudonyme n'est pas accepté",
} as const;

/**
 * The alias message that an availability answer leads to (none when free).
 * An alias against the server's rules is not "taken": past the longest length
 * it gets the length text, otherwise the server's reason.
 */
export function aliasCheckMessage(trimmedAlias: string, verdict: AliasVerdict): string | undefined {
  switch (verdict.kind) {
    case 'free':
      return undefined;
    case 'taken':
      return FORM_TEXTS.aliasTaken;
    case 'invalid':
      if (trimmedAlias.length > ALIAS_MAX_LENGTH) return FORM_TEXTS.aliasTooLong;
      return verdict.reason ?? FORM_TEXTS.aliasRefused;
  }
}

/** At most one message per field. */
export interface FieldErrors {
  alias?: string;
  displayName?: string;
}

/** The messages of the form, rebuilt from nothing on each press of the button. */
export function validateSignUp(alias: string, displayName: string): FieldErrors {
  const errors: FieldErrors = {};
  const trimmedAlias = alias.trim();
  if (trimmedAlias.length === 0) errors.alias = FORM_TEXTS.aliasRequired;
  else if (trimmedAlias.length < MIN_NAME_LENGTH) errors.alias = FORM_TEXTS.aliasTooShort;
  const trimmedName = displayName.trim();
  if (trimmedName.length > 0 && trimmedName.length < MIN_NAME_LENGTH) {
    errors.displayName = FORM_TEXTS.displayNameTooShort;
  }
  return errors;
}

export const hasErrors = (errors: FieldErrors) => Boolean(errors.alias || errors.displayName);

/** The sign-up request: the display name falls back to the alias when left empty. */
export function signUpBody(
  alias: string,
  displayName: string,
  deviceUid: string | null | undefined,
  pushToken: string | null | undefined,
): SignUpRequest {
  const trimmedAlias = alias.trim();
  return {
    alias: trimmedAlias,
    displayName: displayName.trim() || trimmedAlias,
    deviceUid: deviceUid ?? '',
    expoPushNotification: pushToken ?? '',
  };
}

/**
 * The token and the User record of an accepted sign-up. An answer without
 * either (or without a body) is refused, so that nothing half-made is stored.
 */
export function readSignUpAnswer(data: unknown): SignUpResponse {
  const body = isRecord(data) ? data : {};
  const { token, userData } = body;
  const tokenText = typeof token === 'number' ? String(token) : token;
  if (typeof tokenText !== 'string' || tokenText === '' || !isUserRecord(userData)) {
    throw new Error(INVALID_ANSWER_MESSAGE);
  }
  return { token: tokenText, userData };
}
