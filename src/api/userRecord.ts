import type { UserRecord } from '@kivora/contract';

import { isRecord } from './values';

const isOptionalText = (value: unknown) => value === undefined || typeof value === 'string';

/**
 * Whether a value has the shape of a User record: an object whose `_id` and
 * `alias` are texts that are not empty, and whose `displayName` and
 * `createdAt`, when present, are texts. Other fields are kept as they are.
 */
export function isUserRecord(value: unknown): value is UserRecord {
  return (
    isRecord(value) &&
    typeof value._id === 'string' &&
    value._id !== '' &&
    typeof value.alias === 'string' &&
    value.alias !== '' &&
    isOptionalText(value.displayName) &&
    isOptionalText(value.createdAt)
  );
}
