/*
 * Sends a running server bursts of valid requests, a flood in parallel, an upload that races its
 * account's deletion and malformed paths, then checks the status, the French message and what was
 * stored. The pace tests take their expected numbers and texts from the server's own rules, so
 * changing a rule does not break them. They sign up new accounts each time, because the allowance
 * is counted per account and a used one would spoil the counts.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import sharp from 'sharp';
import { PATHS, type ImageUploadAddressResponse } from '@kivora/contract';
import { PACE_MESSAGES, PACE_RULES, type PaceKind } from '../src/pace';
import { ACCOUNT_GONE } from '../src/routes/uploads';
import { startServer, type Harness } from './helpers';

/**
 * Comments sent to this post are accepted, so the started server already holds it.
 */
const POST = '5eed00000000000000000001';

describe('refusals of what attacks from outside tried', () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());

  // This body and the next must pass validation; otherwise a 400 would come before the 429 under
  // test.
  const opinion = {
    type: 'education',
    title: 'Un avis de citoyen',
    description: 'Une description assez longue pour passer la limite de cinquante unités.',
  };
  const grievance = {
    type: 'infrastructure',
    title: 'Route impraticable',
    description: 'La route est coupée depuis six mois.',
    location: '',
    anonymous: false,
    proofImages: [],
  };
  // The kind indexes both PACE_RULES and PACE_MESSAGES. The body is a function of the request's
  // index so that successive comments differ in content.
  const cases: [PaceKind, string, (i: number) => unknown][] = [
    ['comment', `${PATHS.lawPosts}/${POST}/comments`, (i) => ({ content: `Commentaire ${i}` })],
    ['opinion', PATHS.monAvis, () => opinion],
    ['grievance', PATHS.doleances, () => grievance],
    ['uploadAddress', PATHS.uploadImage, () => ({})],
  ];

  for (const [kind, path, body] of cases) {
    test(`${kind}: a burst, then the pace; a French 429 with Retry-After; other accounts unaffected`, async () => {
      const rule = PACE_RULES[kind];
      // With a pace of 10 and a burst of 5, for example, 15 requests would pass and the 16th would
      // be refused.
      const allowed = rule.pace + rule.burst;
      const { token } = await h.signUp();
      const statuses: number[] = [];
      for (let i = 0; i < allowed; i++) {
        statuses.push((await h.api(path, { token, body: body(i) })).status);
      }
      // Either success status will do, as the routes differ in which one they answer. The joined
      // list shows where a failing run broke.
      assert.ok(
        statuses.every((s) => s === 200 || s === 201),
        statuses.join(),
      );
      const refused = await h.api(path, { token, body: body(allowed) });
      assert.equal(refused.status, 429);
      assert.equal(refused.body.message, PACE_MESSAGES[kind]);
      // A missing header becomes Number(null), which is 0, and fails the lower bound below.
      const wait = Number(refused.headers.get('retry-after'));
      assert.ok(wait >= 1 && wait <= rule.perSeconds, `Retry-After ${wait}`);
      // Another account has its own allowance.
      const other = await h.signUp();
      assert.ok(
        [200, 201].includes((await h.api(path, { token: other.token, body: body(0) })).status),
      );
    });
  }

  test('a flood of comments from one account stores no more than its allowance', async () => {
    const { token, userData } = await h.signUp();
    // The 200 requests start together, without waiting for one another, so a check that counted
    // first and stored later would let too many through.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        h.api(`${PATHS.lawPosts}/${POST}/comments`, { token, body: { content: `Flot ${i}` } }),
      ),
    );
    const stored = (await h.server.store.engine.get<{ n: number }>(
      'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM comments WHERE user_id = ?',
      [userData._id],
    ))!.n;
    assert.equal(stored, PACE_RULES.comment.pace + PACE_RULES.comment.burst);
    // Whatever was not stored must have been answered 429: no request is lost or refused for
    // another reason.
    assert.equal(answers.filter((a) => a.status === 429).length, 200 - stored);
  });

  test('an image upload racing its account deletion is refused in French, nothing stored', async () => {
    const { token } = await h.signUp();
    // The address is obtained while the account still exists; the deletion comes later, in the
    // middle of the upload.
    const address = (await h.api(PATHS.uploadImage, { token, body: {} }))
      .body as ImageUploadAddressResponse;
    const png = await sharp({
      create: { width: 32, height: 32, channels: 3, background: '#225588' },
    })
      .png()
      .toBuffer();
    const boundary = 'kivora-course';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="preuve.png"\r\nContent-Type: image/png\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const url = new URL(address.uploadURL);
    // The file is sent in two halves; the account is deleted between them,
    // once the server has taken the address and started reading the file.
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The plain http client is used because the test must decide when each half of the body
      // leaves. The declared length covers the whole body, so the server keeps waiting after the
      // first half.
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: {
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': head.length + png.length + tail.length,
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      req.on('error', reject);
      // The first 20 bytes of the PNG hold its signature and the start of its header, so the file
      // part has begun but is far from complete.
      req.write(Buffer.concat([head, png.subarray(0, 20)]));
      // The 150 ms give the server time to accept the address and begin reading. The rest of the
      // file leaves after the deletion has been answered.
      setTimeout(async () => {
        const deleted = await h.api(`/${PATHS.deleteAccount}`, { method: 'DELETE', token });
        assert.equal(deleted.status, 200);
        req.end(Buffer.concat([png.subarray(20), tail]));
      }, 150);
    });
    const res = await answer;
    assert.equal(res.status, 410, res.body);
    const body = JSON.parse(res.body);
    assert.equal(body.success, false);
    assert.equal(body.message, ACCOUNT_GONE);
    const kept = (await h.server.store.engine.get<{ n: number }>(
      'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM media WHERE id = ?',
      [address.id],
    ))!;
    // The media row would carry the id of the upload address, so a count of zero means the file
    // was not kept.
    assert.equal(kept.n, 0);
  });

  test('a path with broken percent-encoding is refused in French with the usual headers', async () => {
    // An ordinary unknown API path supplies the policy header that the malformed API paths must
    // match.
    const reference = await fetch(`${h.url}/api/inconnu`);
    // The first and last are well-formed escapes that do not decode as UTF-8; the middle one ends
    // in an incomplete escape. The last lies outside /api/ to cover the other branch of the header
    // checks.
    for (const path of ['/api/%ff', '/api/new-law/posts/%E0%A4%A/comments', '/%ff']) {
      const res = await fetch(h.url + path);
      assert.equal(res.status, 400, path);
      const text = await res.text();
      assert.equal(
        JSON.parse(text).message,
        "L'adresse demandée est mal formée (encodage des caractères invalide).",
      );
      assert.ok(!text.includes('%'), `the path is not echoed: ${text}`);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(res.headers.get('referrer-policy'), 'no-referrer');
      assert.ok(res.headers.get('content-security-policy'), path);
      // Outside /api/ the policy just has to be present; under it, the answer must also be
      // uncacheable and carry the same policy as the reference.
      if (path.startsWith('/api/')) {
        assert.equal(res.headers.get('cache-control'), 'no-store');
        assert.equal(
          res.headers.get('content-security-policy'),
          reference.headers.get('content-security-policy'),
        );
      }
    }
  });
});
