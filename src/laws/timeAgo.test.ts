/*
 * Checks the French time texts at the edges where one unit gives way to the next. Each case passes
 * its own current time, so results don't depend on when the suite runs. Expected dates are
 * formatted in the machine's time zone, as the code under test does.
 */
import { timeAgo, timeLeft, updatedAt } from './timeAgo';

/**
 * Noon in local time, from which the `updatedAt` cases count calendar days.
 */
const NOW = new Date(2025, 5, 15, 12, 0, 0).getTime();
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const date = (ms: number) =>
  new Date(NOW - ms).toLocaleDateString('fr-FR', { day: 'numeric', month: 'short' });

describe('timeAgo', () => {
  it.each([
    [59 * S, "à l'instant"],
    [60 * S, '1min'],
    [59 * MIN + 59 * S, '59min'],
    [60 * MIN, '1h'],
    [23 * H + 59 * MIN, '23h'],
    [24 * H, '1j'],
    [6 * D, '6j'],
    [7 * D - S, '6j'],
    [7 * D, '1sem'],
    [27 * D, '3sem'],
    [-10 * MIN, "à l'instant"],
  ])('%i ms ago reads "%s"', (elapsed, expected) => {
    // Each unit is floored from the one below: 7 days less a second is 167 whole hours, so 6 days.
    // An instant ahead gives negative seconds, which fall under the one-minute test.
    expect(timeAgo(ago(elapsed), { now: NOW })).toBe(expected);
  });

  it('from 28 days on it gives the day and short month, without the year', () => {
    expect(timeAgo(ago(28 * D), { now: NOW })).toBe(date(28 * D));
    expect(timeAgo(new Date(2025, 0, 5, 10).toISOString(), { now: NOW })).toBe('5 janv.');
  });

  it('the comments form has no weeks: 7 days already give the date', () => {
    expect(timeAgo(ago(6 * D), { withWeeks: false, now: NOW })).toBe('6j');
    expect(timeAgo(ago(7 * D), { withWeeks: false, now: NOW })).toBe(date(7 * D));
  });

  it('an absent, empty or unreadable instant gives an empty text', () => {
    // Blanks are trimmed to nothing, and "hier" parses to NaN; both end as null before any
    // arithmetic.
    expect([null, undefined, '', '  ', 'hier'].map((i) => timeAgo(i, { now: NOW }))).toEqual([
      '',
      '',
      '',
      '',
      '',
    ]);
  });
});

describe('timeLeft', () => {
  const ahead = (ms: number) => new Date(NOW + ms).toISOString();
  it.each([
    [30 * S, 'clôture imminente'],
    [-5 * MIN, 'clôture imminente'],
    [5 * MIN, 'clôture dans 5min'],
    [3 * H + 10 * MIN, 'clôture dans 3h'],
    [3 * D + H, 'clôture dans 3j'],
    [21 * D, 'clôture dans 3sem'],
  ])('%i ms ahead reads "%s"', (left, expected) => {
    expect(timeLeft(ahead(left), NOW)).toBe(expected);
  });

  it('four weeks and more ahead gives the closing date', () => {
    // 45 days floor to 6 weeks, past the limit of 4.
    const when = new Date(NOW + 45 * D);
    expect(timeLeft(when.toISOString(), NOW)).toBe(
      `clôture le ${when.toLocaleDateString('fr-FR', { day: 'numeric', month: 'short' })}`,
    );
  });
});

describe('updatedAt', () => {
  it.each([
    [new Date(2025, 5, 15, 9, 5).getTime(), "aujourd'hui à 09:05"],
    [new Date(2025, 5, 15, 0, 0).getTime(), "aujourd'hui à 00:00"],
    [new Date(2025, 5, 14, 23, 59).getTime(), `le ${date(12 * H + MIN)} à 23:59`],
  ])('%i reads "%s"', (at, expected) => {
    // The calendar day decides, not 24 hours: 23:59 the day before is only 12h01 back, yet takes a
    // date.
    expect(updatedAt(at, NOW)).toBe(expected);
  });
});
