import React, { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useStore as useZustand } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import type { PostEntry } from './postCache';
import { createPostStore, type PostStore, type PostStoreOptions } from './postStore';

const PostStoreContext = createContext<PostStore | null>(null);

/**
 * The root's store of posts: made once with the root, following the main
 * socket while the root is mounted, and left when it goes.
 */
export function useRootPostStore(options?: PostStoreOptions): PostStore {
  const [store] = useState(() => createPostStore(options));
  useEffect(() => store.attach(), [store]);
  return store;
}

/** Hands `store` down to the screens. */
export function PostStoreProvider({ store, children }: { store: PostStore; children: ReactNode }) {
  return <PostStoreContext.Provider value={store}>{children}</PostStoreContext.Provider>;
}

/** The store of posts that the root handed down. */
export function usePosts(): PostStore {
  const store = useContext(PostStoreContext);
  if (!store) throw new Error('usePosts() is called outside the PostStoreProvider');
  return store;
}

/**
 * One field of a post's entry, redrawn only when that field changes (counts
 * compared field by field); undefined while the store does not hold the post.
 * What shows the counts reads them apart from the card around it, so the
 * counts arriving from the other voters redraw the bars and figures alone.
 */
export function usePostField<K extends keyof PostEntry>(
  postId: string,
  field: K,
): PostEntry[K] | undefined {
  const { cache } = usePosts();
  return useZustand(
    cache.state,
    useShallow((state) => state.entries.get(postId)?.[field]),
  );
}
