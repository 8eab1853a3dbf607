import type postgres from 'postgres';
import type { VoteCounts } from '@kivora/contract';
import { iso } from '../clock';
import {
  VOTE_MESSAGES,
  type VoteCounter,
  type VoteCounterOptions,
  type VoteDone,
  type VoteOutcome,
  type VoteRequest,
} from './votes';

/** Votes at most in one batch. */
const BATCH_MAX = 2000;

const FAILED: VoteOutcome = { refused: VOTE_MESSAGES.failed };

/**
 * PostgreSQL's vote counting: the votes that come while a batch commits go
 * together in the next one, one transaction for all of them. A post's row is
 * locked once per batch rather than once per vote: under a popular law's
 * votes one statement per vote would queue each behind the others' commits.
 *
 * In a batch: the posts locked (in id order, so that hosts never deadlock),
 * with their deadlines judged by the database's clock; the votes of open
 * posts inserted, the UNIQUE (post, account) constraint keeping one per
 * account and post whichever host they come from (ON CONFLICT DO NOTHING);
 * then each post's counts bumped once by what was inserted. Every vote of the
 * batch is answered after the commit with its post's counts after the batch.
 */
export class PostgresVotes implements VoteCounter {
  private waiting: { request: VoteRequest; done: VoteDone }[] = [];
  private inFlight = 0;
  private running = false;

  constructor(
    private readonly sql: postgres.Sql,
    private readonly options: VoteCounterOptions = {},
  ) {}

  get length(): number {
    return this.waiting.length + this.inFlight;
  }

  submit(request: VoteRequest, done: VoteDone): void {
    this.waiting.push({ request, done });
    if (!this.running) {
      this.running = true;
      setImmediate(() => void this.run());
    }
  }

  private async run(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, BATCH_MAX);
      this.inFlight = batch.length;
      let outcomes: VoteOutcome[];
      try {
        outcomes = await this.count(batch.map((v) => v.request));
      } catch {
        // The database is out of reach, or the batch failed: none of its votes is counted.
        outcomes = batch.map(() => FAILED);
      }
      this.inFlight = 0;
      batch.forEach((vote, i) => vote.done(outcomes[i]));
      this.options.onRun?.();
    }
    this.running = false;
    this.options.onEmpty?.();
  }

  /** One batch, as one transaction; each vote's outcome, in order. */
  private async count(requests: VoteRequest[]): Promise<VoteOutcome[]> {
    const postIds = [...new Set(requests.map(([postId]) => postId))];
    return (await this.sql.begin(async (tx) => {
      const posts = await tx.unsafe<({ id: string; closed: boolean } & VoteCounts)[]>(
        `SELECT id, pour, contre, abstenir, (is_user_generated = 0 AND vote_limit IS NOT NULL
                     AND vote_limit::timestamptz <= now()) AS closed
           FROM posts WHERE id = ANY($1::text[]) ORDER BY id FOR UPDATE`,
        [postIds],
      );
      const state = new Map(posts.map((p) => [p.id, p.closed]));
      const open = requests.filter(([postId]) => state.get(postId) === false);
      const inserted = open.length
        ? await tx.unsafe<{ post_id: string; user_id: string; choice: string }[]>(
            `INSERT INTO votes (post_id, user_id, choice, created_at)
             SELECT v.post_id, v.user_id, v.choice, v.created_at
               FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])
                    WITH ORDINALITY AS v(post_id, user_id, choice, created_at, n)
               JOIN users u ON u.id = v.user_id
              ORDER BY v.n
             ON CONFLICT (post_id, user_id) DO NOTHING
             RETURNING post_id, user_id, choice`,
            [
              open.map((r) => r[0]),
              open.map((r) => r[1]),
              open.map((r) => r[2]),
              open.map((r) => iso(r[3])),
            ],
          )
        : [];
      const counted = new Map(inserted.map((v) => [`${v.post_id}\n${v.user_id}`, v.choice]));
      const insertedKeys = new Set(counted.keys());
      const bumps = new Map<string, VoteCounts>();
      for (const v of inserted) {
        const bump = bumps.get(v.post_id) ?? { pour: 0, contre: 0, abstenir: 0 };
        bump[v.choice.toLowerCase() as keyof VoteCounts] += 1;
        bumps.set(v.post_id, bump);
      }
      // Each post's counts: as locked, then as bumped by this batch.
      const totals = new Map<string, VoteCounts>(
        posts.map((p) => [p.id, { pour: p.pour, contre: p.contre, abstenir: p.abstenir }]),
      );
      if (bumps.size > 0) {
        const ids = [...bumps.keys()];
        const rows = await tx.unsafe<({ id: string } & VoteCounts)[]>(
          `UPDATE posts p
              SET pour = p.pour + d.pour, contre = p.contre + d.contre, abstenir = p.abstenir + d.abstenir
             FROM unnest($1::text[], $2::int[], $3::int[], $4::int[]) AS d(id, pour, contre, abstenir)
            WHERE p.id = d.id
        RETURNING p.id, p.pour, p.contre, p.abstenir`,
          [
            ids,
            ids.map((id) => bumps.get(id)!.pour),
            ids.map((id) => bumps.get(id)!.contre),
            ids.map((id) => bumps.get(id)!.abstenir),
          ],
        );
        for (const r of rows)
          totals.set(r.id, { pour: r.pour, contre: r.contre, abstenir: r.abstenir });
      }
      // Votes not inserted on an open post: already voted (the stored choice
      // read), or no such account (no stored vote, and none of this batch).
      const stored = new Map(counted);
      const missing = open.filter(([postId, userId]) => !insertedKeys.has(`${postId}\n${userId}`));
      if (missing.length > 0) {
        const rows = await tx.unsafe<{ post_id: string; user_id: string; choice: string }[]>(
          `SELECT v.post_id, v.user_id, v.choice
             FROM votes v JOIN unnest($1::text[], $2::text[]) AS m(post_id, user_id)
               ON v.post_id = m.post_id AND v.user_id = m.user_id`,
          [missing.map((r) => r[0]), missing.map((r) => r[1])],
        );
        for (const v of rows) stored.set(`${v.post_id}\n${v.user_id}`, v.choice);
      }
      return requests.map(([postId, userId, choice]): VoteOutcome => {
        const closed = state.get(postId);
        if (closed === undefined) return { refused: VOTE_MESSAGES.unknownPost };
        if (closed) return { refused: VOTE_MESSAGES.closed };
        const key = `${postId}\n${userId}`;
        // The first of the batch's votes with this choice is the one inserted.
        if (counted.get(key) === choice) {
          counted.delete(key);
          return { votes: totals.get(postId)! };
        }
        // The same choice again (a retry whose first try was committed, in
        // this batch or before) succeeds, counting nothing; another is refused.
        if (stored.get(key) === choice) return { votes: totals.get(postId)!, repeated: true };
        return { refused: stored.has(key) ? VOTE_MESSAGES.already : VOTE_MESSAGES.account };
      });
    })) as VoteOutcome[];
  }
}
