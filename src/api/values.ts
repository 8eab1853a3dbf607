/**
 * Small readers shared by every feature: what a console line prints of a
 * caught error, and how a field of a server record is read.
 */

/** The message of a caught error, or the thrown value as text. */
export const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** A field that must be text: anything else reads as "". */
export const readText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A field that may be text: anything else reads as undefined. */
export const optionalText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/** A JSON object (not null, not an array). */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
