/*
 * Starts the server and drives it over HTTP, the live socket and direct database writes to check
 * how content supplied by citizens is stored, served, printed and removed. The upload helpers work
 * in two steps: ask the API for an address, then send the bytes there. The first two groups share
 * one server between their tests, opened in a before hook and closed in after. The other groups
 * set up and clear away their own server or database inside the test, in finally blocks, so that a
 * failed assertion still releases them.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { LIVE_EVENTS, PATHS, type SubmitLiveCommentAck } from '@kivora/contract';
import { openSqlite } from '../src/store/sqlite';
import { POSTGRES_MIGRATIONS, SQLITE_MIGRATIONS } from '../src/store/schema';
import { acceptProposal } from '../src/operator';
import {
  KEY,
  TEST_POSTGRES,
  connected,
  next,
  startServer,
  testDatabase,
  type Harness,
  json,
} from './helpers';

/**
 * Id of a post that a freshly started server already holds: the test comments on it without
 * creating it.
 */
const OPEN_POST = '5eed00000000000000000001';
/**
 * The parent of this test's directory. It is the working directory of the child process below,
 * whose script path, src/admin.ts, is relative.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Returns the id with the address of the variant ending in /public. That pair has the shape of an
 * entry of proofImages, so a caller can put the result straight into a grievance.
 */
const uploadImage = async (h: Harness, token: string) => {
  const { body } = await h.api(PATHS.uploadImage, { token, body: {} });
  // sharp encodes a real 40 by 30 picture, so the server receives bytes that decode as the PNG
  // they are declared to be.
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#246' } })
    .png()
    .toBuffer();
  // No content type is set by hand: fetch writes the multipart header itself, with the boundary
  // that it chose for this form.
  const form = new FormData();
  form.append('file', new Blob([png], { type: 'image/png' }), 'image.png');
  const result = (await json(await fetch(body.uploadURL, { method: 'POST', body: form }))).result;
  return {
    id: result.id as string,
    url: (result.variants as string[]).find((v) => v.endsWith('/public'))!,
  };
};

/** A "PDF" that is HTML with a script once the first line is past. */
const HOSTILE_PDF = Buffer.from('%PDF-1.4\n<html><script>alert(document.cookie)</script></html>\n');

/**
 * Unlike an image, the document goes up as the raw body of a PUT. The first answer already holds
 * the file name and public address, so that is what is returned; the second gives only a status.
 */
const uploadPdf = async (h: Harness, token: string) => {
  const { body } = await h.api(PATHS.uploadPdf, { token, body: { fileName: 'doc.pdf' } });
  const res = await fetch(body.uploadUrl, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/pdf' },
    body: HOSTILE_PDF,
  });
  // Checked here so that a refused upload fails at once, and not later as a puzzling 404 on the
  // public address.
  assert.equal(res.status, 200);
  return body as { fileName: string; publicUrl: string };
};

