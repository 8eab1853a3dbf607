import { PATHS } from '@kivora/contract';

import { apiService, withUserToken } from '../api/apiService';
import { PAGE_SIZE } from './feedState';

/**
 * The feed's one request: a page of ten posts, asked for with `token` (the
 * server fills each post's `isUserHasVoted` and `myVote` for that account; a
 * reader's "Bearer null" reads the feed too). Resolves to the answer's body;
 * rejects once the client has stopped retrying.
 */
export async function fetchFeedPage(page: number, token: string | null): Promise<unknown> {
  const { data } = await apiService.get(
    PATHS.lawPosts,
    withUserToken(token, { params: { page, limit: PAGE_SIZE } }),
  );
  return data;
}
