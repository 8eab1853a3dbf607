import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import type { LawPost } from '@kivora/contract';
import FileQuestion from 'lucide-react-native/icons/file-question-mark';
import Pen from 'lucide-react-native/icons/pen';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import WifiOff from 'lucide-react-native/icons/wifi-off';
import React, { memo, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, View, type LayoutChangeEvent } from 'react-native';

import { useStore } from '../api/store';
import { useEntrance } from '../theme/useEntrance';
import { ROUTES, type RootStackParamList } from '../navigation/routes';
import { showAlert } from '../platform/alert';
import { SHADOWS, themedStyles, usePalette, TYPE, WEIGHT } from '../theme/tokens';
import {
  animate,
  EmptyState,
  FAB_SIZE,
  GradientButton,
  Header,
  IconButton,
  MotionView,
  PullToRefresh,
  Text,
  useMotionStyle,
  useMotionValue,
} from '../ui';
import { FeedList } from './FeedList';
import { entranceDelay } from './feedState';
import { projectsText } from './lawFormat';
import { queueReveal } from './revealQueue';
import { updatedAt } from './timeAgo';
import { useLawFeed } from './useLawFeed';
import { CARD_PARTS, VoteLoiScreen } from './VoteLoiScreen';

/** Cards drawn in the background once the feed shows (see `FeedItem`): in the browser only. */
const DEFER_CARDS = Platform.OS === 'web';
const PRESSED_OPACITY = 0.7;

/**
 * The room a card takes while it is drawn in the background: its own height
 * when it was drawn before (a card above the screen that changed height on
 * being drawn would move the cards in view), else about a card's height.
 */
const CARD_PLACEHOLDER_HEIGHT = 640;
const cardHeights = new Map<string, number>();

interface FeedItemProps {
  post: LawPost;
  index: number;
  animate: boolean;
  /**
   * Drawn in the background: the cell takes a card's room at once and the
   * card is built in slices that leave the page free to scroll between them,
   * then shown, one card at a time (`queueReveal`). In the browser the list's
   * work runs on the thread that scrolls the page, and a card built in one go
   * held the scroll on a slow machine; on the phone the scroll never waits
   * for the JS thread. The first cards of the feed are drawn at once.
   */
  deferred: boolean;
}

const FeedItem = memo(function FeedItem({ deferred, ...card }: FeedItemProps) {
  // A card drawn in the background goes on the page part by part, from the
  // top, each part built as a transition and laid out in a frame of its own.
  // It holds its place in the queue until it is whole.
  const [parts, setParts] = useState(deferred ? 0 : CARD_PARTS);
  const release = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (parts === 0) release.current = queueReveal(() => setParts(1));
    else if (parts < CARD_PARTS) startTransition(() => setParts(parts + 1));
    else release.current?.();
  }, [parts]);
  // Leaves the queue if the cell goes before its turn.
  useEffect(() => () => release.current?.(), []);
  const height = cardHeights.get(String(card.post._id)) ?? CARD_PLACEHOLDER_HEIGHT;
  if (parts === 0) return <View style={{ height }} />;
  // The same view throughout, so that the card is not built again as it grows.
  return (
    <View style={parts < CARD_PARTS ? { minHeight: height } : undefined}>
      <FeedCard {...card} parts={parts} />
    </View>
  );
});

/** A card of the feed, with its entrance the first time its post is shown. */
const FeedCard = memo(function FeedCard({
  post,
  index,
  animate,
  parts,
}: {
  post: LawPost;
  index: number;
  animate: boolean;
  parts: number;
}) {
  const entrance = useEntrance({
    delay: animate ? entranceDelay(index) : 0,
    duration: animate ? 350 : 0,
    rise: animate ? 16 : 0,
  });
  const postId = String(post._id);
  const whole = parts === CARD_PARTS;
  const keepHeight = useCallback(
    (event: LayoutChangeEvent) => {
      if (whole) cardHeights.set(postId, event.nativeEvent.layout.height);
    },
    [postId, whole],
  );
  return (
    <MotionView style={entrance} onLayout={DEFER_CARDS ? keepHeight : undefined}>
      <VoteLoiScreen data={post} parts={parts} />
    </MotionView>
  );
});

function ListHeader({ total, onRefresh }: { total: number; onRefresh: () => void }) {
  const styles = useStyles();
  const palette = usePalette();
  return (
    <View style={styles.listHeader}>
      <View style={styles.headerLeft}>
        <View style={styles.accentDot} />
        <Text style={styles.headerTitle}>Fil d&apos;actualité</Text>
      </View>
      <View style={styles.headerRight}>
        {total > 0 && <Text style={styles.headerCount}>{projectsText(total)}</Text>}
        {Platform.OS === 'web' && (
          <IconButton label="Actualiser le fil" onPress={onRefresh} size="md" variant="outlined">
            <RefreshCw size={16} color={palette.primary} />
          </IconButton>
        )}
      </View>
    </View>
  );
}

/** In place of cards while the feed is empty: its first load, or nothing to show. */
function FeedEmpty({ loading, onRefresh }: { loading: boolean; onRefresh: () => void }) {
  const palette = usePalette();
  const styles = useStyles();
  if (loading) {
    return (
      <EmptyState
        icon={<ActivityIndicator size="large" color={palette.primary} />}
        text="Chargement..."
        style={styles.empty}
        textStyle={styles.emptyHint}
      />
    );
  }
  return (
    <EmptyState
      icon={<FileQuestion size={34} color={palette.gray500} />}
      badgeSize={80}
      title="Aucun projet en cours"
      text="Revenez plus tard pour découvrir les nouveaux projets de loi."
      action={
        <Pressable
          onPress={onRefresh}
          accessibilityRole="button"
          accessibilityLabel="Rafraîchir"
          style={({ pressed }) => [styles.emptyButton, pressed && styles.pressed]}
        >
          <Text style={styles.emptyButtonText}>Rafraîchir</Text>
        </Pressable>
      }
      style={styles.empty}
      badgeStyle={styles.emptyBadge}
      titleStyle={styles.emptyTitle}
      textStyle={styles.emptyHint}
    />
  );
}

