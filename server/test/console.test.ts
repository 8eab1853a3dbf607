/*
 * Exercises the operators' console over HTTP against a started server, on one of two database
 * engines. A ConsoleClient stands for one browser with its own cookies, so two clients are two
 * separate sessions; operatorOf gives one that is already signed in. Checks read the status, the
 * redirect target and pieces of HTML picked out by regex, then look in the store to confirm what a
 * request changed or left alone. Tests in a describe block share one server, its data and its
 * clock, and time moves only forward through h.clock.advance, so a test has to allow for what
 * earlier ones left behind.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { addOperator } from '../src/console/operators';
import { CSRF_REFUSED, LOGIN_REFUSED, SESSION_NEEDED } from '../src/console/plugin';
import { FORBIDDEN_TEXT } from '../src/console/kit';
import { escapeHtml } from '../src/console/html';
import { SESSION_IDLE_MS, SESSION_LIFETIME_MS } from '../src/console/sessions';
import { ConsoleClient, NEW_PASSWORD, operatorOf, tableRows } from './consoleClient';
import { KEY, TEST_POSTGRES, startServer, type Harness } from './helpers';

/**
 * Goes only into the titles, so reports from runs on the two engines can be told apart.
 */
const engine = TEST_POSTGRES ? 'postgres' : 'sqlite';
const LOGIN = '/operateur/connexion';
/**
 * Pages carry escaped text, so an expected message must go through the same escaping before it is
 * searched for; a raw one would be missed as soon as it held a character that escapeHtml rewrites.
 */
const shown = (text: string) => escapeHtml(text);

