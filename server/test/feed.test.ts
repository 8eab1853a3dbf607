/*
 * Reads the law feed over HTTP from one seeded server shared by the whole suite, first without an
 * account, then with tokens of accounts made on the spot. Votes are inserted straight into the
 * database, so the personal marks are tested apart from the voting path. Those rows stay for later
 * tests, which hold because each test that votes signs up its own account and anonymous pages
 * carry no marks.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PATHS, type FeedPage, type LawPost } from '@kivora/contract';
import { startServer, type Harness } from './helpers';

describe('law feed', () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());

  // The default token is the string 'null', which reads as a visitor without an account. The
  // status is asserted here, so requests expected to fail must call the harness directly.
  const page = async (n: number, token: string | null = 'null', limit = 10) => {
    const res = await h.api(`${PATHS.lawPosts}?page=${n}&limit=${limit}`, { token });
    assert.equal(res.status, 200);
    return res.body as FeedPage;
  };

  test('a reader without an account gets pages of 10 and the total, without personal marks', async () => {
    const first = await page(1);
    assert.equal(first.postCount, 25);
    assert.equal(first.posts.length, 10);
    const second = await page(2);
    assert.equal(second.posts.length, 10);
    const third = await page(3);
    assert.equal(third.posts.length, 5);
    // A page past the end is an empty list with status 200, not an error.
    assert.equal((await page(4)).posts.length, 0);
    // 10 + 10 + 5 posts with 25 distinct ids: no post is repeated on two pages or skipped between
    // them.
    const ids = new Set([...first.posts, ...second.posts, ...third.posts].map((p) => p._id));
    assert.equal(ids.size, 25);
    for (const post of first.posts) {
      assert.equal(post.isUserHasVoted, false);
      assert.equal(post.myVote, undefined);
    }
  });

  test('the seeded texts contract "à" and "de" with "le" and "les", as French writes them', async () => {
    const posts = [1, 2, 3].map((n) => page(n));
    const texts = (await Promise.all(posts))
      .flatMap((p) => p.posts)
      .flatMap((p) => [p.title, p.subtitle ?? '', p.description ?? '']);
    // Comparing the filtered list with an empty one makes a failure print the offending texts. The
    // pattern needs a space after the article, so "de l'eau" does not match, while "de les lois"
    // does.
    assert.deepEqual(
      texts.filter((text) => /(^|\s)(à|de) les? /iu.test(text)),
      [],
    );
  });

  test('the seed holds deadlines past, ahead and absent, one citizen publication, PDFs and covers', async () => {
    // Only the first 20 of the 25 posts are examined, so the seed must keep an example of each
    // kind within these two pages.
    const posts: LawPost[] = [...(await page(1)).posts, ...(await page(2)).posts];
    const now = Date.now();
    const official = posts.filter((p) => !p.isUserGenerated);
    assert.ok(official.some((p) => p.voteLimit && Date.parse(p.voteLimit) < now));
    assert.ok(official.some((p) => p.voteLimit && Date.parse(p.voteLimit) > now));
    assert.ok(official.some((p) => p.voteLimit === undefined));
    const publications = posts.filter((p) => p.isUserGenerated);
    assert.equal(publications.length, 1);
    assert.equal(publications[0].createdBy, 'Rova_Tana');
    assert.ok(posts.some((p) => (p.commentCount ?? 0) > 0));
    for (const post of posts) {
      assert.ok(post.title.length > 0);
      assert.ok(post.description && post.description.length > 50);
      assert.deepEqual(Object.keys(post.votes).sort(), ['abstenir', 'contre', 'pour']);
      // Inside the class, `,-.` is a range from comma to full stop, which adds just the hyphen
      // between them.
      assert.match(post.blurhash ?? '', /^[0-9A-Za-z#$%*+,-.:;=?@[\]^_{|}~]{20,}$/);
      assert.ok(post.imageUri?.startsWith(h.server.origin));
      assert.ok(post.dataUri?.endsWith('.pdf'));
    }
    const pdf = await fetch(posts[0].dataUri!);
    assert.equal(pdf.status, 200);
    assert.equal(pdf.headers.get('content-type'), 'application/pdf');
    // The header alone could be right for any body, so the file's first five bytes are checked
    // too.
    assert.equal(
      Buffer.from(await pdf.arrayBuffer())
        .subarray(0, 5)
        .toString(),
      '%PDF-',
    );
    const cover = await fetch(posts[0].imageUri!);
    assert.equal(cover.headers.get('content-type'), 'image/jpeg');
  });

  test('a signed-up reader sees his own vote', async () => {
    const { token, userData } = await h.signUp();
    // Needs an official post on page 1 that is still open: no deadline, or one ahead.
    const post = (await page(1)).posts.find(
      (p) => !p.isUserGenerated && (!p.voteLimit || Date.parse(p.voteLimit) > Date.now()),
    )!;
    await h.server.store.engine.run(
      "INSERT INTO votes (post_id, user_id, choice, created_at) VALUES (?, ?, 'CONTRE', ?)",
      [post._id, userData._id, new Date().toISOString()],
    );
    const mine = (await page(1, token)).posts.find((p) => p._id === post._id)!;
    assert.equal(mine.isUserHasVoted, true);
    assert.equal(mine.myVote, 'CONTRE');
    // The same post read without the account shows no mark, so the mark follows the token and not
    // the post.
    const anonymous = (await page(1)).posts.find((p) => p._id === post._id)!;
    assert.equal(anonymous.isUserHasVoted, false);
  });

  test('an unknown token and the access key read anonymously; a missing header is refused', async () => {
    // A token this server does not know (its account gone) reads the feed as a reader does.
    const { token, userData } = await h.signUp();
    // This vote gives the later check its meaning: were the token still tied to its account, the
    // first post would come back marked.
    const post = (await page(1)).posts[0];
    await h.server.store.engine.run(
      "INSERT INTO votes (post_id, user_id, choice, created_at) VALUES (?, ?, 'POUR', ?)",
      [post._id, userData._id, new Date().toISOString()],
    );
    let res = await h.api(PATHS.lawPosts, { token: 'A'.repeat(43) });
    assert.equal(res.status, 200);
    assert.deepEqual(res.body, await page(1));
    // Only the token goes; the vote row remains, so unmarked posts show that the reader is no
    // longer recognised.
    await h.server.store.engine.run('DELETE FROM tokens WHERE user_id = ?', [userData._id]);
    res = await h.api(PATHS.lawPosts, { token });
    assert.equal(res.status, 200);
    assert.equal(res.body.posts.length, 10);
    assert.ok(res.body.posts.every((p: LawPost) => !p.isUserHasVoted && p.myVote === undefined));
    // A plain fetch sends no Authorization header at all, unlike the harness call below, which
    // gives no token yet is answered.
    const bare = await fetch(`${h.url}/api${PATHS.lawPosts}`);
    assert.equal(bare.status, 401);
    res = await h.api(PATHS.lawPosts);
    assert.equal(res.status, 200);
  });

  test('page and limit are validated with a French message', async () => {
    // One bad value per query: below the first page, above the largest limit, and not a number.
    // The query is the assertion's message, so a failure names its case.
    for (const query of ['page=0', 'limit=500', 'page=abc']) {
      const res = await h.api(`${PATHS.lawPosts}?${query}`, { token: 'null' });
      assert.equal(res.status, 400, query);
      assert.match(res.body.message, /Le champ « (page|limit) »/);
    }
  });
});
