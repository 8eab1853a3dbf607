import React, { type ReactNode } from 'react';

import { PostStoreProvider, useRootPostStore } from '../PostStoreProvider';
import type { PostStore } from '../postStore';

function FreshPosts({ children }: { children: ReactNode }) {
  return <PostStoreProvider store={useRootPostStore()}>{children}</PostStoreProvider>;
}

/**
 * Hands a store of posts down to what a test renders: `store` when the test
 * made one to look into (it attaches it itself), else a fresh one made and
 * attached as the root does.
 */
export function WithPosts({ store, children }: { store?: PostStore; children: ReactNode }) {
  return store ? (
    <PostStoreProvider store={store}>{children}</PostStoreProvider>
  ) : (
    <FreshPosts>{children}</FreshPosts>
  );
}
