/*
 * Runs the operators' console against a real server and checks each moderation action from several
 * sides: the page or status the operator gets, what a citizen then reads through the public API,
 * and the audit log. One server, three operators of different roles and one citizen are made once
 * and shared, so comments, grievances and proposals left by one test are still there in the next.
 * Tests therefore compare snapshots taken before and after an action, or look rows up by id or
 * title, rather than expect fixed totals. Their order matters in one place: the broadcast key must
 * still be unset when the refusals are checked, so the test that renews it comes last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PATHS, type FeedPage, type GrievanceStatus } from '@kivora/contract';
import { escapeHtml } from '../src/console/html';
import { FORBIDDEN_TEXT } from '../src/console/kit';
import { MODERATION_MESSAGES } from '../src/console/moderation';
import { CSRF_REFUSED } from '../src/console/plugin';
import { newId } from '../src/ids';
import { DEV_BROADCAST_KEY } from '../src/settings';
import { operatorOf, tableRows, textOf, type ConsoleClient } from './consoleClient';
import { startServer, TEST_POSTGRES, type Harness } from './helpers';
import { whipPublisher } from './whipPublisher';

/**
 * Used only in the suite's title, so that a failure tells which database it ran on.
 */
const engine = TEST_POSTGRES ? 'postgres' : 'sqlite';
/**
 * Both posts must already be in the feed of a freshly started server: citizenView looks them up by
 * id and throws if one is absent.
 */
const POST = '5eed00000000000000000001';
const OTHER_POST = '5eed00000000000000000002';
/**
 * Pages carry their messages HTML-escaped, so an expected message goes through the same escaping
 * before it is searched for; compared raw, one with an escaped character would never match.
 */
const shown = (text: string) => escapeHtml(text);

