/*
 * Draws one law post as a feed card and wires its votes, counts and sheets. The post comes in as a
 * prop, while the viewer's choice and the voted, closed and sending flags come from the vote hook,
 * and the comment count comes from the post store. From these the card picks one of two layouts:
 * an official bill gets a deadline, results and vote controls, and a citizen's publication gets a
 * footer with direct votes. Vote counts are read in small memoised wrappers rather than in the
 * card. The comments sheet reports its count back through the store, so the card and the sheet
 * show the same number.
 */
import type { LawPost, VoteChoice } from '@kivora/contract';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import Clock from 'lucide-react-native/icons/clock';
import FileText from 'lucide-react-native/icons/file-text';
import Lock from 'lucide-react-native/icons/lock';
import VoteIcon from 'lucide-react-native/icons/vote';
import React, { memo, useCallback, useState } from 'react';
import { Pressable, View } from 'react-native';

import { useEntrance } from '../theme/useEntrance';
import { generateProfileImage } from '../theme/avatar';
import { SHADOWS, themedStyles, usePalette, TYPE, WEIGHT } from '../theme/tokens';
import type { CommentsSheetHandle, CommentsSheetProps } from './comments/CommentsSheet';
import type { DocumentSheetHandle, DocumentSheetProps } from './document/DocumentSheet';
import { deadlineText, needsToggle, wholeCount } from './lawFormat';
import { timeAgo, timeLeft } from './timeAgo';
import { usePostField, usePosts } from './PostStoreProvider';
import { useLawVote, usePostCounts } from './useLawVote';
import { ClosedBanner, PublicationFooter, VoteBlock, VotedBanner } from './VoteBlocks';
import { VoteResults } from './VoteResults';
import { readText } from '../api/values';
import { layoutSpring, MotionView, useOnDemand, Text } from '../ui';
import { onDemandSheet } from '../ui/onDemandSheet';

// A card's sheets, and the sheet library with them, come when one is first opened.
const CommentsSheet = onDemandSheet<CommentsSheetHandle, CommentsSheetProps>(
  () => import('./comments/CommentsSheet').then((module) => module.CommentsSheet),
  ['show', 'hide'],
);
/**
 * The name in the list is the handle method that the card calls through withDocument, so renaming
 * it on the sheet means changing it here and in openDocument too.
 */
const DocumentSheet = onDemandSheet<DocumentSheetHandle, DocumentSheetProps>(
  () => import('./document/DocumentSheet').then((module) => module.DocumentSheet),
  ['openDocument'],
);

/**
 * Shared by the circle and the picture inside it, which must stay the same size; the corner radius
 * is half of it, 20, which makes the square a circle.
 */
const AVATAR = 40;
/** The parts a card is drawn in (see `parts`). */
export const CARD_PARTS = 3;
/** The height spring of blocks that come and go (on the phone). */
const HEIGHT_SPRING = layoutSpring({ damping: 18, stiffness: 160 });

/** The status line under the author: how long ago, or how long before the deadline. */
export function statusText(post: LawPost, closed: boolean, now: number = Date.now()): string {
  // Tested before closed, so a citizen's publication shows its age whatever its deadline says.
  if (post.isUserGenerated) return `Publié ${timeAgo(post.createdAt, { now })}`;
  // Once closed, the time is counted from the vote limit and not from the creation date.
  if (closed) return `Terminé · ${timeAgo(post.voteLimit, { now })}`;
  // A bill without a limit falls through to the plain status below, so timeLeft is not called with
  // an empty text.
  if (readText(post.voteLimit) !== '') return `En cours · ${timeLeft(post.voteLimit, now)}`;
  return 'En cours';
}

/**
 * The colour and the content are chosen in different orders. Closed comes first for the gradient,
 * but a citizen's publication comes first for the content, so a closed publication keeps its
 * author's picture, over the dark gradient, and shows no lock.
 */
