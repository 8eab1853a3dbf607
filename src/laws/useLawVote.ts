import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import type { LawPost, VoteChoice, VoteCounts } from '@kivora/contract';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { isFlagSet } from '../api/keys';
import { useStore } from '../api/store';
import { errorText } from '../api/values';
import { ROUTES, type RootStackParamList } from '../navigation/routes';
import { showAlert } from '../platform/alert';
import { getUserToken } from '../session/token';
import { isClosed, readCounts } from './lawFormat';
import { entryFromRecord, VOTE_ALERTS } from './postStore';
import { usePostField, usePosts } from './PostStoreProvider';
import { canSend } from './voteAnswers';

export const VOTE_TEXTS = {
  alreadyTitle: 'Vote déjà effectué',
  alreadyLaw: 'Vous avez déjà voté pour cette loi.',
  alreadyPost: 'Vous avez déjà voté.',
  closedTitle: 'Vote terminé',
  closedText: 'La date limite de vote est dépassée.',
  errorTitle: 'Erreur',
  signedOut: 'Vous devez être connecté pour voter.',
  noChoice: 'Veuillez sélectionner un vote.',
  voteFailed: VOTE_ALERTS.voteFailed,
  offline: VOTE_ALERTS.offline,
} as const;

async function tokenPresent(): Promise<boolean> {
  try {
    return isFlagSet(await getUserToken());
  } catch (error) {
    console.error('Error reading user token:', errorText(error));
    return false;
  }
}

export interface LawVote {
  choice: VoteChoice | null;
  voted: boolean;
  /** Worked out when the card is built and when its deadline changes. */
  closed: boolean;
  /** A vote of this post was sent and is not answered yet. */
  sending: boolean;
  handleVote(choice: VoteChoice): Promise<void>;
  confirmVote(): Promise<void>;
  handleDirectVote(choice: 'POUR' | 'CONTRE'): Promise<void>;
}

/**
 * The counts of a post, as the store holds them (the record's until it does):
 * read by the results and the footer alone, which the counts of the other
 * voters redraw without the card around them.
 */
export function usePostCounts(post: LawPost): VoteCounts {
  const counts = usePostField(String(post._id), 'counts');
  const fromRecord = useMemo(() => readCounts(post.votes), [post.votes]);
  return counts ?? fromRecord;
}

/**
 * One card's view of its post's vote: the counts, choice, voted state and
 * pending vote live in the store of posts, which outlives the card (the
 * feed's list rebuilds cards as they scroll back in); the card reads them
 * (the counts through usePostCounts), runs the checks of a press, and hands
 * the vote to the store.
 */
export function useLawVote(post: LawPost): LawVote {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const posts = usePosts();
  const postId = String(post._id);
  // Each field apart: the counts of the other voters change none of them.
  const heldChoice = usePostField(postId, 'choice');
  const heldVoted = usePostField(postId, 'voted');
  const heldPending = usePostField(postId, 'pending');
  // Until the store holds the post (a card shown on its own), the record stands for it.
  const fromRecord = useMemo(() => entryFromRecord(post), [post]);
  const inStore = heldVoted !== undefined;
  const shown = {
    choice: inStore ? (heldChoice ?? null) : fromRecord.choice,
    voted: inStore ? heldVoted : fromRecord.voted,
    pending: inStore ? heldPending === true : fromRecord.pending,
  };
  const [closed, setClosed] = useState(() => isClosed(post.voteLimit));
  // A card built for a post the store does not hold yet brings its record; a
  // newer record given to a built card is a newer copy from the server. A card
  // rebuilt as the list scrolls back may be given an older copy than the
  // store's (a later page or a settled vote brought a newer one): it takes none.
  const given = useRef<LawPost | null>(null);
  useLayoutEffect(() => {
    if (given.current === null) {
      if (!posts.cache.get(postId)) posts.takePosts([post]);
    } else if (given.current !== post) {
      posts.takePosts([post]);
    }
    given.current = post;
  }, [post, postId, posts]);
  useLayoutEffect(() => posts.holdPosts([postId]), [postId, posts]);

  const firstLimit = useRef(post.voteLimit);
  useEffect(() => {
    if (firstLimit.current === post.voteLimit) return;
    firstLimit.current = post.voteLimit;
    setClosed(isClosed(post.voteLimit));
  }, [post.voteLimit]);

  const isPending = useCallback(() => posts.cache.get(postId)?.pending === true, [posts, postId]);

  const askToSignUp = useCallback(() => {
    showAlert(VOTE_TEXTS.errorTitle, VOTE_TEXTS.signedOut, [
      { text: 'OK', onPress: () => navigation.navigate(ROUTES.signUp) },
    ]);
  }, [navigation]);

  const handleVote = useCallback(
    async (next: VoteChoice) => {
      if (await posts.marks.isPresent(postId)) {
        showAlert(VOTE_TEXTS.alreadyTitle, VOTE_TEXTS.alreadyLaw);
        return;
      }
      if (closed) {
        showAlert(VOTE_TEXTS.closedTitle, VOTE_TEXTS.closedText);
        return;
      }
      if (await tokenPresent()) {
        posts.selectChoice(postId, next);
        return;
      }
      askToSignUp();
    },
    [postId, closed, askToSignUp, posts],
  );

  const choice = shown.choice;
  const confirmVote = useCallback(async () => {
    if (isPending()) return;
    if (choice === null) {
      showAlert(VOTE_TEXTS.errorTitle, VOTE_TEXTS.noChoice);
      return;
    }
    if (closed) {
      showAlert(VOTE_TEXTS.closedTitle, VOTE_TEXTS.closedText);
      return;
    }
    await posts.castVote(postId, choice);
  }, [choice, closed, postId, posts, isPending]);

  const handleDirectVote = useCallback(
    async (next: 'POUR' | 'CONTRE') => {
      if (isPending() || (await posts.marks.isPresent(postId))) {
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
      await posts.castVote(postId, next);
    },
    [postId, askToSignUp, posts, isPending],
  );

  return {
    choice,
    voted: shown.voted,
    closed,
    sending: shown.pending,
    handleVote,
    confirmVote,
    handleDirectVote,
  };
}