describe(`the console's moderation: comments, grievances, proposals, the broadcast (${engine})`, () => {
  let h: Harness;
  let moderator: ConsoleClient & { email: string };
  let editor: ConsoleClient & { email: string };
  let admin: ConsoleClient & { email: string };
  let citizen: { token: string; alias: string; id: string };

  before(async () => {
    h = await startServer({ limits: { pace: false } });
    moderator = await operatorOf(h, 'moderator');
    editor = await operatorOf(h, 'editor');
    admin = await operatorOf(h, 'admin');
    const signed = await h.signUp('Commentateur_Mod');
    citizen = { token: signed.token, alias: 'Commentateur_Mod', id: signed.userData._id };
  });
  after(() => h.close());

  // Goes through the public API as the citizen, so the comment is counted and listed like a real
  // one.
  const comment = async (postId: string, content: string) => {
    const res = await h.api(PATHS.lawPostComments(postId), {
      token: citizen.token,
      body: { content },
    });
    assert.equal(res.status, 201);
    return res.body.comment._id as string;
  };
  /** What a citizen reads: the post's comments, their total, and the count on its card. */
  const citizenView = async (postId: string) => {
    // Reads two endpoints because the total beside the list and the count on the card could drift
    // apart. A card with no count reads as -1: a later check for one less would then expect -2 and
    // fail, instead of passing on a missing value.
    const list = await h.api(`${PATHS.lawPostComments(postId)}?page=1&limit=50`);
    const feed = (await h.api(`${PATHS.lawPosts}?page=1&limit=50`, { token: 'null' }))
      .body as FeedPage;
    return {
      ids: (list.body.comments as { _id: string }[]).map((c) => c._id),
      total: list.body.pagination.total as number,
      card: feed.posts.find((p) => p._id === postId)!.commentCount ?? -1,
    };
  };
  // The log is read newest first, so this has to be called right after the action under test,
  // before another audited one.
  const lastAudit = async () => (await h.server.store.auditLog(1, 0))[0];

  // Written straight to the store, without the public API. The proof images are passed as JSON
  // text, and the date comes from the harness's clock rather than the system's.
  const addGrievance = (proofImages = '[]') =>
    h.server.store.addGrievance({
      id: newId(),
      userId: citizen.id,
      type: 'eau',
      title: 'Borne-fontaine en panne',
      description: 'Plus une goutte depuis lundi.',
      location: 'Analakely',
      anonymous: false,
      proofImages,
      createdAt: new Date(h.clock.now()).toISOString(),
      year: 2027,
    });

  test('a hidden comment leaves the citizens’ list and counts, its reason in the audit log; restored, it is back', async () => {
    const id = await comment(POST, 'Un commentaire injurieux à masquer');
    // Taken once the comment exists, so hiding it must lower both counts by exactly one and
    // restoring it must give back this same snapshot.
    const before = await citizenView(POST);
    assert.equal(before.ids[0], id);

    // Newest first across every post; filtered by post, by text, by alias.
    const elsewhere = await comment(OTHER_POST, 'Sur un autre projet');
    // The fourth cell of a row is the one holding the link to the comment, which identifies the
    // row by id.
    const listed = (path: string) =>
      moderator.get(path).then((page) => tableRows(page.text).map((row) => row.html[3]));
    const first = await listed('/operateur/commentaires');
    assert.ok(first[0].includes(`/operateur/commentaires/${elsewhere}`));
    assert.ok(first[1].includes(`/operateur/commentaires/${id}`));
    // Each pair is a query and the comment expected in the first row. The post filter gives the
    // older comment although a newer one exists elsewhere; the text search ignores case; the alias
    // matches both comments, so the newer leads. The last query decodes to "100%", which no
    // comment contains, so no row is expected.
    for (const [query, expected] of [
      [`projet=${POST}`, id],
      ['recherche=INJURIEUX', id],
      ['recherche=commentateur_mod', elsewhere],
      ['recherche=100%25', undefined],
    ] as const) {
      const rows = await listed(`/operateur/commentaires?${query}`);
      if (expected) assert.ok(rows[0].includes(expected), query);
      else assert.equal(rows.length, 0, query);
    }

    const path = `/operateur/commentaires/${id}`;
    await moderator.get(path);
    // A reason made only of spaces counts as none: the answer is 400 and the citizen's view stays
    // as it was.
    const empty = await moderator.post(`${path}/masquer`, { reason: '   ' });
    assert.equal(empty.status, 400);
    assert.ok(empty.text.includes(shown(MODERATION_MESSAGES.reasonNeeded)));
    assert.deepEqual(await citizenView(POST), before);

    const hidden = await moderator.post(`${path}/masquer`, { reason: 'Propos injurieux' });
    assert.equal(hidden.status, 303);
    const after = await citizenView(POST);
    assert.ok(!after.ids.includes(id));
    assert.equal(after.total, before.total - 1);
    assert.equal(after.card, before.card - 1);
    // The row's id and time vary from run to run, so they are overwritten after the spread, where
    // the later keys win. All other columns are compared strictly, so an unexpected extra one
    // fails too.
    assert.deepEqual(
      { ...(await lastAudit()), id: 0, at: '' },
      {
        id: 0,
        at: '',
        operator_email: moderator.email,
        action: 'Commentaire masqué',
        item: id,
        detail: 'Propos injurieux',
        address: '127.0.0.1',
      },
    );
    const page = await moderator.get(path);
    // The s flag lets the element span several lines; the date after the words is left unchecked
    // because it varies.
    assert.match(textOf(/<dd id="etat-commentaire">.*?<\/dd>/s.exec(page.text)![0]), /^Masqué le /);
    const again = await moderator.post(`${path}/masquer`, { reason: 'Encore' });
    assert.equal(again.status, 409);
    assert.ok(again.text.includes(shown(MODERATION_MESSAGES.alreadyHidden)));

    assert.equal((await moderator.post(`${path}/retablir`)).status, 303);
    // Equality covers the order of ids as well, so the comment must return to its former place and
    // not merely to the list.
    assert.deepEqual(await citizenView(POST), before);
    assert.equal((await lastAudit()).action, 'Commentaire rétabli');
    assert.equal((await moderator.post(`${path}/retablir`)).status, 409);
  });

  test('an editor’s session, or a change without the CSRF token, is refused and changes nothing', async () => {
    const commentId = await comment(POST, 'Un commentaire qui reste');
    const grievance = (await addGrievance()).id;
    const proposal = await addProposal();
    // The targets exist and are pending, and the fields are ones a permitted operator could send,
    // so a 403 comes from the role or the token and not from validation. Ending a broadcast when
    // none is on air would otherwise answer 409, so its 403 also shows that access is checked
    // before state.
    const changes: [string, Record<string, string>][] = [
      [`/operateur/commentaires/${commentId}/masquer`, { reason: 'Motif' }],
      [`/operateur/doleances/${grievance}/statut`, { status: 'resolved' }],
      [`/operateur/propositions/${proposal}/accepter`, {}],
      [`/operateur/propositions/${proposal}/refuser`, { reason: 'Motif' }],
      ['/operateur/direct/cle', {}],
      ['/operateur/direct/terminer', {}],
    ];
    // Counted after the fixtures are made and before the attempts, because a refused attempt must
    // not leave an audit row either.
    const auditCount = await h.server.store.countAudit();
    for (const [path, fields] of changes) {
      const byEditor = await editor.post(path, fields);
      assert.equal(byEditor.status, 403, path);
      assert.ok(byEditor.text.includes(shown(FORBIDDEN_TEXT)), path);
      // The wrong token is placed after the spread so that it is the one sent. The text checked
      // below tells this refusal from the role's, as both answer 403.
      const byAdminWithoutToken = await admin.post(path, { ...fields, _csrf: 'faux' });
      assert.equal(byAdminWithoutToken.status, 403, path);
      assert.ok(byAdminWithoutToken.text.includes(shown(CSRF_REFUSED)), path);
    }
    for (const path of [
      '/operateur/commentaires',
      '/operateur/doleances',
      '/operateur/propositions',
      '/operateur/direct',
    ])
      assert.equal((await editor.get(path)).status, 403, path);
    // Broadcast is the admins' alone.
    assert.equal((await moderator.get('/operateur/direct')).status, 403);
    assert.equal((await moderator.post('/operateur/direct/cle')).status, 403);

    assert.equal(await h.server.store.countAudit(), auditCount);
    assert.ok((await citizenView(POST)).ids.includes(commentId));
    assert.equal((await h.server.store.grievance(grievance))!.status, 'pending');
    assert.equal((await h.server.store.proposal(proposal))!.status, 'pending');
    // Holds only while no test before this one has renewed the key.
    assert.equal(await h.server.store.setting('broadcast_key_sha256'), undefined);
  });

  test('a grievance moves between the statuses the app shows; the citizen’s list reads the new one', async () => {
    // Two proofs are stored but only the first has a usable address. The page must drop the second
    // before numbering, hence "1 sur 1" and not "1 sur 2".
    const row = await addGrievance(
      JSON.stringify([
        { id: 'a', url: '/cdn/images/a/public' },
        { id: 'b', url: 'javascript:alert(1)' },
      ]),
    );
    const queue = await moderator.get('/operateur/doleances?statut=pending');
    // Searches all rows, since an earlier test leaves its own grievance pending in the same queue.
    assert.ok(tableRows(queue.text).some((r) => r.cells[0] === row.reference_number));
    const path = `/operateur/doleances/${row.id}`;
    const page = await moderator.get(path);
    assert.ok(page.text.includes('Plus une goutte depuis lundi.'));
    assert.match(page.text, /<img src="\/cdn\/images\/a\/public" alt="Preuve 1 sur 1"/);
    assert.ok(!page.text.includes('javascript:'));

    const mine = async () =>
      (
        (await h.api(`${PATHS.doleancesMine}?page=1&limit=50`, { token: citizen.token })).body
          .doleances as { _id: string; status: GrievanceStatus }[]
      ).find((g) => g._id === row.id)!.status;
    // Refused: a status the app does not show, the same one, or a choice made on a page
    // that showed another status than the grievance has now.
    for (const [fields, message] of [
      [{ status: 'closed' }, MODERATION_MESSAGES.statusUnknown],
      [{ status: 'pending' }, MODERATION_MESSAGES.sameStatus],
      [{ status: 'resolved', from: 'in_progress' }, MODERATION_MESSAGES.statusChanged],
    ] as const) {
      const refused = await moderator.post(`${path}/statut`, fields);
      assert.equal(refused.status, 400, fields.status);
      assert.ok(refused.text.includes(shown(message)), fields.status);
      assert.equal(await mine(), 'pending');
    }
    // Each move starts from the status the previous one left, and the chain ends where it began:
    // even a rejected grievance can go back to pending.
    for (const [status, from] of [
      ['in_progress', 'pending'],
      ['resolved', 'in_progress'],
      ['rejected', 'resolved'],
      ['pending', 'rejected'],
    ] as const) {
      const moved = await moderator.post(`${path}/statut`, { status, from });
      assert.equal(moved.status, 303, status);
      assert.equal(await mine(), status);
    }
    const audit = await h.server.store.auditLog(4, 0);
    // Newest first, so the four moves appear in reverse. The item here is the grievance's
    // reference number, not its id as for comments.
    assert.deepEqual(
      audit.map((a) => [a.action, a.item, a.detail]),
      [
        ['Statut de doléance changé', row.reference_number, 'Rejetée → En attente'],
        ['Statut de doléance changé', row.reference_number, 'Résolue → Rejetée'],
        ['Statut de doléance changé', row.reference_number, 'En cours → Résolue'],
        ['Statut de doléance changé', row.reference_number, 'En attente → En cours'],
      ],
    );
    assert.equal(
      (await moderator.post('/operateur/doleances/inconnue/statut', { status: 'resolved' })).status,
      404,
    );
  });

  // Earlier tests use this constant although it is declared below them; that works because test
  // bodies run after the describe callback has finished. The random title keeps proposals apart,
  // and the script address as source link lets a test check that the page never makes it a link.
  const addProposal = async (title = `Proposition ${Math.random().toString(36).slice(2, 8)}`) => {
    const id = newId();
    await h.server.store.addProposal({
      id,
      userId: citizen.id,
      authorName: citizen.alias,
      title,
      subtitle: 'Un sous-titre',
      description: 'Une description assez longue de la proposition.',
      sourceLink: 'javascript:alert(1)',
      pdfFileName: 'proposition.pdf',
      pdfUrl: '/files/documents/proposition.pdf',
      imageUri: '/cdn/images/inexistante/public',
      createdAt: new Date(h.clock.now()).toISOString(),
    });
    return id;
  };

  test('a proposal accepted is in the feed as a citizen’s publication; one refused keeps its reason', async () => {
    const title = 'Des bancs au parc de Tsimbazaza';
    const accepted = await addProposal(title);
    const page = await moderator.get(`/operateur/propositions/${accepted}`);
    assert.match(
      page.text,
      /<a href="\/files\/documents\/proposition.pdf"[^>]*>Ouvrir le PDF<\/a>/,
    );
    assert.match(page.text, /<img src="\/cdn\/images\/inexistante\/public"/);
    assert.ok(!page.text.includes('href="javascript:'));

    assert.equal(
      (await moderator.post(`/operateur/propositions/${accepted}/accepter`)).status,
      303,
    );
    // Accepting answers with a redirect and no id, so the publication is found by its title; its
    // id is then matched against the audit detail. A limit of five also requires it to be near the
    // top of the feed.
    const feed = (await h.api(`${PATHS.lawPosts}?page=1&limit=5`, { token: 'null' }))
      .body as FeedPage;
    const post = feed.posts.find((p) => p.title === title)!;
    assert.equal(post.isUserGenerated, true);
    assert.equal(post.createdBy, citizen.alias);
    const entry = await lastAudit();
    assert.deepEqual(
      [entry.action, entry.item, entry.detail],
      ['Proposition acceptée', accepted, `Publication ${post._id}`],
    );
    const twice = await moderator.post(`/operateur/propositions/${accepted}/accepter`);
    assert.equal(twice.status, 409);
    assert.ok(twice.text.includes(shown(MODERATION_MESSAGES.proposalReviewed)));
    const after = (await h.api(`${PATHS.lawPosts}?page=1&limit=50`, { token: 'null' }))
      .body as FeedPage;
    // The refused second acceptance must not have published a duplicate.
    assert.equal(after.posts.filter((p) => p.title === title).length, 1);

    const refused = await addProposal();
    await moderator.get(`/operateur/propositions/${refused}`);
    const noReason = await moderator.post(`/operateur/propositions/${refused}/refuser`, {
      reason: '',
    });
    assert.equal(noReason.status, 400);
    assert.equal((await h.server.store.proposal(refused))!.status, 'pending');
    assert.equal(
      (await moderator.post(`/operateur/propositions/${refused}/refuser`, { reason: 'Hors sujet' }))
        .status,
      303,
    );
    const row = (await h.server.store.proposal(refused))!;
    assert.deepEqual([row.status, row.reason], ['refused', 'Hors sujet']);
    assert.deepEqual(
      [(await lastAudit()).action, (await lastAudit()).detail],
      ['Proposition refusée', 'Hors sujet'],
    );
    // A refusal is final: the proposal can no longer be accepted.
    assert.equal((await moderator.post(`/operateur/propositions/${refused}/accepter`)).status, 409);
  });

  test('the broadcast: its figures, ended by an admin; a new key refuses the old one at once and ends the broadcast on air', async () => {
    const publisher = whipPublisher(h.url);
    const publish = (key: string) => publisher.publish(key);
    const figures = async () => {
      const res = await admin.request('GET', '/operateur/direct/etat.json');
      return JSON.parse(res.text) as { etat: string; spectateurs: number; debut: string };
    };
    try {
      assert.deepEqual(await figures(), { etat: 'Hors antenne', spectateurs: 0, debut: '—' });
      await admin.get('/operateur/direct');
      // With nothing on air there is nothing to end, which is a conflict and not a silent success.
      const idle = await admin.post('/operateur/direct/terminer');
      assert.equal(idle.status, 409);

      assert.equal(await publish(DEV_BROADCAST_KEY), 201);
      const live = await figures();
      assert.equal(live.etat, 'En direct');
      assert.notEqual(live.debut, '—');
      assert.equal((await admin.post('/operateur/direct/terminer')).status, 303);
      assert.equal(h.server.relay.onAir, false);
      assert.equal((await lastAudit()).action, 'Direct terminé');

      // Goes on air again so that the key is renewed during a broadcast, the case where the old
      // key's stream must be cut.
      assert.equal(await publish(DEV_BROADCAST_KEY), 201);
      await admin.get('/operateur/direct');
      const rotated = await admin.post('/operateur/direct/cle');
      // A 200 and not a redirect, because the new key is shown in this very answer; the page
      // opened again further down no longer contains it.
      assert.equal(rotated.status, 200);
      const key = textOf(/<code id="nouvelle-cle">(.*?)<\/code>/s.exec(rotated.text)![1]);
      assert.match(key, /^[A-Za-z0-9_-]{43}$/);
      assert.equal(h.server.relay.onAir, false, 'the broadcast on air ends with its key');
      const entry = await lastAudit();
      assert.deepEqual(
        [entry.action, entry.detail],
        ['Clé de diffusion renouvelée', 'Le direct en cours est terminé.'],
      );
      // Only the key's digest is kept, nowhere the key itself.
      const stored = await h.server.store.setting('broadcast_key_sha256');
      assert.ok(stored && !stored.includes(key) && stored.length === 64);
      assert.ok(!JSON.stringify(await h.server.store.auditLog(50, 0)).includes(key));
      assert.ok(!(await admin.get('/operateur/direct')).text.includes(key));

      // The old key is tried first, while nothing is on air, so its 401 is about the key. The new
      // one then succeeds and leaves a broadcast running.
      assert.equal(await publish(DEV_BROADCAST_KEY), 401);
      assert.equal(await publish(key), 201);
    } finally {
      // Runs even after a failed check, so that no publisher or broadcast is left open when the
      // server is closed.
      await publisher.close();
      await h.server.relay.endAll();
    }
  });
});