function HeaderCircle({ post, closed }: { post: LawPost; closed: boolean }) {
  const palette = usePalette();
  const styles = useStyles();
  const gradient = closed
    ? palette.gradientDark
    : post.isUserGenerated
      ? palette.gradientVibe
      : palette.gradientCivic;
  return (
    <LinearGradient
      colors={[gradient[0], gradient[1]]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.avatar}
    >
      {post.isUserGenerated ? (
        <Image
          source={{ uri: generateProfileImage(readText(post.createdBy)) }}
          style={styles.avatarImage}
          contentFit="cover"
          cachePolicy="memory-disk"
          accessibilityIgnoresInvertColors
          // The author's name beside it says whose it is: an empty text alternative.
          accessibilityLabel=""
        />
      ) : closed ? (
        <Lock size={18} color={palette.white} testID="icon-closed" />
      ) : (
        <VoteIcon size={18} color={palette.white} testID="icon-open" />
      )}
    </LinearGradient>
  );
}

/**
 * The card gives this a key made of the post id, so a card reused for another post starts folded
 * again instead of keeping the previous post's expanded state.
 */
function Summary({ description }: { description: string }) {
  const styles = useStyles();
  const [expanded, setExpanded] = useState(false);
  // Decided from the text alone, not from the lines measured on screen, so it has to stay in step
  // with the limit of 4 lines used below.
  const toggle = needsToggle(description);
  return (
    <View style={styles.summary}>
      <Text style={styles.description} numberOfLines={expanded ? undefined : 4}>
        {description}
      </Text>
      {toggle && (
        <Pressable
          onPress={() => setExpanded((value) => !value)}
          accessibilityRole="button"
          accessibilityLabel={expanded ? 'Voir moins' : 'Lire la suite'}
          hitSlop={6}
        >
          <Text style={styles.toggle}>{expanded ? 'Voir moins' : 'Lire la suite'}</Text>
        </Pressable>
      )}
    </View>
  );
}

/** The results of the card's post, redrawn alone when its counts change. */
const PostResults = memo(function PostResults({
  post,
  choice,
}: {
  post: LawPost;
  choice: VoteChoice | null;
}) {
  // The counts are read here and not in the card: calling usePostCounts in VoteLoiScreen would
  // redraw the whole card for each change of a count.
  return <VoteResults counts={usePostCounts(post)} choice={choice} />;
});

/** The footer of a citizen's publication, its arrows redrawn alone when its counts change. */
const PostFooter = memo(function PostFooter({
  post,
  ...props
}: Omit<React.ComponentProps<typeof PublicationFooter>, 'counts'> & { post: LawPost }) {
  // The type leaves counts out of the props, so the spread that follows cannot replace the counts
  // read from the hook.
  return <PublicationFooter counts={usePostCounts(post)} {...props} />;
});

/**
 * The law card: one post of the feed with its author and status, title,
 * summary, cover, document tile, deadline, results and vote controls. It
 * holds its own comments sheet and document sheet.
 */
