import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import {
  voteEventName,
  type LawPost,
  type VoteChoice,
  type VoteCounts,
  type VoteEventPayload,
} from '@kivora/contract';
import { useCallback, useEffect, useRef, useState } from 'react';

import { getUserToken } from '../api/identity';
import { hasVotedKey, isFlagSet } from '../api/keys';
import { useStore } from '../api/store';
import { ROUTES, type RootStackParamList } from '../navigation/routes';
import { showAlert } from '../platform/alert';
import { kvStore } from '../platform/kvStore';
import { countField, isClosed, readChoice, readCounts, recordVoted } from './lawFormat';
import { canSend, listenForAnswers, sendVote } from './voteAnswers';
import { errorText } from '../api/values';

export const VOTE_TEXTS = {
  alreadyTitle: 'Vote déjà effectué',
  alreadyLaw: 'Vous avez déjà voté pour cette loi.',
  alreadyPost: 'Vous avez déjà voté.',
  closedTitle: 'Vote terminé',
  closedText: 'La date limite de vote est dépassée.',
  errorTitle: 'Erreur',
  signedOut: 'Vous devez être connecté pour voter.',
  noChoice: 'Veuillez sélectionner un vote.',
  voteFailed: 'Erreur lors du vote.',
  offline:
    "La connexion au serveur est indisponible : votre vote n'a pas été envoyé. Réessayez dans un instant.",
} as const;

async function markPresent(postId: string): Promise<boolean> {
  try {
    return isFlagSet(await kvStore.getItem(hasVotedKey(postId)));
  } catch (error) {
    console.error('Error reading vote mark:', errorText(error));
    return false;
  }
}

async function tokenPresent(): Promise<boolean> {
  try {
    return isFlagSet(await getUserToken());
  } catch (error) {
    console.error('Error reading user token:', errorText(error));
    return false;
  }
}

export interface LawVote {
  counts: VoteCounts;
  choice: VoteChoice | null;
  voted: boolean;
  /** Worked out when the card is built and when its deadline changes. */
  closed: boolean;
  /** A vote of this card was sent and is not answered yet. */
  sending: boolean;
  handleVote(choice: VoteChoice): Promise<void>;
  confirmVote(): Promise<void>;
  handleDirectVote(choice: 'POUR' | 'CONTRE'): Promise<void>;
}

/**
 * The vote state of one card and its operations: the local vote mark, the
 * selection and its confirmation, the direct vote of a publication, and the
 * server's answers on the main socket.
 */
