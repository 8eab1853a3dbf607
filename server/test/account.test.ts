/*
 * Drives sign-up, the alias check and account deletion over HTTP and a main socket, against a
 * server started before the suite and closed after it. The tests share that server and its
 * database, so accounts and stored answers from one test are still there in the next. That is why
 * row counts are filtered by alias or compared with a count taken earlier. Where the answer alone
 * does not prove the effect, the test queries the tables directly. The rate limit test starts a
 * second server with a limit of its own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PATHS } from '@kivora/contract';
import { connected, startServer, type Harness } from './helpers';

describe('sign-up, alias check and account deletion', () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());

  test('the contract paths are the ones served', () => {
    // The alias is a path segment, so its space must come out as %20.
    assert.equal(PATHS.checkAlias('Rova Tana'), '/sign-up/check-alias/Rova%20Tana');
    assert.equal(PATHS.lawPostComments('abc'), '/new-law/posts/abc/comments');
  });

  test('alias check: available, taken (in any case), and the access key is required', async () => {
    let res = await h.api(PATHS.checkAlias('Nouveau_Venu'));
    assert.equal(res.status, 200);
    assert.deepEqual(res.body, { available: true });
    await h.signUp('Nouveau_Venu');
    // The account was made as Nouveau_Venu; the lower-case form must count as the same alias.
    res = await h.api(PATHS.checkAlias('nouveau_venu'));
    assert.deepEqual(res.body, { available: false });
    // The token here is the four-letter string null, not an absent value, and it is refused like a
    // wrong access key.
    res = await h.api(PATHS.checkAlias('Nouveau_Venu'), { token: 'null' });
    assert.equal(res.status, 401);
    assert.match(res.body.message, /clé d'application/);
  });

  test('alias check: an alias that breaks the rules is invalid with its reason, not taken', async () => {
    // Each alias breaks a single rule: 31 characters is one too many, Ra is one short, and the six
    // characters of <Rabe> are within the length, so just the angle brackets can be refused.
    const cases: [alias: string, reason: RegExp][] = [
      ['A'.repeat(31), /au plus 30 caractères/],
      ['Ra', /au moins 3 caractères/],
      ['<Rabe>', /caractères non autorisés/],
    ];
    for (const [alias, reason] of cases) {
      const res = await h.api(PATHS.checkAlias(alias));
      // A broken rule is still a 200, with the verdict in the body. The alias passed as last
      // argument names the failing case.
      assert.equal(res.status, 200, alias);
      assert.equal(res.body.available, false, alias);
      assert.equal(res.body.valid, false, alias);
      assert.match(res.body.message, reason, alias);
    }
    // Thirty characters are within the rules: free, and no `valid` field.
    const res = await h.api(PATHS.checkAlias('B'.repeat(30)));
    // The strict comparison covers the whole body, so one extra field would fail it.
    assert.deepEqual(res.body, { available: true });
  });

  test('sign-up answers a 43-character token and the User record', async () => {
    const res = await h.api(PATHS.signUp, {
      body: {
        alias: '  Malagasy Aho  ',
        displayName: '',
        deviceUid: 'dev-1',
        expoPushNotification: 'ExponentPushToken[x]',
      },
    });
    assert.equal(res.status, 201);
    // 43 characters of the base64url alphabet is what 32 random bytes take without padding: 256
    // bits at 6 bits a character, rounded up.
    assert.match(res.body.token, /^[A-Za-z0-9_-]{43}$/);
    // The padding around the alias is trimmed, and the empty display name falls back to that
    // trimmed alias.
    assert.equal(res.body.userData.alias, 'Malagasy Aho');
    assert.equal(res.body.userData.displayName, 'Malagasy Aho');
    assert.match(res.body.userData._id, /^[0-9a-f]{24}$/);
    assert.ok(!Number.isNaN(Date.parse(res.body.userData.createdAt)));
    // Only the hash of the token is stored.
    const stored = await h.server.store.engine.all<{ hash: string }>(
      'SELECT hash FROM tokens WHERE user_id = ?',
      [res.body.userData._id],
    );
    // One sign-up leaves exactly one token row for the user.
    assert.equal(stored.length, 1);
    assert.notEqual(stored[0].hash, res.body.token);
    assert.match(stored[0].hash, /^[0-9a-f]{64}$/);
  });

  test('a taken alias is refused with 409 and a French message', async () => {
    // This account must exist before the request below, which differs from it in letter case
    // alone.
    await h.signUp('Deja_Pris');
    const res = await h.api(PATHS.signUp, {
      body: { alias: 'DEJA_PRIS', displayName: 'Autre', deviceUid: '', expoPushNotification: '' },
    });
    assert.equal(res.status, 409);
    assert.match(res.body.message, /pseudonyme est déjà utilisé/);
  });

  test('invalid data is refused with 400 and a French message', async () => {
    // The blank alias is reported as required rather than too short, so trimming comes before the
    // length check. Jo tests the display name, since its alias is valid. The last body is a string
    // cut off in mid-object, to reach the JSON parser's own error.
    const cases: [unknown, RegExp][] = [
      [{ alias: 'ab' }, /au moins 3 caractères/],
      [{ alias: '   ' }, /pseudonyme est requis/],
      [{ alias: 'Valide', displayName: 'Jo' }, /au moins 3 caractères/],
      [{ alias: 'x'.repeat(31) }, /au plus 30 caractères/],
      [{ displayName: 'Sans alias' }, /« alias » est obligatoire/],
      [{ alias: { nom: 'Rova' } }, /« alias » n'a pas le bon type/],
      ['{"alias": ', /JSON valide/],
    ];
    for (const [body, message] of cases) {
      const res = await h.api(PATHS.signUp, { body });
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.match(res.body.message, message);
    }
  });

  test('sign-up needs the access key', async () => {
    const res = await h.api(PATHS.signUp, { token: 'mauvaise-cle', body: { alias: 'Sans_Cle' } });
    assert.equal(res.status, 401);
    assert.equal(typeof res.body.message, 'string');
  });

  test('a retried sign-up with the same Idempotency-Key creates one account and answers the same token', async () => {
    const headers = { 'Idempotency-Key': '7b0c7f0e-4a51-4f7b-9d1d-3f3f6b9f2a10' };
    const body = {
      alias: 'Une_Seule_Fois',
      displayName: '',
      deviceUid: '',
      expoPushNotification: '',
    };
    // The second call starts after the first has answered, so it finds a finished answer to
    // repeat.
    const first = await h.api(PATHS.signUp, { body, headers });
    const second = await h.api(PATHS.signUp, { body, headers });
    assert.equal(first.status, 201);
    assert.equal(second.status, 201);
    assert.deepEqual(second.body, first.body);
    assert.equal(second.headers.get('idempotent-replayed'), 'true');
    // COUNT is a bigint in PostgreSQL, which a driver may hand over as a string. The cast keeps n
    // a number for the strict comparison with 1.
    const n = (await h.server.store.engine.get<{ n: number }>(
      "SELECT CAST(COUNT(*) AS INTEGER) AS n FROM users WHERE alias = 'Une_Seule_Fois'",
    ))!;
    assert.equal(n.n, 1);
    // The stored answer is not readable as such.
    const rows = await h.server.store.engine.all<{ body: Buffer }>('SELECT body FROM idempotency');
    // Decoding as latin1 gives one character per byte, so a token stored in the clear would be
    // found at whatever position it sat in the buffer.
    assert.ok(rows.every((r) => !r.body.toString('latin1').includes(first.body.token)));
  });

  test('deletion revokes the token and closes the main socket', async () => {
    const { token } = await h.signUp();
    const socket = h.socket('', token);
    await connected(socket);
    // The listener is in place before the deletion is sent, because the disconnect may arrive
    // before the HTTP answer does.
    const dropped = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    // The request announces JSON but carries no body, and must still be accepted.
    let res = await h.api(PATHS.deleteAccount, {
      method: 'DELETE',
      token,
      headers: { 'Content-Type': 'application/json' },
    });
    assert.equal(res.status, 200);
    // Socket.IO gives this reason when the server closes the socket itself, as opposed to a lost
    // connection.
    assert.equal(await dropped, 'io server disconnect');
    res = await h.api(PATHS.doleancesMine, { token });
    assert.equal(res.status, 401);
    assert.match(res.body.message, /Session invalide/);
    res = await h.api(PATHS.deleteAccount, { method: 'DELETE', token });
    assert.equal(res.status, 401);
    const again = h.socket('', token);
    // The revoked token is also refused in the handshake of a new socket, not just on HTTP routes.
    await assert.rejects(connected(again), /Session invalide/);
  });

  test("after deletion, a replay with the account's token is refused and its stored answers are gone", async () => {
    const signUpKey = { 'Idempotency-Key': 'inscription-puis-suppression' };
    const signUpBody = { alias: 'Parti_Bientot', displayName: '' };
    const account = await h.api(PATHS.signUp, { body: signUpBody, headers: signUpKey });
    assert.equal(account.status, 201);
    const { token } = account.body;
    const commentKey = { 'Idempotency-Key': 'commentaire-puis-suppression' };
    const path = PATHS.lawPostComments('5eed00000000000000000001');
    const body = { content: 'Un commentaire qui doit partir avec son compte' };
    assert.equal((await h.api(path, { token, body, headers: commentKey })).status, 201);
    // Counts the stored answers that have a status. Earlier tests leave rows here too, so the
    // check below uses the difference and not an absolute number.
    const stored = () =>
      h.server.store.engine.get<{ n: number }>(
        'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM idempotency WHERE status IS NOT NULL',
      );
    const before = (await stored())!.n;

    const deleted = await h.api(PATHS.deleteAccount, { method: 'DELETE', token });
    assert.equal(deleted.status, 200);
    // The two rows that go are the answer to the sign-up and the answer to the comment. The
    // deletion carries no Idempotency-Key and adds none.
    assert.equal((await stored())!.n, before - 2);
    const replay = await h.api(path, { token, body, headers: commentKey });
    assert.equal(replay.status, 401);
    assert.match(replay.body.message, /Session invalide/);
    assert.equal(replay.headers.get('idempotent-replayed'), null);
    // The sign-up's answer (the token and the alias) is not repeated either:
    // the same request makes a new account.
    const again = await h.api(PATHS.signUp, { body: signUpBody, headers: signUpKey });
    // A 201 instead of a 409 also shows that the deleted account's alias is free again.
    assert.equal(again.status, 201);
    assert.equal(again.headers.get('idempotent-replayed'), null);
    assert.notEqual(again.body.token, token);
  });

  test('deletion without a token is refused', async () => {
    const res = await h.api(PATHS.deleteAccount, { method: 'DELETE', token: 'null' });
    assert.equal(res.status, 401);
    assert.match(res.body.message, /connecté/);
  });

  test('too many sign-ups from one address get 429', async () => {
    // A server of its own keeps the low limit from refusing sign-ups in the other tests. With a
    // limit of 2, the third sign-up is the first one refused.
    const limited = await startServer({ limits: { signUpsPerMinute: 2 } });
    try {
      await limited.signUp();
      await limited.signUp();
      // The alias is valid and unused, so the limit is the one thing left to refuse it.
      const res = await limited.api(PATHS.signUp, { body: { alias: 'Troisieme' } });
      assert.equal(res.status, 429);
      assert.match(res.body.message, /Trop de créations/);
    } finally {
      // Runs even when an assertion fails, so the extra server does not keep the test process
      // open.
      await limited.close();
    }
  });
});