export const VoteLoiScreen = memo(function VoteLoiScreen({
  data,
  parts = CARD_PARTS,
}: {
  data: LawPost;
  /**
   * How much of the card to draw, from the top: 1, the author, title and
   * summary; 2, also the cover, document tile and deadline; 3 (the default),
   * the whole card. A card drawn in the background is put on the page part by
   * part, each laid out in a frame of its own.
   */
  parts?: number;
}) {
  // These hooks run whatever the value of parts, so a card that grows from 1 to 3 keeps its state
  // and its hook order; parts only decides which blocks are returned.
  const styles = useStyles();
  const palette = usePalette();
  const vote = useLawVote(data);
  const { choice, voted, closed, sending, handleVote, confirmVote, handleDirectVote } = vote;
  // The store is addressed by a text key, so the id is converted once and the same key serves for
  // both reading and writing the comment count.
  const postId = String(data._id);
  // The store's value wins as soon as there is one, and ?? lets a stored 0 count as a value: with
  // 0 in the store and 5 on the post, the card shows 0. The post's own number serves only while
  // the store has none.
  const commentCount = usePostField(postId, 'commentCount') ?? wholeCount(data.commentCount);
  const { setCommentCount } = usePosts();
  const onCountChange = useCallback(
    (count: number) => setCommentCount(postId, count),
    [postId, setCommentCount],
  );
  // The sheets are drawn when first opened: most cards never open them.
  const {
    ref: commentsRef,
    mounted: commentsDrawn,
    withHandle: withComments,
  } = useOnDemand<CommentsSheetHandle>();
  // The mounted flag decides whether the sheet is in the tree at all, and the ref must be given to
  // that same sheet, since withDocument hands its handle to the callback.
  const {
    ref: documentRef,
    mounted: documentDrawn,
    withHandle: withDocument,
  } = useOnDemand<DocumentSheetHandle>();
  const fadeIn = useEntrance({ duration: 400 });

  const openComments = useCallback(() => withComments((sheet) => sheet.show()), [withComments]);
  const openDocument = useCallback(
    () => withDocument((sheet) => sheet.openDocument()),
    [withDocument],
  );
  // The button supplies its own bounce, which is run before the vote so that the press is answered
  // at once, without waiting for handleVote to finish.
  const handleVotePress = useCallback(
    (next: VoteChoice, bounce: () => void) => {
      bounce();
      void handleVote(next);
    },
    [handleVote],
  );
  // Takes no argument, so a press event given by the button is not passed on to confirmVote.
  const onConfirm = useCallback(() => void confirmVote(), [confirmVote]);
  // Publications are voted for or against directly, with no confirmation step and no abstention,
  // hence the narrower type.
  const onDirectVote = useCallback(
    (next: 'POUR' | 'CONTRE') => void handleDirectVote(next),
    [handleDirectVote],
  );

  // Splits the blocks below. An official bill that is open and not voted gets the vote block
  // without results; once voted, the results and the voted banner; once closed, the results and
  // the closed banner, even if the viewer never voted. A publication gets only the footer.
  const official = !data.isUserGenerated;
  // These fields are read as texts up front, so that each block below is left out by a comparison
  // with the empty text.
  const subtitle = readText(data.subtitle);
  const description = readText(data.description);
  const imageUri = readText(data.imageUri);
  const blurhash = readText(data.blurhash);
  const voteLimit = readText(data.voteLimit);

  // The sheets come last and do not depend on parts, while each block tests parts for itself: at
  // 2, a bill shows its cover and deadline but no results or vote controls. HEIGHT_SPRING animates
  // the change when blocks such as the results appear after a vote.
  return (
    <MotionView
      style={[styles.card, fadeIn]}
      layout={HEIGHT_SPRING}
      testID={`law-card-${data._id}`}
    >
      <View style={styles.header}>
        <HeaderCircle post={data} closed={closed} />
        <View style={styles.headerText}>
          <View style={styles.authorRow}>
            <Text style={styles.author}>
              {official ? 'Projet de loi' : `@${readText(data.createdBy)}`}
            </Text>
            {official && voted && (
              <View style={styles.badge}>
                <Text style={styles.badgeText}>VOTÉ</Text>
              </View>
            )}
          </View>
          <View style={styles.statusRow}>
            {official && !closed && <View style={styles.dot} />}
            <Text style={styles.status}>{statusText(data, closed)}</Text>
          </View>
        </View>
      </View>

      <View style={styles.titleBlock}>
        <Text style={styles.title} accessibilityRole="header">
          {readText(data.title)}
        </Text>
        {subtitle !== '' && <Text style={styles.subtitle}>{subtitle}</Text>}
      </View>

      {description !== '' && <Summary key={data._id} description={description} />}

      {parts >= 2 && imageUri !== '' && (
        <Image
          source={{ uri: imageUri }}
          // A blur needs few pixels: decoding it small keeps a card's first
          // drawing cheap (the browser build decodes it on the page's thread).
          placeholder={blurhash ? { blurhash, width: 8, height: 5 } : undefined}
          transition={300}
          contentFit="cover"
          style={styles.cover}
          accessibilityIgnoresInvertColors
          // An illustration of the title above it.
          accessibilityLabel=""
        />
      )}

      {parts >= 2 && readText(data.dataUri) !== '' && (
        <Pressable
          onPress={openDocument}
          accessibilityRole="button"
          // Named by its two lines of text, read as they stand on screen.
          style={({ pressed }) => [styles.docTile, pressed && styles.pressed]}
        >
          <View style={styles.docIcon}>
            <FileText size={20} color={palette.primary} />
          </View>
          <View style={styles.docText}>
            <Text style={styles.docTitle}>Document complet</Text>
            <Text style={styles.docHint}>Appuyez pour consulter</Text>
          </View>
          <ChevronRight size={18} color={palette.gray500} />
        </Pressable>
      )}

      {parts >= 2 && official && voteLimit !== '' && (
        <View style={styles.deadline}>
          {closed ? (
            <Lock size={14} color={palette.gray500} />
          ) : (
            <Clock size={14} color={palette.secondaryDark} />
          )}
          <Text style={[styles.deadlineText, closed ? styles.grey : styles.amber]}>
            {`${closed ? 'Clôturé le' : "Jusqu'au"} ${deadlineText(voteLimit)}`}
          </Text>
        </View>
      )}

      {parts >= 3 && official && (closed || voted) && <PostResults post={data} choice={choice} />}

      {parts >= 3 && official && !voted && !closed && (
        <VoteBlock
          choice={choice}
          sending={sending}
          commentCount={commentCount}
          onVotePress={handleVotePress}
          onConfirm={onConfirm}
          onComments={openComments}
        />
      )}
      {parts >= 3 && official && voted && !closed && (
        <VotedBanner commentCount={commentCount} onComments={openComments} />
      )}
      {parts >= 3 && official && closed && (
        <ClosedBanner commentCount={commentCount} onComments={openComments} />
      )}
      {parts >= 3 && !official && (
        <PostFooter
          post={data}
          choice={choice}
          voted={voted}
          commentCount={commentCount}
          onDirectVote={onDirectVote}
          onComments={openComments}
        />
      )}

      {commentsDrawn && (
        <CommentsSheet
          ref={commentsRef}
          postId={data._id}
          postTitle={data.title}
          commentCount={commentCount}
          onCountChange={onCountChange}
        />
      )}
      {documentDrawn && <DocumentSheet ref={documentRef} post={data} />}
    </MotionView>
  );
});

