import type { LawPost } from '@kivora/contract';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { isApiError, logDetail } from '../api/apiService';
import { useStore } from '../api/store';
import { device } from '../platform/device';
import type { AppStateName } from '../platform/device.types';
import {
  deduplicatePosts,
  keepUnchanged,
  PAGE_SIZE,
  pageLength,
  readPostCount,
  readPosts,
  REFRESH_TAIL_MS,
  RELOAD_MS,
} from './feedState';
import { fetchFeedPage } from './feedApi';
import {
  readFeedSnapshot,
  saveFeedSnapshot,
  SNAPSHOT_POSTS,
  snapshotOwner,
  snapshotPosts,
} from './feedSnapshot';
import { usePosts } from './PostStoreProvider';

export interface LawFeed {
  posts: LawPost[];
  /** The server's count of posts; 0 until an answer gives one. */
  total: number;
  /** Page 1 is loading (not silently). */
  loading: boolean;
  /** A further page is loading. */
  loadingMore: boolean;
  /** The pull-to-refresh indicator, held 1000 ms after its load. */
  refreshing: boolean;
  /** Pull-to-refresh: page 1 again, with its indicator. */
  refresh(): void;
  /** Page 1 again (not silently), as the empty state's button asks. */
  reloadFirstPage(): void;
  /** The next page, unless a load is in flight or the last page was short. */
  loadNextPage(): void;
  /**
   * Set while the server can't be reached: when the feed shown was last
   * loaded (ms since the epoch). The posts are then the last ones seen.
   */
  offlineSince: number | null;
}

/** While the server can't be reached, page 1 is asked for again this long after each failure. */
export const OFFLINE_RETRY_MS = 5000;

/**
 * The feed's pages and their loads: ten posts at a time, one request at a
 * time, a silent reload of page 1 every 15 minutes while the app is active
 * and on coming back to the foreground once the last load is as old.
 */
