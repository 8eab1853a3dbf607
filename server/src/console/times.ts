/*
 * The console's dates, in the team's time zone: the date-time fields of its
 * forms ("2027-03-05T14:30", as <input type="datetime-local"> sends them)
 * and the dates it shows. Stored instants stay ISO, in UTC.
 */

export const TEAM_TIME_ZONE = 'Europe/Paris';

const fields = new Intl.DateTimeFormat('en-GB', {
  timeZone: TEAM_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function wallClock(ms: number): { utc: number; parts: Record<string, string> } {
  const parts = Object.fromEntries(
    fields.formatToParts(new Date(ms)).map((part) => [part.type, part.value]),
  );
  const utc = Date.UTC(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
  return { utc, parts };
}

/** The instant (ms) of a local date-time field's value, or undefined when it is none. */
export function instantOfLocal(value: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  if (Number.isNaN(wall) || new Date(wall).getUTCDate() !== day || hour > 23 || minute > 59)
    return undefined;
  // The zone's offset at that instant; twice, for the hours around a change of offset.
  let guess = wall;
  for (let i = 0; i < 2; i++) guess = wall - (wallClock(guess).utc - guess);
  return guess;
}

/** The local date-time field's value for an instant. */
export function localOfInstant(at: string | number): string {
  const { parts } = wallClock(new Date(at).getTime());
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}`;
}

const long = new Intl.DateTimeFormat('fr-FR', {
  timeZone: TEAM_TIME_ZONE,
  day: '2-digit',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** "05 mars 2025 à 14:30", as the app writes a deadline. */
export const longDate = (at: string | number): string => long.format(new Date(at));

const short = new Intl.DateTimeFormat('fr-FR', {
  timeZone: TEAM_TIME_ZONE,
  dateStyle: 'short',
  timeStyle: 'medium',
});

/** "03/01/2027 10:06:02": a stored instant in the console's lists. */
export const shownTime = (at: string | number): string => short.format(new Date(at));
