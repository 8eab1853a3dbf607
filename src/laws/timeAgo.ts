const MINUTE = 60;

export interface TimeAgoOptions {
  /** Whether elapsed times of one to four weeks read in weeks ("2sem"); default true. */
  withWeeks?: boolean;
  /** The current time in milliseconds; default `Date.now()`. */
  now?: number;
}

/** The instant in milliseconds, or null when it is absent, empty or not a date-time. */
function instantMs(instant: string | null | undefined): number | null {
  if (instant === null || instant === undefined || instant.trim() === '') return null;
  const ms = new Date(instant).getTime();
  return Number.isFinite(ms) ? ms : null;
}

let shortDateFormat: Intl.DateTimeFormat | undefined;

/** "5 janv.": day and short month in French, in the device's time zone, no year. */
export function shortDate(ms: number): string {
  // Built once: a formatter costs far more to build than to use.
  shortDateFormat ??= new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short' });
  return shortDateFormat.format(new Date(ms));
}

/**
 * How long ago an instant was, in short French: "à l'instant", "5min", "3h",
 * "2j", "2sem", then the date ("5 janv."). Without weeks, seven days and more
 * already give the date. An instant ahead reads "à l'instant"; an absent or
 * unreadable one gives an empty text.
 */
export function timeAgo(instant: string | null | undefined, options: TimeAgoOptions = {}): string {
  const ms = instantMs(instant);
  if (ms === null) return '';
  const { withWeeks = true, now = Date.now() } = options;
  const s = Math.floor((now - ms) / 1000);
  if (s < MINUTE) return "à l'instant";
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}min`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h`;
  const d = Math.floor(h / 24);
  if (d < 7) return `${d}j`;
  const w = Math.floor(d / 7);
  if (withWeeks && w < 4) return `${w}sem`;
  return shortDate(ms);
}

/**
 * The time left before a deadline, in the same short style: "clôture dans
 * 5min", "dans 3h", "dans 2j", "dans 2sem", then "clôture le 5 mars". Under a
 * minute, or already past, it reads "clôture imminente".
 */
export function timeLeft(instant: string | null | undefined, now: number = Date.now()): string {
  const ms = instantMs(instant);
  if (ms === null) return '';
  const s = Math.floor((ms - now) / 1000);
  if (s < MINUTE) return 'clôture imminente';
  const m = Math.floor(s / 60);
  if (m < 60) return `clôture dans ${m}min`;
  const h = Math.floor(m / 60);
  if (h < 24) return `clôture dans ${h}h`;
  const d = Math.floor(h / 24);
  if (d < 7) return `clôture dans ${d}j`;
  const w = Math.floor(d / 7);
  if (w < 4) return `clôture dans ${w}sem`;
  return `clôture le ${shortDate(ms)}`;
}

let clockTimeFormat: Intl.DateTimeFormat | undefined;

/**
 * When something was last updated, in French: "aujourd'hui à 10:42" on the
 * day of `now`, else "le 5 janv. à 10:42", in the device's time zone.
 */
export function updatedAt(ms: number, now: number = Date.now()): string {
  clockTimeFormat ??= new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' });
  const time = clockTimeFormat.format(new Date(ms));
  const day = (at: number) => new Date(at).toDateString();
  return day(ms) === day(now) ? `aujourd'hui à ${time}` : `le ${shortDate(ms)} à ${time}`;
}

export default timeAgo;