/**
 * The same memoised component as the named export, so both ways of importing it give one component
 * type.
 */
export default VoteLoiScreen;

/**
 * Declared after the components that use it, which works because they call it only when they
 * render, once the module has been evaluated. Two hex digits appended to a colour set its opacity:
 * 1F is 31 of 255, about 12 %, and 14 is 20 of 255, about 8 %. This needs palette colours written
 * as six-digit hex. The cover's ratio reserves its height before the picture arrives: 320 wide
 * gives 180 high.
 */
const useStyles = themedStyles((c) => ({
  card: {
    backgroundColor: c.white,
    borderRadius: 16,
    padding: 16,
    marginHorizontal: 16,
    marginBottom: 14,
    ...SHADOWS.md,
  },
  header: { flexDirection: 'row', alignItems: 'center' },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImage: { width: AVATAR, height: AVATAR },
  headerText: { marginLeft: 10, flex: 1 },
  authorRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', rowGap: 2 },
  author: { fontWeight: WEIGHT.bold, ...TYPE.small, color: c.dark, flexShrink: 1 },
  badge: {
    marginLeft: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 9999,
    backgroundColor: `${c.accent}1F`,
  },
  badgeText: { ...TYPE.micro, fontWeight: WEIGHT.heavy, color: c.accent, letterSpacing: 0.5 },
  statusRow: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: c.accent, marginRight: 6 },
  status: { ...TYPE.caption, color: c.gray600, flexShrink: 1 },
  titleBlock: { marginTop: 12 },
  title: { ...TYPE.headline, fontWeight: WEIGHT.bold, color: c.dark, lineHeight: 23 },
  subtitle: { ...TYPE.small, color: c.gray600, marginTop: 4 },
  summary: { marginTop: 8 },
  description: { ...TYPE.small, color: c.gray800, lineHeight: 20 },
  toggle: { marginTop: 4, ...TYPE.footnote, fontWeight: WEIGHT.semibold, color: c.primaryLight },
  cover: {
    width: '100%',
    aspectRatio: 16 / 9,
    borderRadius: 12,
    marginTop: 12,
    backgroundColor: c.gray200,
  },
  docTile: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 12,
    padding: 12,
    borderRadius: 12,
    backgroundColor: c.gray100,
    borderWidth: 1,
    borderColor: c.gray300,
  },
  docIcon: {
    width: 36,
    height: 36,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: `${c.primary}14`,
  },
  docText: { flex: 1, marginLeft: 10 },
  docTitle: { ...TYPE.small, fontWeight: WEIGHT.semibold, color: c.dark },
  docHint: { ...TYPE.caption, color: c.gray600, marginTop: 1 },
  deadline: { flexDirection: 'row', alignItems: 'center', marginTop: 12, gap: 6 },
  deadlineText: { ...TYPE.footnote, flexShrink: 1 },
  grey: { color: c.gray600 },
  amber: { color: c.secondaryDark, fontWeight: WEIGHT.medium },
  pressed: { opacity: 0.6 },
}));