/** Above the feed while the server can't be reached: the posts shown are the last ones seen. */
function OfflineBanner({ since }: { since: number }) {
  const styles = useStyles();
  const palette = usePalette();
  return (
    <View
      style={styles.offline}
      testID="feed-offline-banner"
      accessibilityRole="text"
      accessibilityLiveRegion="polite"
    >
      <WifiOff size={16} color={palette.gray600} />
      <Text style={styles.offlineText}>
        Hors ligne : le fil affiché a été mis à jour {updatedAt(since)}.
      </Text>
    </View>
  );
}

function PublishButton({ onPress }: { onPress: () => void }) {
  const styles = useStyles();
  const palette = usePalette();
  const zoom = useMotionValue(0);
  useEffect(() => {
    animate(zoom, { to: 1, delay: 400, duration: 300 });
  }, [zoom]);
  const zoomStyle = useMotionStyle(zoom, { scale: true });
  return (
    <MotionView style={[styles.fab, zoomStyle]}>
      <GradientButton label="Proposer une publication" onPress={onPress} variant="civic" size="fab">
        <Pen size={22} color={palette.white} />
      </GradientButton>
    </MotionView>
  );
}

const keyOf = (post: LawPost) => String(post._id);

/**
 * The home screen: the feed of law projects and accepted publications, ten
 * at a time, with pull-to-refresh, a reload every 15 minutes and on coming
 * back to the foreground, and the button that proposes a publication.
 */
export default function HomeScreen() {
  const styles = useStyles();
  const palette = usePalette();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const {
    posts,
    total,
    loading,
    loadingMore,
    refreshing,
    refresh,
    reloadFirstPage,
    loadNextPage,
    offlineSince,
  } = useLawFeed();
  // The posts already shown once, whose cards come back without their entrance.
  const entered = useRef(new Set<string>());
  // Whether the feed has drawn its first cards: those that come later (while
  // scrolling, or with a new page) are drawn in the background in the browser.
  const firstDrawn = useRef(false);
  useEffect(() => {
    if (posts.length > 0) firstDrawn.current = true;
  }, [posts.length]);

  const onPublish = useCallback(() => {
    if (useStore.getState().token) {
      navigation.navigate(ROUTES.publicationStack);
      return;
    }
    showAlert('Compte requis', 'Vous devez avoir un compte pour publier.', [
      { text: 'OK', onPress: () => navigation.navigate(ROUTES.signUp) },
    ]);
  }, [navigation]);

  const renderItem = useCallback(({ item, index }: { item: LawPost; index: number }) => {
    const id = keyOf(item);
    const animate = !entered.current.has(id);
    entered.current.add(id);
    return (
      <FeedItem
        key={id}
        post={item}
        index={index}
        animate={animate}
        deferred={DEFER_CARDS && firstDrawn.current}
      />
    );
  }, []);

  const footer = loadingMore ? (
    <View style={styles.footer}>
      <ActivityIndicator size="small" color={palette.primary} />
    </View>
  ) : posts.length > 0 ? (
    <View style={styles.footer}>
      <Text style={styles.footerText}>Chaque voix compte</Text>
    </View>
  ) : null;

  return (
    <View style={styles.screen}>
      <Header showNotifications={false} />
      {offlineSince !== null && <OfflineBanner since={offlineSince} />}
      <FeedList
        testID="law-feed"
        data={posts}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={<ListHeader total={total} onRefresh={refresh} />}
        ListEmptyComponent={<FeedEmpty loading={loading} onRefresh={reloadFirstPage} />}
        ListFooterComponent={footer}
        onEndReached={loadNextPage}
        onEndReachedThreshold={0.5}
        refreshControl={<PullToRefresh refreshing={refreshing} onRefresh={refresh} />}
      />
      <PublishButton onPress={onPublish} />
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.gray100 },
  listHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    // With a large text the count and the refresh button go under the title.
    flexWrap: 'wrap',
    rowGap: 8,
    columnGap: 12,
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 12,
  },
  headerLeft: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  accentDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: c.accent },
  headerTitle: {
    flexShrink: 1,
    marginLeft: 8,
    ...TYPE.headline,
    fontWeight: WEIGHT.bold,
    color: c.dark,
  },
  headerRight: { flexDirection: 'row', alignItems: 'center', gap: 10, marginLeft: 'auto' },
  headerCount: { ...TYPE.footnote, color: c.gray600, fontWeight: WEIGHT.medium },
  empty: { paddingHorizontal: 32, paddingTop: 60 },
  emptyBadge: { marginBottom: 16 },
  emptyTitle: { ...TYPE.headline },
  emptyHint: { marginTop: 8 },
  emptyButton: {
    marginTop: 20,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 24,
    backgroundColor: c.primary,
  },
  emptyButtonText: { color: c.white, fontWeight: WEIGHT.bold, ...TYPE.body },
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: c.gray200,
  },
  offlineText: { flex: 1, ...TYPE.footnote, color: c.gray700 },
  footer: { paddingVertical: 20, paddingBottom: 96, alignItems: 'center' },
  footerText: { ...TYPE.caption, color: c.gray600 },
  fab: { position: 'absolute', right: 20, bottom: 24, ...SHADOWS.lg, borderRadius: FAB_SIZE / 2 },
  pressed: { opacity: PRESSED_OPACITY },
}));
