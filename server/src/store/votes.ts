import type { VoteChoice, VoteCounts } from '@kivora/contract';

export const VOTE_MESSAGES = {
  success: 'Vote enregistré',
  badPayload: 'Vote invalide : choisissez POUR, CONTRE ou ABSTENIR.',
  unknownPost: 'Projet introuvable.',
  closed: 'La date limite de vote est dépassée.',
  already: 'Vous avez déjà voté pour ce projet.',
  account: 'Compte introuvable : reconnectez-vous pour voter.',
  failed: 'Erreur lors du vote. Veuillez réessayer.',
  tooMany: 'Trop de votes envoyés à la suite. Patientez quelques secondes avant de réessayer.',
} as const;

/** A vote to count: post, account, choice, and the time it is counted at (ms). */
export type VoteRequest = [postId: string, userId: string, choice: VoteChoice, now: number];

/**
 * What became of a vote: the post's counts after it, or the message that
 * refuses it. `repeated`: the account had already voted the same choice on
 * the post (a retry whose first try was committed); nothing was counted, and
 * `votes` are the post's current counts.
 */
export type VoteOutcome = { votes: VoteCounts; repeated?: true } | { refused: string };

export type VoteDone = (outcome: VoteOutcome) => void;

/** How long a vote waits for the database before it fails. */
export const BUSY_DEADLINE_MS = 5000;

/**
 * Counts votes, one per account and post, each answered with its outcome
 * once committed.
 */
export interface VoteCounter {
  /** Counts the vote now, or once the votes before it are in; then calls `done`. */
  submit(request: VoteRequest, done: VoteDone): void;
  /** Votes submitted and not answered yet. */
  readonly length: number;
}

export interface VoteCounterOptions {
  /** Called each time the votes waiting have all been answered. */
  onEmpty?: () => void;
  /**
   * With it, every vote waits for a run (so that a message of many votes does
   * not hold the event loop), and it is called after each run's votes were
   * answered.
   */
  onRun?: () => void;
}