describe(`the operators' console: accounts, sessions, CSRF and roles (${engine})`, () => {
  // Assigned in the before hook because describe's callback runs while tests are still being
  // collected; only code inside a test or hook may read it.
  let h: Harness;
  // The data listener keeps this stream flowing and gathers the server's log into one string,
  // which the password test searches for secrets.
  const log = new PassThrough();
  let logged = '';
  log.on('data', (chunk) => (logged += String(chunk)));

  before(async () => {
    // The log level matters to the password test: with a quieter log, its checks that a secret is
    // absent would hold without proving much.
    h = await startServer({ logLevel: 'info', logStream: log });
  });
  after(() => h.close());

  test('without a session, with a citizen token or the app key, only the login page opens', async () => {
    const citizen = await h.signUp();
    const ways: Record<string, string>[] = [
      {},
      { authorization: `Bearer ${citizen.token}` },
      { authorization: `Bearer ${KEY}` },
    ];
    // A fresh client for each way in, so no cookie set during one pass can influence the next.
    for (const headers of ways) {
      const browser = new ConsoleClient(h, headers);
      for (const path of [
        '/operateur/',
        '/operateur/journal',
        '/operateur/projets',
        '/operateur/mot-de-passe',
      ]) {
        const page = await browser.get(path);
        assert.equal(page.status, 303, path);
        assert.equal(page.location, LOGIN);
      }
      // Pages redirect a visitor without a session to the login, while a change is refused in
      // place with 401 and a message.
      const change = await browser.post('/operateur/deconnexion');
      assert.equal(change.status, 401);
      assert.ok(change.text.includes(shown(SESSION_NEEDED)));
      const login = await browser.get(LOGIN);
      assert.equal(login.status, 200);
      assert.match(login.text, /<label for="champ-email">Adresse e-mail/);
    }
  });

  test('the style sheet and the script open without a session; no other name does', async () => {
    const browser = new ConsoleClient(h);
    // "constructor" and "__proto__" can be reached on an ordinary JavaScript object through its
    // prototype, so a plain lookup by name would find something for them. "%2f" decodes to a
    // slash, which makes the last name a path that climbs out of its folder. These three must end
    // in a 404.
    for (const [name, status, type] of [
      ['console.css', 200, 'text/css; charset=utf-8'],
      ['console.js', 200, 'text/javascript; charset=utf-8'],
      ['constructor', 404, 'application/json; charset=utf-8'],
      ['__proto__', 404, 'application/json; charset=utf-8'],
      ['..%2fplugin.ts', 404, 'application/json; charset=utf-8'],
    ] as const) {
      const answer = await browser.get(`/operateur/assets/${name}`);
      assert.deepEqual(
        [answer.status, answer.res.headers.get('content-type')],
        [status, type],
        name,
      );
    }
  });

  test('a one-time password opens only the page that replaces it; the new one is hashed, never logged', async () => {
    const email = 'premiere@equipe.example';
    // addOperator hands back the one-time password in clear, which is how the test can log in with
    // it and later search the log for it.
    const once = await addOperator(h.server.store, email, 'moderator', h.clock.now());
    assert.ok(once.length >= 12);
    const browser = new ConsoleClient(h);
    const login = await browser.logIn(email, once);
    assert.equal(login.status, 303);
    assert.equal(login.location, '/operateur/mot-de-passe');
    // The login succeeded, yet the home page still redirects: until the password is replaced, the
    // session reaches only the replacement page.
    assert.equal((await browser.get('/operateur/')).location, '/operateur/mot-de-passe');

    await browser.get('/operateur/mot-de-passe');
    // Each case breaks one rule and respects the others, so the error has to appear under that one
    // field. For example "trop court" has 10 characters, below the minimum of 12, but comes with
    // the right current password and a matching confirmation.
    for (const [fields, field, message] of [
      [
        { current: 'faux mot de passe', password: NEW_PASSWORD, confirmation: NEW_PASSWORD },
        'current',
        'Le mot de passe actuel est incorrect.',
      ],
      [
        { current: once, password: 'trop court', confirmation: 'trop court' },
        'password',
        'Le mot de passe doit contenir au moins 12 caractères.',
      ],
      [
        { current: once, password: NEW_PASSWORD, confirmation: 'autre chose encore' },
        'confirmation',
        'Les deux saisies du nouveau mot de passe diffèrent.',
      ],
    ] as const) {
      const refused = await browser.post('/operateur/mot-de-passe', fields);
      assert.equal(refused.status, 400);
      assert.ok(refused.text.includes(`id="champ-${field}-erreur">${shown(message)}`), message);
    }
    // The same one-time password is still accepted after three refusals, so a refused form does
    // not use it up.
    const changed = await browser.post('/operateur/mot-de-passe', {
      current: once,
      password: NEW_PASSWORD,
      confirmation: NEW_PASSWORD,
    });
    assert.equal(changed.status, 303);
    // No new login in between: the session that changed the password goes on, now with the console
    // open to it.
    assert.equal((await browser.get('/operateur/')).status, 200);

    const row = await h.server.store.operatorByEmail(email);
    assert.match(row!.password_hash, /^scrypt\$/);
    assert.ok(!row!.password_hash.includes(NEW_PASSWORD));
    // Looks at what has been logged up to this point, which includes the logins, the refused forms
    // and the accepted change above.
    assert.ok(!logged.includes(once) && !logged.includes(NEW_PASSWORD));
    assert.ok(!logged.includes(browser.cookies.get('kivora_operateur')!));
  });

  test('an unknown e-mail and a wrong password get the same answer', async () => {
    const editor = await operatorOf(h, 'editor');
    const answers = [];
    for (const [email, password] of [
      [editor.email, 'pas le bon mot de passe'],
      ['personne@equipe.example', 'pas le bon mot de passe'],
    ]) {
      const browser = new ConsoleClient(h);
      const answer = await browser.logIn(email, password);
      assert.equal(browser.cookies.has('kivora_operateur'), false);
      // The capture stops at the next tag and keeps the text as escaped HTML, hence shown() in the
      // comparison below. It is undefined when the page has no alert; comparing the first answer
      // with a fixed value keeps two missing alerts from passing as equal.
      answers.push({
        status: answer.status,
        error: /role="alert">([^<]*)</.exec(answer.text)?.[1],
      });
    }
    assert.deepEqual(answers[0], { status: 401, error: shown(LOGIN_REFUSED) });
    assert.deepEqual(answers[1], answers[0]);
  });

  test('the session cookie: HttpOnly, SameSite=Strict, on the console, Secure behind HTTPS; a new id at each login', async () => {
    const editor = await operatorOf(h, 'editor');
    // The same login twice, plain and then with the header a proxy adds for HTTPS; only the Secure
    // attribute should differ.
    for (const [headers, secure] of [
      [{}, false],
      [{ 'x-forwarded-proto': 'https' }, true],
    ] as const) {
      const browser = new ConsoleClient(h, headers);
      // The login form has to be fetched first, since its token is tied to a cookie set along with
      // it.
      await browser.get(LOGIN);
      // A session id planted before login is not the one the login gives.
      browser.cookies.set('kivora_operateur', editor.cookies.get('kivora_operateur')!);
      const login = await browser.post(LOGIN, { email: editor.email, password: NEW_PASSWORD });
      // getSetCookie keeps each cookie separate, whereas get would join them into one string. The
      // "=" in the prefix matters too: without it, kivora_operateur_connexion would match as well.
      const cookie = login.res.headers
        .getSetCookie()
        .find((c) => c.startsWith('kivora_operateur='))!;
      // 28800 seconds are 8 hours, the same span as the session's lifetime after login.
      assert.match(cookie, /; Path=\/operateur; Max-Age=28800; HttpOnly; SameSite=Strict/);
      assert.equal(/; Secure/.test(cookie), secure);
      assert.notEqual(
        browser.cookies.get('kivora_operateur'),
        editor.cookies.get('kivora_operateur'),
      );
      // The session the planted id named ended with this login.
      assert.equal((await editor.get('/operateur/')).status, 303);
      // The login has just ended the editor's own session, so the editor takes over the new one;
      // the second pass then has a live session to plant again.
      editor.cookies.set('kivora_operateur', browser.cookies.get('kivora_operateur')!);
    }
  });

  test('a session ends after 30 minutes idle, 8 hours after login, and at logout', async () => {
    const admin = await operatorOf(h, 'admin');
    // Two waits of 29 minutes make 58, well past the 30 allowed, so the second 200 is possible
    // only if the first request restarted the idle count. The next wait is exactly 30 minutes and
    // already ends the session: the limit itself counts as expired.
    h.clock.advance(SESSION_IDLE_MS - 60_000);
    assert.equal((await admin.get('/operateur/')).status, 200);
    h.clock.advance(SESSION_IDLE_MS - 60_000);
    assert.equal((await admin.get('/operateur/')).status, 200, 'each request keeps it alive');
    h.clock.advance(SESSION_IDLE_MS);
    assert.equal((await admin.get('/operateur/')).location, LOGIN, 'idle');

    const busy = await operatorOf(h, 'admin');
    // The loop takes 23 steps of 20 minutes, 460 in all, each short enough to avoid the idle
    // limit. The 21 minutes after it are also under 30 but bring the total to 481, past the 480 of
    // the lifetime, so only the lifetime can end this session.
    for (let spent = 0; spent < SESSION_LIFETIME_MS - 20 * 60_000; spent += 20 * 60_000) {
      h.clock.advance(20 * 60_000);
      assert.equal((await busy.get('/operateur/')).status, 200);
    }
    h.clock.advance(21 * 60_000);
    assert.equal((await busy.get('/operateur/')).location, LOGIN, '8 hours');

    const leaving = await operatorOf(h, 'admin');
    // Copied before the logout, because its answer may change the cookies this client holds.
    const cookie = leaving.cookies.get('kivora_operateur')!;
    assert.equal((await leaving.post('/operateur/deconnexion')).location, LOGIN);
    // The same cookie sent again names nothing any more.
    const replay = new ConsoleClient(h);
    replay.cookies.set('kivora_operateur', cookie);
    assert.equal((await replay.get('/operateur/')).location, LOGIN);
  });

  test("a page's polling of live figures does not keep an idle session alive", async () => {
    const editor = await operatorOf(h, 'editor');
    const figures = '/operateur/projets/5eed00000000000000000001/resultats.json';
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      // Polls fall 10, 20 and 30 minutes after the last ordinary request. If a poll renewed the
      // session, no gap would exceed 10 minutes and the third would get 200 too; instead it is
      // redirected with 303.
      h.clock.advance(SESSION_IDLE_MS / 3);
      statuses.push((await editor.get(figures)).status);
    }
    assert.deepEqual(statuses, [200, 200, 303]);
  });

  test('a change without its CSRF token, or with another session’s, is refused and changes nothing', async () => {
    const moderator = await operatorOf(h, 'moderator');
    const other = await operatorOf(h, 'moderator');
    // No token, an empty one, and one that is valid for another session. Both operators have the
    // same role, so the last refusal can come only from the token being bound to its session.
    for (const token of [null, '', other.csrf]) {
      const refused = await moderator.post('/operateur/deconnexion', { _csrf: token });
      assert.equal(refused.status, 403);
      assert.ok(refused.text.includes(shown(CSRF_REFUSED)));
      // The current password is right and the new one is long enough and confirmed, which leaves
      // the token as the sole ground for refusal.
      const password = await moderator.post('/operateur/mot-de-passe', {
        _csrf: token,
        current: NEW_PASSWORD,
        password: 'encore un autre mot de passe',
        confirmation: 'encore un autre mot de passe',
      });
      assert.equal(password.status, 403);
    }
    assert.equal((await moderator.get('/operateur/')).status, 200, 'still signed in');
    const again = new ConsoleClient(h);
    assert.equal((await again.logIn(moderator.email, NEW_PASSWORD)).status, 303, 'password kept');
    // The login form carries its own token, bound to a cookie.
    const noToken = new ConsoleClient(h);
    await noToken.get(LOGIN);
    // The e-mail and password are correct, so the 403 comes from the token, and no session cookie
    // may be given out with it.
    const login = await noToken.post(LOGIN, {
      _csrf: 'x'.repeat(43),
      email: moderator.email,
      password: NEW_PASSWORD,
    });
    assert.equal(login.status, 403);
    assert.equal(noToken.cookies.has('kivora_operateur'), false);
  });

  test('each role sees and opens its own sections only', async () => {
    // Collects the section links in page order and drops the home link, leaving just what
    // distinguishes the roles. The comparison below is therefore sensitive to order as well.
    const navOf = (text: string) =>
      [...text.matchAll(/<li><a href="(\/operateur\/[^"]*)"/g)]
        .map((m) => m[1])
        .filter((p) => p !== '/operateur/');
    const moderation = [
      '/operateur/commentaires',
      '/operateur/doleances',
      '/operateur/propositions',
    ];
    const expected = {
      editor: { nav: ['/operateur/projets'], journal: 403 },
      moderator: { nav: moderation, journal: 403 },
      admin: {
        nav: [
          '/operateur/projets',
          ...moderation,
          '/operateur/direct',
          '/operateur/operateurs',
          '/operateur/journal',
        ],
        journal: 200,
      },
    } as const;
    for (const role of ['editor', 'moderator', 'admin'] as const) {
      const operator = await operatorOf(h, role);
      const home = await operator.get('/operateur/');
      // The s flag lets the dot cross line breaks and the lazy match stops at the first closing
      // tag, so links elsewhere on the home page are not counted.
      const nav = /<nav aria-label="Sections de la console">.*?<\/nav>/s.exec(home.text)![0];
      assert.deepEqual(navOf(nav), expected[role].nav, role);
      const journal = await operator.get('/operateur/journal');
      assert.equal(journal.status, expected[role].journal, role);
      if (journal.status === 403) assert.ok(journal.text.includes(shown(FORBIDDEN_TEXT)));
    }
  });

  test('the audit log shows who did what, when and from where; nothing edits it', async () => {
    const email = 'auditee@equipe.example';
    await addOperator(h.server.store, email, 'editor', h.clock.now());
    const admin = await operatorOf(h, 'admin');
    const page = await admin.get('/operateur/journal');
    // The time is read from the datetime attribute because the visible cell is text laid out for
    // readers; the other values come from the cells by position, so moving a column breaks this
    // mapping.
    const rows = tableRows(page.text).map(({ cells, html }) => ({
      at: /datetime="([^"]+)"/.exec(html[0])![1],
      who: cells[1],
      action: cells[2],
      item: cells[3],
      address: cells[5],
    }));
    // Newest first. Read from the bottom: the editor is created, the admin is created, the admin
    // logs in, then replaces the one-time password. Rows left by earlier tests follow, hence the
    // slice.
    assert.deepEqual(
      rows.slice(0, 4).map(({ who, action, item }) => ({ who, action, item })),
      [
        { who: admin.email, action: 'Mot de passe changé', item: '' },
        { who: admin.email, action: 'Connexion', item: '' },
        { who: 'ligne de commande', action: 'Opérateur créé', item: admin.email },
        { who: 'ligne de commande', action: 'Opérateur créé', item: email },
      ],
    );
    assert.equal(rows[0].address, '127.0.0.1');
    // Compared with the harness clock rather than the real one, which earlier tests have left many
    // hours behind.
    assert.ok(Math.abs(Date.parse(rows[0].at) - h.clock.now()) < 60_000);
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const answer = await admin.request(method, '/operateur/journal');
      assert.equal(answer.status, 404, method);
    }
    // Counted after the three refused requests but compared with rows read before them, so neither
    // those requests nor viewing the page added or removed an entry. It also needs the whole log
    // to fit on the page that was read.
    assert.equal(await h.server.store.countAudit(), rows.length);
  });
});

