/*
 * Sends opinions, grievances and publication proposals through the API, then plays the operator by
 * calling its functions directly on the same server's store. The tests share one server and one
 * main account, so records pile up from one test to the next, and assertions find theirs by id, by
 * position as the newest, or by difference in count. Files come first in most flows: they are
 * uploaded, and their returned addresses are then quoted in the grievance or proposal. Refusals
 * are checked by status and often by the French message the citizen sees.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { PATHS, type FeedPage } from '@kivora/contract';
import { acceptProposal, listProposals, refuseProposal, setGrievanceStatus } from '../src/operator';
import { startServer, type Harness, json } from './helpers';

describe('opinions, grievances and publication proposals', () => {
  let h: Harness;
  let token: string;
  before(async () => {
    // One account here sends dozens of uploads and proposals within a minute, more than
    // a citizen would: the per-account pace is left out (attacks.test.ts tests it).
    h = await startServer({ limits: { pace: false } });
    // Other tests rely on this alias: it is the author's name expected on the accepted
    // publication.
    token = (await h.signUp('Auteur_Test')).token;
  });
  after(() => h.close());

  // The default is evaluated at each call, so it picks up the token set by the before hook even
  // though the helper is defined earlier. Passing another token makes the file belong to another
  // account.
  const uploadImage = async (tok = token) => {
    const { body } = await h.api(PATHS.uploadImage, { token: tok, body: {} });
    const form = new FormData();
    const png = await sharp({
      create: { width: 40, height: 30, channels: 3, background: '#884422' },
    })
      .png()
      .toBuffer();
    form.append('file', new Blob([png], { type: 'image/png' }), 'couverture.png');
    // The address comes from the first answer and is used as it stands; no token goes with the
    // file itself.
    const res = await fetch(body.uploadURL, { method: 'POST', body: form });
    const result = (await json(res)).result;
    return {
      id: result.id as string,
      url: (result.variants as string[]).find((v) => v.endsWith('/public'))!,
    };
  };
  // The name and public address come from the answer to the request, not from the PUT that
  // follows. Proposals must quote both.
  const uploadPdf = async (tok = token) => {
    const { body } = await h.api(PATHS.uploadPdf, { token: tok, body: { fileName: 'projet.pdf' } });
    await fetch(body.uploadUrl, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/pdf' },
      body: Buffer.from('%PDF-1.4\n%%EOF\n'),
    });
    return body as { fileName: string; publicUrl: string };
  };

  test('an opinion is kept; its checks answer in French', async () => {
    // Valid as it stands, with a description of 60 characters for a minimum of 50. Each later
    // request spoils one field, so the refusal can only be about that one.
    const opinion = {
      type: 'education',
      title: '  Plus de bibliothèques  ',
      description: 'd'.repeat(60),
    };
    let res = await h.api(PATHS.monAvis, { token, body: opinion });
    assert.equal(res.status, 201);
    // The title comes back with its outer spaces, whereas a grievance's title, in the next test,
    // comes back trimmed.
    assert.equal(res.body.avis.title, opinion.title);
    res = await h.api(PATHS.monAvis, { token, body: { ...opinion, type: 'inconnue' } });
    assert.equal(res.status, 400);
    assert.equal(res.body.message, "Catégorie d'avis inconnue.");
    // With its spaces this title has 11 characters, enough for the minimum of 10; without them it
    // has 5. The refusal shows that the length is counted after trimming.
    res = await h.api(PATHS.monAvis, { token, body: { ...opinion, title: '   court   ' } });
    assert.equal(res.status, 400);
    assert.equal(res.body.message, 'Le titre doit contenir au moins 10 caractères.');
    res = await h.api(PATHS.monAvis, { token, body: { ...opinion, description: 'trop court' } });
    assert.equal(res.body.message, 'La description doit contenir au moins 50 caractères.');
    // The literal word null as a token counts as having no account, hence 401 and not 400 although
    // the opinion is valid.
    res = await h.api(PATHS.monAvis, { token: 'null', body: opinion });
    assert.equal(res.status, 401);
  });

  test('a grievance gets a server-made reference and the status "pending", and lists as mine', async () => {
    const proof = await uploadImage();
    // Title and description are padded and the location is only spaces, so that the answer shows
    // the trimming: a blank location is accepted and becomes an empty string.
    const body = {
      type: 'infrastructure',
      title: '  Route impraticable  ',
      description: '  La route est coupée depuis six mois.  ',
      location: '   ',
      anonymous: true,
      proofImages: [proof],
    };
    const res = await h.api(PATHS.doleances, { token, body });
    assert.equal(res.status, 201);
    const d = res.body.doleance;
    assert.match(d.referenceNumber, /^DOL-\d{4}-\d{6}$/);
    assert.equal(d.status, 'pending');
    assert.equal(d.title, 'Route impraticable');
    assert.equal(d.location, '');
    assert.equal(d.anonymous, true);
    assert.deepEqual(d.proofImages, [proof]);
    // The same grievance again, without its proof. It is accepted as a new record with its own
    // reference, so equal texts are not merged.
    const second = await h.api(PATHS.doleances, { token, body: { ...body, proofImages: [] } });
    assert.notEqual(second.body.doleance.referenceNumber, d.referenceNumber);

    const mine = await h.api(`${PATHS.doleancesMine}?page=1&limit=50`, { token });
    assert.equal(mine.status, 200);
    // The second grievance is listed first: the order is newest first. The exact comparison also
    // requires that this account has filed no other grievance before this test.
    assert.deepEqual(
      mine.body.doleances.map((g: { _id: string }) => g._id),
      [second.body.doleance._id, d._id],
    );
    // A new account sees an empty list, not the grievances of others.
    const other = await h.signUp();
    assert.deepEqual((await h.api(PATHS.doleancesMine, { token: other.token })).body.doleances, []);

    // The operator's function finds the grievance by its reference number, not by its id. The
    // change shows in the citizen's next request with no restart.
    await setGrievanceStatus(h.server.store, d.referenceNumber, 'in_progress');
    const moved = await h.api(PATHS.doleancesMine, { token });
    assert.equal(
      moved.body.doleances.find((g: { _id: string }) => g._id === d._id).status,
      'in_progress',
    );
    // A status outside the known ones is rejected with a message, not stored.
    await assert.rejects(
      setGrievanceStatus(h.server.store, d.referenceNumber, 'perdue'),
      /Statut inconnu/,
    );
  });

  test('grievance refusals: type, lengths, proofs of others or unknown, more than 4, no account', async () => {
    // Acceptable in every field, for instance a title of 10 characters for a minimum of 8, so each
    // refusal below is due to the one change made to it.
    const base = {
      type: 'corruption',
      title: 'Pot-de-vin',
      description: 'Un agent demande de l’argent.',
      location: '',
      anonymous: false,
      proofImages: [],
    };
    // Each case gives the changed field, the status and a pattern for the message. The five proofs
    // of the last one are unknown as well, yet the message is about their number, so the count is
    // judged first.
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{ type: 'autre chose' }, 400, /Type de doléance inconnu/],
      [{ title: ' court ' }, 400, /au moins 8 caractères/],
      [{ description: 'trop court' }, 400, /au moins 20 caractères/],
      [
        { proofImages: [{ id: 'x', url: 'https://ailleurs.example/x/public' }] },
        400,
        /preuve photo est inconnue/,
      ],
      [{ proofImages: Array(5).fill({ id: 'x', url: 'y' }) }, 400, /trop d'éléments/],
    ];
    // The change is spread after the base and so replaces the field of the same name.
    for (const [change, status, message] of cases) {
      const res = await h.api(PATHS.doleances, { token, body: { ...base, ...change } });
      assert.equal(res.status, status, JSON.stringify(change));
      assert.match(res.body.message, message);
    }
    // This image really is on the server, with a genuine id and address. What makes it
    // unacceptable is that another account uploaded it.
    const someoneElse = await h.signUp();
    const theirs = await uploadImage(someoneElse.token);
    const res = await h.api(PATHS.doleances, { token, body: { ...base, proofImages: [theirs] } });
    assert.equal(res.status, 400);
    assert.equal((await h.api(PATHS.doleances, { token: 'null', body: base })).status, 401);
    assert.equal((await h.api(PATHS.doleancesMine, { token: 'null' })).status, 401);
  });

  test('a proposal is kept for review; once accepted it shows in the feed as a citizen publication', async () => {
    const cover = await uploadImage();
    const doc = await uploadPdf();
    const proposal = {
      title: '  Nettoyer le lac Anosy  ',
      subtitle: '',
      description: 'Une journée de nettoyage avec les associations du quartier.',
      sourceLink: '  https://www.assemblee.example/lac-anosy  ',
      pdfFileName: doc.fileName,
      pdfUrl: doc.publicUrl,
      imageUri: cover.url,
    };
    const res = await h.api(PATHS.userPostsPublish, { token, body: proposal });
    assert.equal(res.status, 201);
    assert.equal(res.body.proposal.status, 'pending');
    // Read while the proposal is still pending, for two uses: the title must be absent, and the
    // count is the starting point for the comparison after acceptance.
    const feedBefore = (await h.api(`${PATHS.lawPosts}?page=1&limit=50`, { token: 'null' }))
      .body as FeedPage;
    assert.ok(!feedBefore.posts.some((p) => p.title === 'Nettoyer le lac Anosy'));

    // Acceptance returns the id of the new post, by which it is recognised in the feed.
    const postId = await acceptProposal(h.server.store, res.body.proposal._id);
    const feed = (await h.api(`${PATHS.lawPosts}?page=1&limit=10`, { token: 'null' }))
      .body as FeedPage;
    // The two reads ask for different page sizes, 50 and 10, so the count has to be that of the
    // whole feed and not of the page.
    assert.equal(feed.postCount, feedBefore.postCount + 1);
    // The post just accepted is expected at the head of the feed.
    const post = feed.posts[0];
    assert.equal(post._id, postId);
    assert.equal(post.isUserGenerated, true);
    assert.equal(post.createdBy, 'Auteur_Test');
    assert.equal(post.title, 'Nettoyer le lac Anosy');
    assert.equal(post.sourceLink, 'https://www.assemblee.example/lac-anosy');
    // The proposal's pdfUrl is published under the name dataUri, while the cover keeps the name
    // imageUri.
    assert.equal(post.dataUri, doc.publicUrl);
    assert.equal(post.imageUri, cover.url);
    // The proposal carried no blurhash, so this one was added on the server side.
    assert.ok(post.blurhash && post.blurhash.length > 10);
    assert.deepEqual(post.votes, { pour: 0, contre: 0, abstenir: 0 });
    // Accepting twice is rejected, which keeps one proposal from giving two publications.
    await assert.rejects(acceptProposal(h.server.store, res.body.proposal._id), /déjà acceptée/);
  });

  test('a proposal is refused when its files were not uploaded by the citizen, or without account', async () => {
    const cover = await uploadImage();
    const doc = await uploadPdf();
    // Complete and valid for the main account. The cases below replace one field, or send it
    // unchanged under another identity.
    const proposal = {
      title: 'Un titre assez long',
      subtitle: '',
      description: 'Une description assez longue.',
      sourceLink: '',
      pdfFileName: doc.fileName,
      pdfUrl: doc.publicUrl,
      imageUri: cover.url,
    };
    let res = await h.api(PATHS.userPostsPublish, {
      token,
      body: { ...proposal, pdfUrl: 'https://ailleurs.example/doc.pdf' },
    });
    assert.equal(res.status, 400);
    assert.match(res.body.message, /document PDF est introuvable/);
    res = await h.api(PATHS.userPostsPublish, {
      token,
      body: { ...proposal, imageUri: 'https://ailleurs.example/i.jpg' },
    });
    assert.match(res.body.message, /image de couverture est introuvable/);
    res = await h.api(PATHS.userPostsPublish, { token, body: { ...proposal, title: 'court' } });
    assert.match(res.body.message, /au moins 8 caractères/);
    const other = await h.signUp();
    // The very same body, sent by a citizen who did not upload the files: the refusal depends on
    // who sends it, not on the content.
    res = await h.api(PATHS.userPostsPublish, { token: other.token, body: proposal });
    assert.equal(res.status, 400);
    res = await h.api(PATHS.userPostsPublish, { token: 'null', body: proposal });
    assert.equal(res.status, 401);
  });

  test('a source link is empty or a web address; any other is refused in French', async () => {
    // Spaces alone count as no link, and the scheme is recognised whatever its case or leading
    // spaces. The last entry has the right beginning but no host, so testing the prefix would not
    // be enough.
    const cases: [string, number][] = [
      ['', 201],
      ['   ', 201],
      ['https://www.assemblee.example/loi?id=3', 201],
      ['http://journal.example', 201],
      ['javascript:alert(document.cookie)', 400],
      ['  JavaScript:alert(1)  ', 400],
      ['data:text/html,<script>alert(1)</script>', 400],
      ['ftp://fichiers.example/loi.pdf', 400],
      ['pas une adresse', 400],
      ['https://', 400],
    ];
    for (const [sourceLink, status] of cases) {
      // Every case gets fresh files, which makes 20 uploads and 10 proposals in this test alone.
      // That is why the pace limit is switched off for this server.
      const cover = await uploadImage();
      const doc = await uploadPdf();
      const res = await h.api(PATHS.userPostsPublish, {
        token,
        body: {
          title: 'Un titre assez long',
          subtitle: '',
          description: 'Une description assez longue.',
          sourceLink,
          pdfFileName: doc.fileName,
          pdfUrl: doc.publicUrl,
          imageUri: cover.url,
        },
      });
      assert.equal(res.status, status, sourceLink);
      if (status === 400) {
        // One message serves all the refused forms, whether the scheme is wrong or the text is no
        // address at all.
        assert.equal(
          res.body.message,
          'Le lien source doit être une adresse web commençant par http:// ou https://.',
        );
      }
    }
  });

  test('the feed never serves a source link that is not a web address', async () => {
    const cover = await uploadImage();
    const doc = await uploadPdf();
    // Sent with an empty link because the API would refuse the other one. The link is then written
    // straight into the stored row, while the proposal is still pending.
    const res = await h.api(PATHS.userPostsPublish, {
      token,
      body: {
        title: 'Publication ancienne',
        subtitle: '',
        description: 'Reçue avant que les liens ne soient vérifiés.',
        sourceLink: '',
        pdfFileName: doc.fileName,
        pdfUrl: doc.publicUrl,
        imageUri: cover.url,
      },
    });
    // A record stored before links were checked.
    await h.server.store.engine.run(
      "UPDATE proposals SET source_link = 'javascript:alert(1)' WHERE id = ?",
      [res.body.proposal._id],
    );
    // Acceptance still succeeds with such a link in the record; it is the link that does not reach
    // the reader.
    const postId = await acceptProposal(h.server.store, res.body.proposal._id);
    const feed = (await h.api(`${PATHS.lawPosts}?page=1&limit=50`, { token: 'null' }))
      .body as FeedPage;
    const post = feed.posts.find((p) => p._id === postId);
    assert.ok(post);
    // The field is absent, not an empty string, so a client can test for its presence.
    assert.equal(post.sourceLink, undefined);
    assert.ok(
      feed.posts.every((p) => p.sourceLink === undefined || /^https?:\/\//.test(p.sourceLink)),
    );
  });

  test('image and document addresses count only on the server origin', async () => {
    const cover = await uploadImage();
    const doc = await uploadPdf();
    // Changes the scheme and the host but keeps the path, the query and any port number. The
    // result still names an existing file by its path, so a check on the path alone would let it
    // through.
    const elsewhere = (url: string) => {
      const moved = new URL(url);
      moved.protocol = 'https:';
      moved.host = 'ailleurs.example';
      return moved.toString();
    };
    const proposal = {
      title: 'Un titre assez long',
      subtitle: '',
      description: 'Une description assez longue.',
      sourceLink: '',
      pdfFileName: doc.fileName,
      pdfUrl: doc.publicUrl,
      imageUri: cover.url,
    };
    let res = await h.api(PATHS.userPostsPublish, {
      token,
      body: { ...proposal, imageUri: elsewhere(cover.url) },
    });
    assert.equal(res.status, 400);
    assert.match(res.body.message, /image de couverture est introuvable/);
    res = await h.api(PATHS.userPostsPublish, {
      token,
      body: { ...proposal, pdfUrl: elsewhere(doc.publicUrl) },
    });
    assert.equal(res.status, 400);
    assert.match(res.body.message, /document PDF est introuvable/);
    // The proof keeps its genuine id and only its address is moved: a known id does not make up
    // for an address elsewhere.
    res = await h.api(PATHS.doleances, {
      token,
      body: {
        type: 'corruption',
        title: 'Pot-de-vin au guichet',
        description: 'Un agent demande de l’argent.',
        location: '',
        anonymous: false,
        proofImages: [{ id: cover.id, url: elsewhere(cover.url) }],
      },
    });
    assert.equal(res.status, 400);
    assert.match(res.body.message, /preuve photo est inconnue/);
  });

  test('the operator refuses a pending proposal; the seed holds one', async () => {
    const pending = await listProposals(h.server.store, 'pending');
    // Looked up by its id because earlier tests leave proposals of their own pending, so neither
    // its position nor the length of the list can be relied on.
    const seeded = pending.find((p) => p.id === '5eed0000000000000000c002');
    assert.ok(seeded);
    await refuseProposal(h.server.store, seeded.id, 'Hors sujet');
    // The proposal has moved to the refused list, and the reason given by the operator is stored
    // with it.
    assert.equal(
      (await listProposals(h.server.store, 'refused')).find((p) => p.id === seeded.id)?.reason,
      'Hors sujet',
    );
    // Only a pending proposal can be refused: the second attempt finds none under this id, so the
    // first reason is not overwritten.
    await assert.rejects(
      refuseProposal(h.server.store, seeded.id, undefined),
      /Aucune proposition en attente/,
    );
  });
});
