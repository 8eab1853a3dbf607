import type { LawPost, VoteChoice, VoteCounts } from '@kivora/contract';

import { shortDate } from './timeAgo';

/** The whole, non-negative number that a server count stands for; anything else counts as 0. */
export function wholeCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** The counts of a record, each made a whole non-negative number. */
export function readCounts(votes: Partial<VoteCounts> | null | undefined): VoteCounts {
  return {
    pour: wholeCount(votes?.pour),
    contre: wholeCount(votes?.contre),
    abstenir: wholeCount(votes?.abstenir),
  };
}

export const totalOf = (counts: VoteCounts) => counts.pour + counts.contre + counts.abstenir;

/** The count field that a choice names. */
export const countField = (choice: VoteChoice): keyof VoteCounts =>
  choice.toLowerCase() as keyof VoteCounts;

/** A server's choice text in any letter case, as a Vote choice; null when it is none of the three. */
export function readChoice(value: unknown): VoteChoice | null {
  if (typeof value !== 'string') return null;
  const upper = value.trim().toUpperCase();
  return upper === 'POUR' || upper === 'CONTRE' || upper === 'ABSTENIR' ? upper : null;
}

/** The voted state that a record gives: its flag, or a choice it names. */
export const recordVoted = (post: Pick<LawPost, 'isUserHasVoted' | 'myVote'>) =>
  post.isUserHasVoted === true || readChoice(post.myVote) !== null;

/** A count's share of the total, in percent, as a real number; 0 when there are no votes. */
export function getPercentage(count: number, total: number): number {
  return total > 0 ? (count / total) * 100 : 0;
}

/**
 * A share with exactly one decimal, a point and "%": 2 of 3 read "66.7%".
 * Rounded to the nearest tenth, an exact half going up (1 of 16 reads
 * "6.3%"); worked from the counts so that a half is not lost to binary
 * fractions.
 */
export function formatShare(count: number, total: number): string {
  if (total <= 0) return '0.0%';
  return `${(Math.round((count * 1000) / total) / 10).toFixed(1)}%`;
}

/** The bar's width in percent of its track: the share, never under 1 %. */
export const barWidth = (count: number, total: number) => Math.max(1, getPercentage(count, total));

// Building a formatter costs far more than using one (the browser build took
// about 75 ms of a 4× slowed CPU for the first card's deadline alone), and
// `toLocaleString` builds one at each call: each format is built once, on its
// first use or by `warmFormats`, and kept for the run.
let numberFormat: Intl.NumberFormat | undefined;
let deadlineFormat: Intl.DateTimeFormat | undefined;

/** A whole number with the device locale's digit grouping. */
export const grouped = (value: number) => (numberFormat ??= new Intl.NumberFormat()).format(value);

/** "0 vote", "1 vote", "2 votes", the number grouped as the device writes it. */
export const votesText = (total: number) => `${grouped(total)} vote${total > 1 ? 's' : ''}`;

/** "1 projet", "12 projets", the number written without grouping. */
export const projectsText = (total: number) => `${total} projet${total > 1 ? 's' : ''}`;

/** The comments button's number: grouped when above 0, "0" otherwise. */
export const commentCountText = (count: number) => (count > 0 ? grouped(count) : '0');

/** Whether the deadline, when there is one, lies before `now`. */
export function isClosed(voteLimit: string | null | undefined, now: number = Date.now()): boolean {
  if (!voteLimit) return false;
  const ms = new Date(voteLimit).getTime();
  return Number.isFinite(ms) && ms < now;
}

/** "05 mars 2025 à 14:30": the deadline in French, in the device's time zone. */
export function deadlineText(voteLimit: string): string {
  const date = new Date(voteLimit);
  if (!Number.isFinite(date.getTime())) return '';
  deadlineFormat ??= new Intl.DateTimeFormat('fr-FR', {
    day: '2-digit',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  });
  return deadlineFormat.format(date);
}

/** Builds the card's formats ahead of its first drawing (while the splash shows). */
export function warmFormats(): void {
  grouped(0);
  deadlineText(new Date(0).toISOString());
  shortDate(0);
}

/** Lengths are counted in UTF-16 units; longer summaries get the "Lire la suite" toggle. */
export const SUMMARY_TOGGLE_LENGTH = 150;
export const needsToggle = (description: string) => description.length > SUMMARY_TOGGLE_LENGTH;