describe(`the operators' console: the team's accounts (${engine})`, () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());

  test('an admin adds, re-roles, resets and deletes accounts; each change holds at once', async () => {
    const admin = await operatorOf(h, 'admin');
    await admin.get('/operateur/operateurs');
    // A refused form comes back with the error under its field and the typed value still in it.
    const refused = await admin.post('/operateur/operateurs', {
      email: 'pas une adresse',
      role: 'editor',
    });
    assert.equal(refused.status, 400);
    assert.match(refused.text, /id="champ-email-erreur">Adresse e-mail invalide/);
    assert.match(refused.text, /id="champ-email"[^>]*value="pas une adresse"/);

    // Typed with capitals here and used in lower case from now on, both for the login and for the
    // lookup in the store.
    const created = await admin.post('/operateur/operateurs', {
      email: 'Nouvelle@Equipe.example',
      role: 'editor',
    });
    assert.equal(created.status, 200);
    // The answer is a page and not a redirect: the one-time password is in its body, and the test
    // has to take it from there.
    const once = /id="mot-de-passe-unique">([^<]+)</.exec(created.text)![1];
    const newcomer = new ConsoleClient(h);
    assert.equal(
      (await newcomer.logIn('nouvelle@equipe.example', once)).location,
      '/operateur/mot-de-passe',
    );
    await newcomer.get('/operateur/mot-de-passe');
    await newcomer.post('/operateur/mot-de-passe', {
      current: once,
      password: NEW_PASSWORD,
      confirmation: NEW_PASSWORD,
    });
    assert.equal((await newcomer.get('/operateur/projets')).status, 200);

    const id = (await h.server.store.operatorByEmail('nouvelle@equipe.example'))!.id;
    await admin.get('/operateur/operateurs');
    assert.equal(
      (await admin.post(`/operateur/operateurs/${id}/role`, { role: 'moderator' })).status,
      303,
    );
    // The newcomer has not logged in again. The page that opened a few steps earlier now answers
    // 403, so the role cannot be one fixed in the session at login.
    assert.equal(
      (await newcomer.get('/operateur/projets')).status,
      403,
      'the new role holds at once',
    );

    // A reset does two things at once: it ends the open sessions and replaces the password. The
    // old password then gets 401, and the new one-time password leads back to the replacement
    // page.
    const reset = await admin.post(`/operateur/operateurs/${id}/mot-de-passe`);
    const second = /id="mot-de-passe-unique">([^<]+)</.exec(reset.text)![1];
    assert.equal(
      (await newcomer.get('/operateur/')).location,
      '/operateur/connexion',
      'sessions ended',
    );
    assert.equal((await newcomer.logIn('nouvelle@equipe.example', NEW_PASSWORD)).status, 401);
    assert.equal(
      (await newcomer.logIn('nouvelle@equipe.example', second)).location,
      '/operateur/mot-de-passe',
    );

    await admin.get('/operateur/operateurs');
    assert.equal((await admin.post(`/operateur/operateurs/${id}/supprimer`)).status, 303);
    // The newcomer had just opened a session with the second password; deleting the account ends
    // that session too.
    assert.equal((await newcomer.get('/operateur/')).location, '/operateur/connexion');
    assert.equal(await h.server.store.operatorById(id), undefined);

    // An admin cannot act on their own account. The role field sent along is a valid one, so the
    // 409 is about whose account it is and not about the form.
    const self = (await h.server.store.operatorByEmail(admin.email))!.id;
    for (const action of ['role', 'mot-de-passe', 'supprimer']) {
      const own = await admin.post(`/operateur/operateurs/${self}/${action}`, { role: 'editor' });
      assert.equal(own.status, 409, action);
    }
    assert.equal((await h.server.store.operatorById(self))!.role, 'admin');
    // Only presence is checked, not order, since logins and password changes leave rows of their
    // own between these.
    const actions = (await h.server.store.auditLog(20, 0)).map((row) => row.action);
    for (const action of [
      'Opérateur créé',
      'Rôle changé',
      'Mot de passe réinitialisé',
      'Opérateur supprimé',
    ])
      assert.ok(actions.includes(action), action);
  });

  test("an editor's session on an admin's page, or a form without its token, changes nothing", async () => {
    const editor = await operatorOf(h, 'editor');
    const admin = await operatorOf(h, 'admin');
    // Taken after both operators exist, so an account created by one of the tries would be the
    // only thing to alter the count.
    const before = (await h.server.store.operators()).length;
    assert.equal((await editor.get('/operateur/operateurs')).status, 403);
    // Each try has a single flaw: a valid token with too low a role, then the right role with no
    // token, then the right role with another session's token. The expected text shows which check
    // refused it.
    const tries = [
      { who: editor, csrf: editor.csrf, text: FORBIDDEN_TEXT },
      { who: admin, csrf: null, text: CSRF_REFUSED },
      { who: admin, csrf: editor.csrf, text: CSRF_REFUSED },
    ];
    for (const { who, csrf, text } of tries) {
      const answer = await who.post('/operateur/operateurs', {
        _csrf: csrf,
        email: 'intrus@equipe.example',
        role: 'admin',
      });
      assert.equal(answer.status, 403);
      assert.ok(answer.text.includes(shown(text)));
      // Aims at the editor's own account and asks for admin, so in the first try an editor is
      // attempting to raise their own role.
      const role = await who.post(
        `/operateur/operateurs/${(await h.server.store.operatorByEmail(editor.email))!.id}/role`,
        { _csrf: csrf, role: 'admin' },
      );
      assert.equal(role.status, 403);
    }
    assert.equal((await h.server.store.operators()).length, before);
    assert.equal((await h.server.store.operatorByEmail(editor.email))!.role, 'editor');
  });
});

