import type { PageQueryText } from '@kivora/contract/schemas';
import { HttpError } from './errors';

/*
 * Query numbers arrive as text, digits only (the contract's `PageQuerySchema`:
 * no sign, exponent, "Infinity" or hexadecimal), and are range-checked here.
 */

function bounded(text: string | undefined, field: string, fallback: number, max: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (value < 1) throw new HttpError(400, `Le champ « ${field} » doit valoir au moins 1.`);
  if (value > max) throw new HttpError(400, `Le champ « ${field} » doit valoir au plus ${max}.`);
  return value;
}

/** The page (1 to 100 000) and page size (1 to `maxLimit`) of a listing. */
export function pageOf(
  query: PageQueryText,
  defaultLimit: number,
  maxLimit: number,
): { page: number; limit: number } {
  return {
    page: bounded(query.page, 'page', 1, 100_000),
    limit: bounded(query.limit, 'limit', defaultLimit, maxLimit),
  };
}
