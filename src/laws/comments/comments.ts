import {
  COMMENT_MAX_LENGTH,
  PATHS,
  type CommentAddRequest,
  type LawComment,
} from '@kivora/contract';

import { apiService, withUserToken } from '../../api/apiService';
import { optionalText } from '../../api/values';

/** The sheet asks for the first page only, of this many comments. */
export const COMMENTS_LIMIT = 50;
export { COMMENT_MAX_LENGTH };
export const ANONYMOUS_NAME = 'Utilisateur anonyme';

/** A Law comment read from the server's record; null when it is not one. */
export function readComment(value: unknown): LawComment | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const id = optionalText(record._id);
  const content = optionalText(record.content);
  if (!id || content === undefined) return null;
  const user =
    record.user && typeof record.user === 'object'
      ? (record.user as Record<string, unknown>)
      : undefined;
  return {
    _id: id,
    content,
    createdAt: optionalText(record.createdAt) ?? '',
    ...(user
      ? { user: { alias: optionalText(user.alias), displayName: optionalText(user.displayName) } }
      : {}),
  };
}

/** Readable comments of a list, in order, each `_id` once. */
export function readComments(list: unknown): LawComment[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const comments: LawComment[] = [];
  for (const item of list) {
    const comment = readComment(item);
    if (!comment || seen.has(comment._id)) continue;
    seen.add(comment._id);
    comments.push(comment);
  }
  return comments;
}

/** The post's number of comments that a list answer gives; null when it gives none. */
export function readTotal(data: unknown): number | null {
  const total = (data as { pagination?: { total?: unknown } } | null)?.pagination?.total;
  return typeof total === 'number' && Number.isFinite(total) && total >= 0
    ? Math.floor(total)
    : null;
}

/** The author's name: the alias, else the display name, else "Utilisateur anonyme". */
export function authorName(comment: Pick<LawComment, 'user'>): string {
  const alias = comment.user?.alias?.trim();
  if (alias) return alias;
  const displayName = comment.user?.displayName?.trim();
  return displayName || ANONYMOUS_NAME;
}

/** The first page of a post's comments, with the application access key. */
export async function fetchComments(postId: string) {
  const { data } = await apiService.get<unknown>(PATHS.lawPostComments(postId), {
    params: { page: 1, limit: COMMENTS_LIMIT },
  });
  const body = (data && typeof data === 'object' ? data : {}) as { comments?: unknown };
  return { comments: readComments(body.comments), total: readTotal(data) };
}

/** Adds a comment as the citizen whose token is given; the created comment, when the answer holds one. */
export async function postComment(postId: string, content: string, token: string) {
  const body: CommentAddRequest = { content };
  const { data } = await apiService.post<unknown>(
    PATHS.lawPostComments(postId),
    body,
    withUserToken(token),
  );
  return readComment((data as { comment?: unknown } | null)?.comment);
}
