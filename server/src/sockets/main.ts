import type { Server, Socket } from 'socket.io';
import {
  MAIN_EVENTS,
  VOTE_CHOICES,
  voteEventName,
  type MainClientToServerEvents,
  type MainServerToClientEvents,
  type VoteChoice,
  type VoteCounts,
} from '@kivora/contract';
import type { AuthUser } from '../auth';
import { iso } from '../clock';
import type { Context } from '../context';
import { isUniqueViolation } from '../db';

type MainServer = Server<
  MainClientToServerEvents,
  MainServerToClientEvents,
  object,
  { user: AuthUser }
>;
type MainSocket = Socket<
  MainClientToServerEvents,
  MainServerToClientEvents,
  object,
  { user: AuthUser }
>;

export const VOTE_MESSAGES = {
  success: 'Vote enregistré',
  badPayload: 'Vote invalide : choisissez POUR, CONTRE ou ABSTENIR.',
  unknownPost: 'Projet introuvable.',
  closed: 'La date limite de vote est dépassée.',
  already: 'Vous avez déjà voté pour ce projet.',
  account: 'Compte introuvable : reconnectez-vous pour voter.',
  failed: 'Erreur lors du vote. Veuillez réessayer.',
} as const;

export const userRoom = (userId: string) => `user:${userId}`;

class VoteRefused extends Error {}

/**
 * The default namespace: authenticated with a user token in `auth.token`.
 * "submit_vote" is checked and counted in one transaction; the UNIQUE
 * (post, account) constraint is what makes a second vote fail.
 */
export function attachMainNamespace(io: MainServer, ctx: Context): void {
  const { db, auth } = ctx;
  const getPost = db.prepare<
    [string],
    { id: string; vote_limit: string | null; is_user_generated: number }
  >('SELECT id, vote_limit, is_user_generated FROM posts WHERE id = ?');
  const insertVote = db.prepare(
    'INSERT INTO votes (post_id, user_id, choice, created_at) VALUES (?, ?, ?, ?)',
  );
  const bump: Record<VoteChoice, ReturnType<typeof db.prepare>> = {
    POUR: db.prepare('UPDATE posts SET pour = pour + 1 WHERE id = ?'),
    CONTRE: db.prepare('UPDATE posts SET contre = contre + 1 WHERE id = ?'),
    ABSTENIR: db.prepare('UPDATE posts SET abstenir = abstenir + 1 WHERE id = ?'),
  };
  const counts = db.prepare<[string], VoteCounts>(
    'SELECT pour, contre, abstenir FROM posts WHERE id = ?',
  );

  const castVote = db.transaction(
    (postId: string, userId: string, choice: VoteChoice, now: number): VoteCounts => {
      const post = getPost.get(postId);
      if (!post) throw new VoteRefused(VOTE_MESSAGES.unknownPost);
      if (
        post.is_user_generated === 0 &&
        post.vote_limit !== null &&
        Date.parse(post.vote_limit) <= now
      ) {
        throw new VoteRefused(VOTE_MESSAGES.closed);
      }
      try {
        insertVote.run(postId, userId, choice, iso(now));
      } catch (err) {
        if (isUniqueViolation(err)) throw new VoteRefused(VOTE_MESSAGES.already);
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY')
          throw new VoteRefused(VOTE_MESSAGES.account);
        throw err;
      }
      bump[choice].run(postId);
      return counts.get(postId)!;
    },
  );

  // The counts are absolute, so the votes of one post that land in the same
  // turn of the event loop go out as one event with the latest counts: under
  // load this spares one broadcast to every client per vote.
  const pending = new Map<string, VoteCounts>();
  const flush = () => {
    for (const [postId, votes] of pending) io.emit(voteEventName(postId), { votes });
    pending.clear();
  };
  const publish = (postId: string, votes: VoteCounts) => {
    if (pending.size === 0) setImmediate(flush);
    pending.set(postId, votes);
  };

  io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    const user = auth.userOfToken(token);
    if (!user) {
      const err = new Error('Session invalide ou expirée. Veuillez vous reconnecter.') as Error & {
        data?: unknown;
      };
      err.data = { message: err.message };
      return next(err);
    }
    socket.data.user = user;
    next();
  });

  io.on('connection', (socket: MainSocket) => {
    void socket.join(userRoom(socket.data.user.id));

    socket.on(MAIN_EVENTS.submitVote, (payload: unknown) => {
      const { lawId, vote } = (typeof payload === 'object' && payload !== null ? payload : {}) as {
        lawId?: unknown;
        vote?: unknown;
      };
      const postId =
        typeof lawId === 'string' && lawId.length > 0 && lawId.length <= 64 ? lawId : undefined;
      const choice =
        typeof vote === 'string'
          ? VOTE_CHOICES.find((c) => c === vote.trim().toUpperCase())
          : undefined;
      if (!postId || !choice) {
        socket.emit(MAIN_EVENTS.voteError, {
          message: VOTE_MESSAGES.badPayload,
          ...(postId ? { lawId: postId } : {}),
        });
        return;
      }
      let votes: VoteCounts;
      try {
        votes = castVote(postId, socket.data.user.id, choice, ctx.clock.now());
      } catch (err) {
        const message = err instanceof VoteRefused ? err.message : VOTE_MESSAGES.failed;
        socket.emit(MAIN_EVENTS.voteError, { message, lawId: postId });
        return;
      }
      socket.emit(MAIN_EVENTS.voteSuccess, {
        message: VOTE_MESSAGES.success,
        lawId: postId,
        vote: choice,
        votes,
      });
      publish(postId, votes);
    });
  });
}