export function useLawVote(post: LawPost): LawVote {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const socket = useStore((state) => state.socket);
  const postId = String(post._id);

  const [counts, setCounts] = useState<VoteCounts>(() => readCounts(post.votes));
  const [choice, setChoice] = useState<VoteChoice | null>(() => readChoice(post.myVote));
  const [voted, setVoted] = useState<boolean>(() => recordVoted(post));
  const [sending, setSending] = useState(false);
  const [closed, setClosed] = useState(() => isClosed(post.voteLimit));

  // The latest record, the mark as last read, and whether a vote awaits its answer.
  const record = useRef(post);
  const markSeen = useRef(false);
  const awaiting = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const firstLimit = useRef(post.voteLimit);
  useEffect(() => {
    if (firstLimit.current === post.voteLimit) return;
    firstLimit.current = post.voteLimit;
    setClosed(isClosed(post.voteLimit));
  }, [post.voteLimit]);

  // checkLocalVote: on building and on a change of post.
  useEffect(() => {
    markSeen.current = false;
    let current = true;
    void markPresent(postId).then((present) => {
      if (!current || !present) return;
      markSeen.current = true;
      setVoted(true);
    });
    return () => {
      current = false;
    };
  }, [postId]);

  // A newer copy of the record (a refresh of the feed) brings the server's
  // counts and vote, unless a vote of this card still awaits its answer.
  const shownRecord = useRef(post);
  useEffect(() => {
    record.current = post;
    if (shownRecord.current === post) return;
    shownRecord.current = post;
    if (awaiting.current) return;
    setCounts(readCounts(post.votes));
    setChoice(readChoice(post.myVote));
    setVoted(recordVoted(post) || markSeen.current);
  }, [post]);

  // The per-post counts, taken by every card of the post, in every state.
  useEffect(() => {
    if (!socket) return;
    listenForAnswers(socket);
    const event = voteEventName(postId);
    const onUpdate = (payload: VoteEventPayload) => {
      if (!payload || typeof payload !== 'object' || !payload.votes) return;
      setCounts(readCounts(payload.votes));
    };
    socket.on(event, onUpdate);
    return () => {
      socket.off(event, onUpdate);
    };
  }, [socket, postId]);

  const askToSignUp = useCallback(() => {
    showAlert(VOTE_TEXTS.errorTitle, VOTE_TEXTS.signedOut, [
      { text: 'OK', onPress: () => navigation.navigate(ROUTES.signUp) },
    ]);
  }, [navigation]);

  /** Raises the count, writes the mark, then emits; the answer comes back to this card only. */
  const send = useCallback(
    async (sent: VoteChoice) => {
      const target = useStore.getState().socket;
      if (!canSend(target)) {
        showAlert(VOTE_TEXTS.errorTitle, VOTE_TEXTS.offline);
        return;
      }
      const field = countField(sent);
      setCounts((previous) => ({ ...previous, [field]: previous[field] + 1 }));
      setSending(true);
      // Held from now on, so that a second confirmation cannot start while the mark is written.
      awaiting.current = true;
      try {
        await kvStore.setItem(hasVotedKey(postId), 'true');
        markSeen.current = true;
      } catch (error) {
        console.error('Error saving vote mark:', errorText(error));
      }
      const finish = () => {
        awaiting.current = false;
        if (alive.current) setSending(false);
      };
      sendVote(
        target,
        { lawId: postId, vote: sent },
        {
          onSuccess: () => {
            finish();
            if (!alive.current) return;
            setVoted(true);
          },
          onError: (payload) => {
            finish();
            // The mark goes even when the card was taken down meanwhile, so the citizen can vote again.
            markSeen.current = false;
            kvStore.removeItem(hasVotedKey(postId)).catch((error: unknown) => {
              console.error('Error removing vote mark:', errorText(error));
            });
            if (!alive.current) return;
            setCounts((previous) => ({ ...previous, [field]: Math.max(0, previous[field] - 1) }));
            setChoice(readChoice(record.current.myVote));
            setVoted(recordVoted(record.current));
            const message =
              typeof payload.message === 'string' && payload.message.trim() !== ''
                ? payload.message
                : VOTE_TEXTS.voteFailed;
            showAlert(VOTE_TEXTS.errorTitle, message);
          },
        },
      );
    },
    [postId],
  );

  const handleVote = useCallback(
    async (next: VoteChoice) => {
      if (await markPresent(postId)) {
        showAlert(VOTE_TEXTS.alreadyTitle, VOTE_TEXTS.alreadyLaw);
        return;
      }
      if (closed) {
        showAlert(VOTE_TEXTS.closedTitle, VOTE_TEXTS.closedText);
        return;
      }
      if (await tokenPresent()) {
        if (alive.current) setChoice(next);
        return;
      }
      askToSignUp();
    },
    [postId, closed, askToSignUp],
  );

  const confirmVote = useCallback(async () => {
    if (awaiting.current) return;
    if (choice === null) {
      showAlert(VOTE_TEXTS.errorTitle, VOTE_TEXTS.noChoice);
      return;
    }
    if (closed) {
      showAlert(VOTE_TEXTS.closedTitle, VOTE_TEXTS.closedText);
      return;
    }
    await send(choice);
  }, [choice, closed, send]);

  const handleDirectVote = useCallback(
    async (next: 'POUR' | 'CONTRE') => {
      if (awaiting.current) {
        showAlert(VOTE_TEXTS.alreadyTitle, VOTE_TEXTS.alreadyPost);
        return;
      }
      if (await markPresent(postId)) {
        showAlert(VOTE_TEXTS.alreadyTitle, VOTE_TEXTS.alreadyPost);
        return;
      }
      if (!(await tokenPresent())) {
        askToSignUp();
        return;
      }
      if (!canSend(useStore.getState().socket)) {
        showAlert(VOTE_TEXTS.errorTitle, VOTE_TEXTS.offline);
        return;
      }
      setChoice(next);
      await send(next);
    },
    [postId, askToSignUp, send],
  );

  return { counts, choice, voted, closed, sending, handleVote, confirmVote, handleDirectVote };
}
