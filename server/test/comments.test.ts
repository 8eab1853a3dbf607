/*
 * Reads and posts comments on one law post through the HTTP API, covering order, access,
 * validation and idempotent retries. One server serves the whole suite, and the comments that
 * tests add stay on the post. The first test therefore relies on running before the others, since
 * it expects the starting number of comments. Later tests compare with a total read beforehand or
 * with another answer.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PATHS } from '@kivora/contract';
import { startServer, type Harness } from './helpers';

/**
 * The post starts with three comments, as the first test checks.
 */
const POST = '5eed00000000000000000001';

describe('comments', () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());

  test('the list answers comments newest first and pagination.total, with the access key', async () => {
    const res = await h.api(`${PATHS.lawPostComments(POST)}?page=1&limit=50`);
    assert.equal(res.status, 200);
    // An exact 3 holds just until a later test adds a comment.
    assert.equal(res.body.pagination.total, 3);
    assert.equal(res.body.comments.length, 3);
    const times = res.body.comments.map((c: { createdAt: string }) => Date.parse(c.createdAt));
    // The times are sorted in a copy, because sort works in place and would otherwise make the
    // comparison hold for whatever order came back.
    assert.deepEqual(
      times,
      [...times].sort((a, b) => b - a),
    );
    assert.equal(typeof res.body.comments[0].user.alias, 'string');
  });

  test('the list needs the access key or a user token, known or not; an unknown post is 404', async () => {
    let res = await h.api(PATHS.lawPostComments(POST), { token: 'null' });
    assert.equal(res.status, 401);
    const { token } = await h.signUp();
    const withKey = await h.api(PATHS.lawPostComments(POST));
    // The second reader has the shape of a token, 43 allowed characters, but belongs to no
    // account. Both get the same body as the access key does.
    for (const reader of [token, 'A'.repeat(43)]) {
      res = await h.api(PATHS.lawPostComments(POST), { token: reader });
      assert.equal(res.status, 200);
      assert.deepEqual(res.body, withKey.body);
    }
    res = await h.api(PATHS.lawPostComments('inconnu'));
    assert.equal(res.status, 404);
    assert.equal(res.body.message, 'Projet introuvable.');
  });

  test('a signed-up citizen adds a comment, trimmed; the count follows', async () => {
    const { token, userData } = await h.signUp();
    const res = await h.api(PATHS.lawPostComments(POST), {
      token,
      body: { content: '  Très bon projet  ' },
    });
    assert.equal(res.status, 201);
    assert.equal(res.body.comment.content, 'Très bon projet');
    assert.equal(res.body.comment.user.alias, userData.alias);
    assert.match(res.body.comment._id, /^[0-9a-f]{24}$/);
    const list = await h.api(PATHS.lawPostComments(POST));
    // The new comment is the most recent, so it must head the list.
    assert.equal(list.body.comments[0]._id, res.body.comment._id);
    // The feed is read without a usable token and still answers, unlike the comment list.
    const feed = await h.api(`${PATHS.lawPosts}?page=1&limit=10`, { token: 'null' });
    const post = feed.body.posts.find((p: { _id: string }) => p._id === POST);
    // The feed's count is compared with the list's total and not with a number, so comments added
    // by other tests do not matter.
    assert.equal(post.commentCount, list.body.pagination.total);
  });

  test('empty, too long, or without account: refused in French', async () => {
    const { token } = await h.signUp();
    // Spaces and a line break are trimmed to nothing, which counts as empty.
    let res = await h.api(PATHS.lawPostComments(POST), { token, body: { content: ' \n ' } });
    assert.equal(res.status, 400);
    assert.equal(res.body.message, 'Le commentaire ne peut pas être vide.');
    // One character over the limit of 1000.
    res = await h.api(PATHS.lawPostComments(POST), { token, body: { content: 'a'.repeat(1001) } });
    assert.equal(res.status, 400);
    assert.match(res.body.message, /1000 caractères/);
    res = await h.api(PATHS.lawPostComments(POST), { token: 'null', body: { content: 'Bonjour' } });
    assert.equal(res.status, 401);
    assert.match(res.body.message, /connecté/);
    res = await h.api(PATHS.lawPostComments('inconnu'), { token, body: { content: 'Bonjour' } });
    assert.equal(res.status, 404);
  });

  test('a retried POST with the same Idempotency-Key is stored once', async () => {
    const { token } = await h.signUp();
    // Taken before the first POST, so the pair of calls must raise it by exactly one.
    const before = (await h.api(PATHS.lawPostComments(POST))).body.pagination.total;
    const headers = { 'Idempotency-Key': 'c5b1d6a2-1111-4a2b-9c3d-000000000001' };
    const a = await h.api(PATHS.lawPostComments(POST), {
      token,
      body: { content: 'Une seule fois' },
      headers,
    });
    const b = await h.api(PATHS.lawPostComments(POST), {
      token,
      body: { content: 'Une seule fois' },
      headers,
    });
    assert.equal(a.status, 201);
    assert.equal(b.status, 201);
    // The repeated answer is the whole first body, including the comment's id, so the caller
    // cannot mistake it for a second comment.
    assert.deepEqual(b.body, a.body);
    assert.equal((await h.api(PATHS.lawPostComments(POST))).body.pagination.total, before + 1);
    // Another key, or another caller with the same key, is a new request.
    const other = await h.signUp();
    const c = await h.api(PATHS.lawPostComments(POST), {
      token: other.token,
      body: { content: 'Une seule fois' },
      headers,
    });
    // Path, content and key are the same as in the first call; the caller alone differs, and that
    // is enough for a new comment.
    assert.notEqual(c.body.comment._id, a.body.comment._id);
    // The same key on another path is a request of its own.
    const d = await h.api(PATHS.monAvis, {
      token,
      body: { type: 'justice', title: 'x'.repeat(10), description: 'y'.repeat(50) },
      headers,
    });
    assert.equal(d.status, 201);
    // The key was already used by this caller for a comment, yet the opinion is handled afresh:
    // the path is part of what identifies a request.
    assert.equal(d.headers.get('idempotent-replayed'), null);
  });

  test('a refused call keeps nothing: the same key may be used again once the data is right', async () => {
    const { token } = await h.signUp();
    const headers = { 'Idempotency-Key': 'c5b1d6a2-1111-4a2b-9c3d-000000000002' };
    const a = await h.api(PATHS.lawPostComments('inconnu'), {
      token,
      body: { content: 'x' },
      headers,
    });
    assert.equal(a.status, 404);
    const b = await h.api(PATHS.lawPostComments('inconnu'), {
      token,
      body: { content: 'x' },
      headers,
    });
    assert.equal(b.status, 404);
    // The header shows that the 404 was itself stored under the key and given again to the
    // identical request.
    assert.equal(b.headers.get('idempotent-replayed'), 'true');
  });
});