describe('what is served to browsers', () => {
  let h: Harness;
  let webDir: string;
  // Builds a throwaway web root with an index page and two dotfiles. Their contents, SECRET and
  // [core], are markers that the test searches for in the answers, so the two must change
  // together.
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(webDir, '.env'), 'SECRET=1');
    fs.mkdirSync(path.join(webDir, '.git'));
    fs.writeFileSync(path.join(webDir, '.git', 'config'), '[core]');
    // Both configured origins carry a path. The patterns below look for their scheme and host in
    // the policy and stop there.
    h = await startServer({
      webDir,
      security: {
        imageOrigins: ['https://avatars.example.org/base'],
        connectOrigins: ['https://whep.example.net/live/abc/webRTC/play'],
      },
    });
  });
  // The server is closed before the directory it serves from is deleted.
  after(async () => {
    await h.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('the web app and the API carry the CSP, no-referrer and nosniff; dotfiles are not served', async () => {
    // The root, a path for which no file was written, and an API route: all three must answer 200
    // with the same headers.
    for (const p of ['/', '/une/route', '/api/new-law/posts']) {
      const res = await fetch(h.url + p, { headers: { Authorization: 'Bearer null' } });
      assert.equal(res.status, 200, p);
      const csp = res.headers.get('content-security-policy') ?? '';
      assert.match(csp, /frame-ancestors 'none'/, p);
      // The group (;|$) makes 'self' the sole script source. A policy reading script-src 'self'
      // 'unsafe-inline' would fail here.
      assert.match(csp, /script-src 'self'(;|$)/, p);
      assert.match(
        csp,
        /img-src 'self' data: blob: http:\/\/127\.0\.0\.1:\d+ https:\/\/avatars\.example\.org/,
      );
      // The server's own address is expected twice, as http: and as ws:, because the page also
      // opens sockets to it. The port is matched as digits since it is not fixed in the test.
      assert.match(
        csp,
        /connect-src 'self' http:\/\/127\.0\.0\.1:\d+ ws:\/\/127\.0\.0\.1:\d+ https:\/\/whep\.example\.net/,
      );
      assert.equal(res.headers.get('referrer-policy'), 'no-referrer', p);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', p);
    }
    // The third path is .env with its dot percent-encoded, and the last has the dot directory
    // below another segment, so a check on the raw start of the path would not cover them.
    for (const p of ['/.env', '/.git/config', '/%2eenv', '/a/.git/config']) {
      const res = await fetch(h.url + p);
      const text = await res.text();
      // An unknown path such as /une/route gets 200 above, so this 404 shows that dotfiles do not
      // fall through to that same answer.
      assert.equal(res.status, 404, p);
      assert.doesNotMatch(text, /SECRET|\[core\]/, p);
    }
  });

  test("citizens' uploads are served with their type, nosniff and a sandbox policy", async () => {
    const { token } = await h.signUp();
    const doc = await uploadPdf(h, token);
    const image = await uploadImage(h, token);
    // The thumbnail address is not returned by the helper; it is derived by swapping the last
    // segment, public, for thumbnail.
    for (const [url, type] of [
      [doc.publicUrl, 'application/pdf'],
      [image.url, 'image/png'],
      [image.url.replace(/public$/, 'thumbnail'), 'image/png'],
    ]) {
      const res = await fetch(url);
      assert.equal(res.status, 200, url);
      assert.equal(res.headers.get('content-type'), type, url);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
      const csp = res.headers.get('content-security-policy') ?? '';
      // The directive must stand bare, between separators or at either end. Something like sandbox
      // allow-scripts would not match, and that matters for a document whose second line is HTML.
      assert.match(csp, /(^|; )sandbox(;|$)/, url);
      assert.match(csp, /default-src 'none'/, url);
    }
  });
});

describe("citizens' texts", () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());

  test('comments, grievances and chat are stored NFC, without control characters or direction overrides', async () => {
    const { token } = await h.signUp();
    // Traced: e followed by U+0301 composes to é, the NUL goes, the override U+202E and its
    // closing U+202C go, and the final BEL goes. The ordinary spaces stay, which leaves « Café
    // evil ok ».
    const dirty = 'Cafe\u0301\u0000 \u202Eevil\u202C ok\u0007';
    const clean = 'Café evil ok';
    const comment = await h.api(PATHS.lawPostComments(OPEN_POST), {
      token,
      body: { content: dirty },
    });
    assert.equal(comment.status, 201);
    assert.equal(comment.body.comment.content, clean);
    // Read back through the list, so that the stored text is checked as well as the answer to the
    // post.
    const listed = await h.api(PATHS.lawPostComments(OPEN_POST));
    assert.equal(listed.body.comments[0].content, clean);

    // The location is wrapped in the isolates U+2066 and U+2069, a second family of direction
    // marks beside the override and its closing mark in the other fields.
    const grievance = await h.api(PATHS.doleances, {
      token,
      body: {
        type: 'infrastructure',
        title: `Titre ${dirty}`,
        description: `Description assez longue : ${dirty}`,
        location: '\u2066Antananarivo\u2069',
      },
    });
    assert.equal(grievance.status, 201);
    assert.equal(grievance.body.doleance.title, `Titre ${clean}`);
    assert.equal(grievance.body.doleance.location, 'Antananarivo');

    const live = h.socket('/live', KEY);
    await connected(live);
    // The wait for the history is set up before the join is emitted, so that a quick answer is not
    // missed. Awaiting it then makes sure the comment is sent from inside the room.
    const history = next(live, LIVE_EVENTS.liveCommentHistory);
    live.emit(LIVE_EVENTS.joinLiveRoom);
    await history;
    // The last argument of emit is the acknowledgement callback, so the promise settles with the
    // server's own answer to this comment.
    const ack = await new Promise<SubmitLiveCommentAck>((resolve) =>
      live.emit(LIVE_EVENTS.submitLiveComment, { token, text: dirty }, resolve),
    );
    assert.equal(ack.ok, true);
    assert.equal(ack.comment?.text, clean);
  });

  test('an alias that only looks like a taken one counts as taken', async () => {
    await h.signUp('Paulette');
    await h.signUp('Jos\u00e9_Rakoto');
    // « Rova_Tana » is one of the seed's accounts.
    const lookalikes = [
      'P\u0430ulette', // Cyrillic а
      'Paul\u200Bette', // zero-width space
      'PAULETTE',
      'Jose\u0301_Rakoto', // NFD against NFC
      'Pau1ette', // digit one for l
      'R0va_Tana', // digit zero for o
      '\uFF32\uFF4F\uFF56\uFF41_Tana', // full-width « Ｒｏｖａ »
      '\uFF32\uFF2F\uFF36\uFF21\uFF3F\uFF34\uFF21\uFF2E\uFF21', // full-width capitals and low line
      '\u24C7ova_Tana', // circled R
      'Rova_T\u1D43na', // superscript a
      '\uFF32\uFF10\uFF56\uFF41_Tana', // full-width, with a full-width zero for o
    ];
    // Each alias is tried on both routes, since the availability check and the sign-up must agree:
    // a name shown as free and then refused, or the reverse, would break the form.
    for (const alias of lookalikes) {
      const check = await h.api(PATHS.checkAlias(alias));
      assert.equal(check.body.available, false, alias);
      const res = await h.api(PATHS.signUp, { body: { alias, displayName: '' } });
      assert.equal(res.status, 409, alias);
    }
    // The counterpart: a different name close to Paulette stays free, so the refusals above do not
    // come from a fold that takes everything.
    assert.equal((await h.api(PATHS.checkAlias('Pauline'))).body.available, true);
  });
});

