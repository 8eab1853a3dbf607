/*
 * Registers the routes that page through the feed, page through one post's comments and add a
 * comment, and turns store rows into the shapes of the contract. A request passes its schema, then
 * its auth hook, then the handler, which reads or writes through the shared store. Both comment
 * routes check that the post exists at the current clock time before they touch its comments.
 * Refusals are thrown as HttpError.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  COMMENT_MAX_LENGTH,
  PATHS,
  type CommentAddResponse,
  type CommentsPage,
  type FeedPage,
  type LawComment,
  type LawPost,
} from '@kivora/contract';
import { CommentAddSchema, PageQuerySchema, PostParamsSchema } from '@kivora/contract/schemas';
import { iso } from '../clock';
import { absolute, type Context } from '../context';
import { HttpError, MESSAGES } from '../errors';
import { newId } from '../ids';
import { isWebAddress } from '../links';
import { pageOf } from '../paging';
import type { PostRow } from '../store';
import { cleanTrimmed } from '../text';

export type { PostRow };

/**
 * Optional fields are left off the record when they have no value, so a client tests for their
 * presence. The vote fields describe the reader the row was fetched for: a null my_vote gives
 * isUserHasVoted false and no myVote.
 */
export function postRecord(ctx: Context, row: PostRow): LawPost {
  const post: LawPost = {
    _id: row.id,
    title: row.title,
    subtitle: row.subtitle,
    description: row.description,
    votes: { pour: row.pour, contre: row.contre, abstenir: row.abstenir },
    isUserGenerated: row.is_user_generated === 1,
    isUserHasVoted: row.my_vote !== null,
    createdAt: row.created_at,
    createdBy: row.created_by,
    commentCount: row.comment_count,
  };
  const imageUri = absolute(ctx, row.image_uri);
  if (imageUri) post.imageUri = imageUri;
  if (row.blurhash) post.blurhash = row.blurhash;
  const dataUri = absolute(ctx, row.data_uri);
  if (dataUri) post.dataUri = dataUri;
  // Only a web address is served: anything else could run when a reader opens it.
  if (row.source_link && isWebAddress(row.source_link)) post.sourceLink = row.source_link;
  // A limit of 0 is dropped just like null, so a client never receives voteLimit: 0.
  if (row.vote_limit) post.voteLimit = row.vote_limit;
  if (row.my_vote) post.myVote = row.my_vote;
  return post;
}

/** The feed and its comments, under "/api". */
export function lawRoutes(fastify: FastifyInstance, ctx: Context): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, auth } = ctx;

  app.get(
    PATHS.lawPosts,
    { schema: { querystring: PageQuerySchema }, preHandler: auth.optionalUser },
    async (request): Promise<FeedPage> => {
      const { page, limit } = pageOf(request.query, 10, 50);
      // One reading of the clock serves both the rows and the count, so both queries judge the
      // posts at the same instant.
      const now = iso(ctx.clock.now());
      // Pages count from 1: page 3 with a limit of 10 skips 20 rows. A signed-out reader is passed
      // as null.
      const rows = await store.feed(request.user?.id ?? null, limit, (page - 1) * limit, now);
      return {
        posts: rows.map((row) => postRecord(ctx, row)),
        postCount: await store.countPosts(now),
      };
    },
  );

  app.get(
    `${PATHS.lawPosts}/:postId/comments`,
    {
      schema: { params: PostParamsSchema, querystring: PageQuerySchema },
      preHandler: auth.publicRead,
    },
    async (request): Promise<CommentsPage> => {
      const { postId } = request.params;
      const { page, limit } = pageOf(request.query, 20, 100);
      // Without this check an unknown post would look like a post with no comments.
      if (!(await store.postExists(postId, iso(ctx.clock.now()))))
        throw new HttpError(404, MESSAGES.postNotFound);
      const total = await store.countComments(postId);
      // A row without an alias yields a comment with no user at all; an alias without a display
      // name gets an empty one.
      const comments = (await store.comments(postId, limit, (page - 1) * limit)).map(
        (row): LawComment => ({
          _id: row.id,
          content: row.content,
          createdAt: row.created_at,
          ...(row.alias !== null
            ? { user: { alias: row.alias, displayName: row.display_name ?? '' } }
            : {}),
        }),
      );
      // A partly filled last page counts: 41 comments at 20 a page make 3 pages, and none make 0.
      return { comments, pagination: { total, page, limit, pages: Math.ceil(total / limit) } };
    },
  );

  app.post(
    `${PATHS.lawPosts}/:postId/comments`,
    {
      schema: { params: PostParamsSchema, body: CommentAddSchema },
      preHandler: [auth.requireUser, ctx.pace.guard('comment')],
    },
    async (request, reply): Promise<CommentAddResponse> => {
      // The assertion holds because auth.requireUser runs first in preHandler; keep that hook if
      // the route changes.
      const user = request.user!;
      const { postId } = request.params;
      // Both length checks apply to the cleaned text, which is also what is stored and returned.
      // Length counts UTF-16 units, so many emoji count as two or more.
      const content = cleanTrimmed(request.body.content);
      if (content.length === 0) throw new HttpError(400, 'Le commentaire ne peut pas être vide.');
      if (content.length > COMMENT_MAX_LENGTH) {
        throw new HttpError(
          400,
          `Le commentaire ne doit pas dépasser ${COMMENT_MAX_LENGTH} caractères.`,
        );
      }
      if (!(await store.postExists(postId, iso(ctx.clock.now()))))
        throw new HttpError(404, MESSAGES.postNotFound);
      // The same id and time go to the store and into the answer, so the client can show the
      // comment without reading it back.
      const id = newId();
      const createdAt = iso(ctx.clock.now());
      await store.addComment({ id, postId, userId: user.id, content, createdAt });
      reply.code(201);
      return {
        comment: {
          _id: id,
          content,
          createdAt,
          user: { alias: user.alias, displayName: user.displayName },
        },
      };
    },
  );
}