export function useLawFeed(): LawFeed {
  const store = usePosts();
  // The first page asked for during the splash, when it has come, is the
  // screen's first load of page 1, drawn with its first frame.
  const [early] = useState(() => store.firstPage.take(useStore.getState().token));
  const [posts, setPosts] = useState(() =>
    early ? deduplicatePosts([], readPosts(early.data)) : [],
  );
  const [total, setTotal] = useState(() => (early ? (readPostCount(early.data) ?? 0) : 0));
  const [loading, setLoading] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [offlineSince, setOfflineSince] = useState<number | null>(null);
  // Read by the loads without waiting for a redraw.
  const listed = useRef(posts);
  const shownTotal = useRef(total);
  useLayoutEffect(() => {
    listed.current = posts;
    shownTotal.current = total;
  }, [posts, total]);

  // Read by the loads and the end-of-list signal without waiting for a redraw.
  const inFlight = useRef(false);
  const hasMore = useRef(early ? pageLength(early.data) >= PAGE_SIZE : true);
  const currentPage = useRef(1);
  const lastLoad = useRef(early ? early.at : 0);
  const lastAppState = useRef<AppStateName>(device.currentAppState());
  const mounted = useRef(true);

  // The first pages, as just loaded, are kept for a start without network.
  const keepFirstPages = useCallback(
    (shown: readonly LawPost[], count: number) =>
      void saveFeedSnapshot({
        savedAt: Date.now(),
        owner: snapshotOwner(useStore.getState().userData),
        total: count,
        posts: snapshotPosts(shown, store.cache),
      }),
    [store],
  );

  // The feed last seen, when nothing is shown yet; either way the feed is now offline.
  const showKeptFeed = useCallback(async () => {
    const user = useStore.getState().userData;
    if (listed.current.length > 0) {
      setOfflineSince((since) => since ?? (lastLoad.current || Date.now()));
      return;
    }
    const kept = await readFeedSnapshot(snapshotOwner(user));
    if (!mounted.current || !kept || listed.current.length > 0) return;
    store.takePosts(kept.posts, 1, kept.savedAt);
    setPosts(deduplicatePosts([], kept.posts));
    setTotal(kept.total);
    hasMore.current = false;
    setOfflineSince(kept.savedAt);
  }, [store]);

  const getLawPorjects = useCallback(
    async (page = 1, { silent = false }: { silent?: boolean } = {}) => {
      if (inFlight.current) return;
      inFlight.current = true;
      if (!silent) {
        if (page === 1) setLoading(true);
        else setLoadingMore(true);
      }
      try {
        const askedAt = Date.now();
        const data = await fetchFeedPage(page, useStore.getState().token);
        if (!mounted.current) return;
        const received = readPosts(data);
        // The store of posts takes the copies first, so the cards drawn next read them.
        store.takePosts(received, page, askedAt);
        // One load at a time: the list drawn last is the one this load extends.
        const next =
          page === 1
            ? deduplicatePosts([], keepUnchanged(listed.current, received))
            : deduplicatePosts(listed.current, received);
        listed.current = next;
        setPosts(next);
        const count = readPostCount(data);
        if (count !== null) setTotal(count);
        setOfflineSince(null);
        if (page <= SNAPSHOT_POSTS / PAGE_SIZE) keepFirstPages(next, count ?? shownTotal.current);
        // Counted as the server sent it: a malformed entry still fills its place in the page.
        hasMore.current = pageLength(data) >= PAGE_SIZE;
        currentPage.current = page;
        lastLoad.current = Date.now();
      } catch (error) {
        console.error('Error fetching law projects:', logDetail(error));
        // Page 1 out of reach (no answer at all): the feed shown stays, or the
        // one last seen comes back. A server that answers is not offline.
        if (page === 1 && mounted.current && isApiError(error) && !error.answered) {
          await showKeptFeed();
        }
      } finally {
        inFlight.current = false;
        if (mounted.current) {
          setLoading(false);
          setLoadingMore(false);
        }
      }
    },
    [keepFirstPages, showKeptFeed, store],
  );

  // Offline, page 1 is asked for again a little after each failure, silently,
  // until the server answers: the live counts then come back by themselves.
  useEffect(() => {
    if (offlineSince === null) return;
    const retry = setInterval(() => void getLawPorjects(1, { silent: true }), OFFLINE_RETRY_MS);
    return () => clearInterval(retry);
  }, [getLawPorjects, offlineSince]);

  // First load, the 15-minute reload and the return to the foreground. The
  // first request leaves as soon as the screen is mounted, before it is painted;
  // an early page has been that first load already.
  useLayoutEffect(() => {
    mounted.current = true;
    if (early) {
      store.takePosts(readPosts(early.data), 1, early.at);
      keepFirstPages(listed.current, shownTotal.current);
    } else void Promise.resolve().then(() => getLawPorjects(1));
    const timer = setInterval(() => {
      if (lastAppState.current === 'active') void getLawPorjects(1, { silent: true });
    }, RELOAD_MS);
    const unsubscribe = device.onAppStateChange((next) => {
      const previous = lastAppState.current;
      if (
        next === 'active' &&
        (previous === 'inactive' || previous === 'background') &&
        Date.now() - lastLoad.current >= RELOAD_MS
      ) {
        void getLawPorjects(1, { silent: true });
      }
      lastAppState.current = next;
    });
    return () => {
      mounted.current = false;
      clearInterval(timer);
      unsubscribe();
    };
  }, [early, getLawPorjects, keepFirstPages, store]);

  // The store of posts holds every post listed, on screen or not, and lets go
  // of those the list drops. The new hold comes before the old one's release.
  const held = useRef<(() => void) | null>(null);
  useEffect(() => {
    const previous = held.current;
    held.current = store.holdPosts(posts.map((post) => String(post._id)));
    previous?.();
  }, [posts, store]);
  useEffect(
    () => () => {
      held.current?.();
      held.current = null;
    },
    [],
  );

  // A post's vote is the account's: when the account goes (the deletion, a
  // session the server no longer knows), page 1 is read again as a reader, so
  // that no card shows the old account's votes. A sign-up needs no reload: the
  // pages a reader was shown are right for an account that has not voted.
  useEffect(
    () =>
      useStore.subscribe((state, previous) => {
        if (previous.token && state.token !== previous.token) {
          void getLawPorjects(1, { silent: true });
        }
      }),
    [getLawPorjects],
  );

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    hasMore.current = true;
    await getLawPorjects(1);
    setTimeout(() => {
      if (mounted.current) setRefreshing(false);
    }, REFRESH_TAIL_MS);
  }, [getLawPorjects]);

  const refresh = useCallback(() => void onRefresh(), [onRefresh]);
  const reloadFirstPage = useCallback(() => void getLawPorjects(1), [getLawPorjects]);
  const loadNextPage = useCallback(() => {
    if (inFlight.current || !hasMore.current) return;
    void getLawPorjects(currentPage.current + 1);
  }, [getLawPorjects]);

  return {
    posts,
    total,
    loading,
    loadingMore,
    refreshing,
    refresh,
    reloadFirstPage,
    loadNextPage,
    offlineSince,
  };
}