describe('look-alike keys of an existing database', () => {
  test('made again at start with the fold of today: the older of two look-alikes keeps its key', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-keys-'));
    // Two servers are started in turn on this target, so it has to outlive the first one, whether
    // it is a file or a Postgres database.
    const target = TEST_POSTGRES ? await testDatabase() : path.join(dir, 'kivora.db');
    try {
      const before = await startServer({ db: target });
      const niry = await before.signUp('\u24C3iry_Be'); // circled N
      // Signed up under a neutral name because the API would answer 409 to the look-alike itself.
      // The alias is put in place by the update below.
      const copy = await before.signUp('Copie_Tana');
      // The keys an earlier fold made, which left compatibility forms as they are:
      // the full-width « Ｒｏｖａ_Tana » beside the seed's « Rova_Tana » was let in.
      const { engine } = before.server.store;
      // In these keys the first letter is lower-cased but keeps its circled or full-width form.
      // They therefore differ from niry_be and rova_tana, and the look-alikes go unnoticed until
      // the keys are made again.
      const stale: [alias: string, key: string, id: string][] = [
        ['\u24C3iry_Be', '\u24DDiry_be', niry.userData._id],
        ['\uFF32\uFF4F\uFF56\uFF41_Tana', '\uFF52ova_tana', copy.userData._id],
      ];
      for (const [alias, key, id] of stale) {
        await engine.run('UPDATE users SET alias = ?, alias_key = ? WHERE id = ?', [
          alias,
          key,
          id,
        ]);
      }
      await engine.run(
        engine.dialect === 'sqlite'
          ? `PRAGMA user_version = ${SQLITE_MIGRATIONS.length - 1}`
          : `UPDATE schema_version SET version = ${POSTGRES_MIGRATIONS.length - 1}`,
      );
      // Proves that the stale key is in force: the plain spelling looks free. Without this, the
      // refusals after the restart would show nothing.
      assert.equal((await before.api(PATHS.checkAlias('Niry_Be'))).body.available, true);
      await before.close();

      // In this block the name after is a server and hides the test hook imported under the same
      // name, as before does above.
      const after = await startServer({ db: target });
      try {
        for (const alias of ['Niry_Be', 'R0va_Tana', '\uFF32ova_Tana']) {
          assert.equal((await after.api(PATHS.checkAlias(alias))).body.available, false, alias);
          const res = await after.api(PATHS.signUp, { body: { alias, displayName: '' } });
          assert.equal(res.status, 409, alias);
        }
        const keys = await after.server.store.engine.all<{ alias: string; alias_key: string }>(
          'SELECT alias, alias_key FROM users WHERE alias IN (?, ?, ?)',
          ['Rova_Tana', ...stale.map(([alias]) => alias)],
        );
        // Maps are compared without regard to order, so the query needs no ORDER BY. The seed's
        // account keeps rova_tana and the later copy ends with a null key, although the row type
        // above says string.
        assert.deepEqual(
          new Map(keys.map((k) => [k.alias, k.alias_key])),
          new Map([
            ['Rova_Tana', 'rova_tana'],
            ['\u24C3iry_Be', 'niry_be'],
            ['\uFF32\uFF4F\uFF56\uFF41_Tana', null],
          ]),
        );
        // Both accounts go on as they were.
        for (const { token } of [niry, copy]) {
          // Both tokens came from the first server and still work on the second, including that of
          // the account left without a key.
          assert.equal((await after.api(PATHS.doleancesMine, { token })).status, 200);
        }
      } finally {
        // The inner finally closes the server before the outer one deletes the directory that may
        // hold its database file.
        await after.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the operator tool', () => {
  test('control characters in what it prints are escaped', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-admin-'));
    const file = path.join(dir, 'k.db');
    try {
      const db = openSqlite(file);
      // The alias holds ESC [2J, a terminal sequence that clears the screen. The row goes in first
      // because the grievance refers to u1.
      db.prepare(
        "INSERT INTO users (id, alias, display_name, created_at) VALUES ('u1', 'ev\u001b[2Jil', 'x', '2026-01-01')",
      ).run();
      db.prepare(
        `INSERT INTO grievances (id, seq, reference_number, user_id, type, title, description, created_at, updated_at)
         VALUES ('g1', 1, 'DOL-2026-000001', 'u1', 'autre', 'Titre \u001b]0;pwned\u0007 \u202Efin', 'd', '2026-01-01', '2026-01-01')`,
      ).run();
      // Closed before the child process opens the same file.
      db.close();
      // Runs the tool as a separate Node process, so its real standard output is examined. A
      // non-zero exit or a run over 20 seconds rejects the promise.
      const out = await new Promise<string>((resolve, reject) =>
        execFile(
          process.execPath,
          ['--import', 'tsx', 'src/admin.ts', 'grievances'],
          { cwd: serverDir, env: { ...process.env, KIVORA_DB: file }, timeout: 20_000 },
          (err, stdout) => (err ? reject(err) : resolve(stdout)),
        ),
      );
      assert.match(out, /DOL-2026-000001/);
      assert.doesNotMatch(out, /[\u001b\u0007\u202e]/);
      assert.match(out, /\\x1b\]0;pwned\\x07 \\u202efin/);
      assert.match(out, /@ev\\x1b\[2Jil/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('account deletion', () => {
  test('uploads that no kept record shows go with the account; an accepted publication keeps its files', async () => {
    const h = await startServer();
    try {
      const { token } = await h.signUp();
      // Four uploads with different fates: cover and pdf go into a proposal that is accepted,
      // proof into a grievance, and stray is attached to nothing.
      const cover = await uploadImage(h, token);
      const pdf = await uploadPdf(h, token);
      const proof = await uploadImage(h, token);
      const stray = await uploadPdf(h, token);
      const proposal = await h.api(PATHS.userPostsPublish, {
        token,
        body: {
          title: 'Nettoyer les canaux',
          subtitle: '',
          description: 'Une proposition de curage des canaux de la ville.',
          pdfFileName: pdf.fileName,
          pdfUrl: pdf.publicUrl,
          imageUri: cover.url,
        },
      });
      assert.equal(proposal.status, 201);
      // Acceptance has to come before the deletion, as it is what turns the cover and the document
      // into files of a publication.
      await acceptProposal(h.server.store, proposal.body.proposal._id);
      const grievance = await h.api(PATHS.doleances, {
        token,
        body: {
          type: 'infrastructure',
          title: 'Canal bouché',
          description: 'Le canal déborde à chaque pluie.',
          proofImages: [proof],
        },
      });
      assert.equal(grievance.status, 201);
      // All four are reachable at this point, so a 404 further down can only come from the
      // deletion.
      for (const url of [cover.url, pdf.publicUrl, proof.url, stray.publicUrl]) {
        assert.equal((await fetch(url)).status, 200, url);
      }
      assert.equal(
        (await h.api(`/${PATHS.deleteAccount}`, { method: 'DELETE', token })).status,
        200,
      );
      assert.equal((await fetch(cover.url)).status, 200);
      assert.equal((await fetch(pdf.publicUrl)).status, 200);
      // The proof goes even though a grievance had used it: being attached to a record is not
      // enough to keep a file, the record must be one that still shows it.
      assert.equal((await fetch(proof.url)).status, 404);
      assert.equal((await fetch(stray.publicUrl)).status, 404);
    } finally {
      await h.close();
    }
  });
});