test(`behind an https public origin, the console's cookies are Secure (${engine})`, async () => {
  // Started here because the public origin is a start option. The client sends no forwarding
  // header, so Secure has to follow from the configured origin alone.
  const h = await startServer({ publicOrigin: 'https://kivora.example' });
  try {
    const browser = new ConsoleClient(h);
    const page = await browser.get('/operateur/connexion');
    assert.match(
      page.res.headers.get('set-cookie')!,
      /^kivora_operateur_connexion=[^;]+;.*; Secure$/,
    );
  } finally {
    // Closed in finally because this test stands outside a describe block with an after hook; a
    // failed assertion would otherwise leave the server running.
    await h.close();
  }
});

describe(`the operators' console: login limits (${engine})`, () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());

  // Text of the form's general error, still escaped, or undefined when the page shows none.
  const errorOf = (text: string) =>
    /class="erreur-formulaire" role="alert">([^<]*)</.exec(text)?.[1];

  test('five failures on an account, then a wait that grows, even with the right password', async () => {
    const editor = await operatorOf(h, 'editor');
    const browser = new ConsoleClient(h);
    for (let i = 0; i < 5; i++)
      assert.equal((await browser.logIn(editor.email, 'mauvais mot de passe')).status, 401);
    // The sixth attempt has the right password and is still held for 30 seconds, with no session
    // cookie.
    const held = await browser.logIn(editor.email, NEW_PASSWORD);
    assert.equal(held.status, 429);
    assert.equal(
      errorOf(held.text),
      'Trop de tentatives de connexion. Réessayez dans 30 secondes.',
    );
    assert.equal(browser.cookies.has('kivora_operateur'), false);

    // Waiting exactly 30 seconds is enough, so the held attempt did not lengthen the wait. One
    // more wrong password is then judged normally with 401, and the next wait doubles to 60
    // seconds.
    h.clock.advance(30_000);
    assert.equal((await browser.logIn(editor.email, 'mauvais mot de passe')).status, 401);
    const longer = await browser.logIn(editor.email, NEW_PASSWORD);
    assert.equal(
      errorOf(longer.text),
      'Trop de tentatives de connexion. Réessayez dans 60 secondes.',
    );
    h.clock.advance(60_000);
    assert.equal((await browser.logIn(editor.email, NEW_PASSWORD)).status, 303);
  });

  test('five failures from one address over several e-mails hold that address', async () => {
    // The wrong passwords of the test before came from this same address, so the reset must
    // precede the new failures, and the editor is created after it.
    await h.server.reset();
    const editor = await operatorOf(h, 'editor');
    const browser = new ConsoleClient(h);
    // Five different e-mails fail once each, so no account comes near five failures. The editor's
    // account has none, which means the 429 below can come only from the count kept for the
    // address.
    for (let i = 0; i < 5; i++)
      await browser.logIn(`inconnu${i}@equipe.example`, 'mauvais mot de passe');
    const held = await browser.logIn(editor.email, NEW_PASSWORD);
    assert.equal(held.status, 429);
    // The same message for an account that does not exist.
    const unknown = await browser.logIn('personne@equipe.example', NEW_PASSWORD);
    assert.equal(errorOf(unknown.text), errorOf(held.text));
  });
});
