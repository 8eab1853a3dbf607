/*
 * Exercises the operator console's law projects from the form to the places where their effects
 * show: the public feed, the files served, the audit log, the results and the CSV export. Forms
 * are built by lawForm, sent by a signed-in editor client and judged by the redirect or the error
 * page that comes back. The tests share one server, one database and its adjustable clock, so
 * counts are compared before and after. Deadlines are derived from that clock and not from the
 * system time. The last test moves the clock forward, which ends the editor's session, and signs
 * in again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { MAIN_EVENTS, PATHS, PDF_MAX_BYTES, type LawPost, type VoteChoice } from '@kivora/contract';
import { escapeHtml } from '../src/console/html';
import { FORBIDDEN_TEXT } from '../src/console/kit';
import { csvCell, LAW_MESSAGES, share } from '../src/console/laws';
import { CSRF_REFUSED } from '../src/console/plugin';
import { localOfInstant } from '../src/console/times';
import { ConsoleClient, operatorOf } from './consoleClient';
import { TEST_POSTGRES, connected, next, startServer, type Harness } from './helpers';

/**
 * Appears in the suite's name, to tell a run on PostgreSQL from one on SQLite.
 */
const engine = TEST_POSTGRES ? 'postgres' : 'sqlite';
const DAY = 24 * 60 * 60 * 1000;

/**
 * Makes a JPEG that carries a camera make and model and a GPS position, so that the first test can
 * tell whether the server removed them from the cover.
 */
async function photoWithGps(): Promise<Buffer> {
  return sharp({ create: { width: 640, height: 360, channels: 3, background: '#2b6cb0' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'Appareil', Model: 'Secret' },
      IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '18/1 55/1 0/1' },
    })
    .toBuffer();
}

/**
 * Builds the same bytes at each call, which lets a download be compared with a fresh copy.
 */
const smallPdf = () => Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n');

/**
 * An undefined value leaves the field out of the form, while an empty string sends it empty.
 */
interface Fields {
  [name: string]: string | undefined;
}

/**
 * Builds the multipart form. For each file, null leaves the part out altogether, a missing value
 * sends an empty file with an empty name, as a browser does for a file input left blank, and a
 * buffer is sent as the file. So {} means two untouched inputs, whereas { cover: null, document:
 * null } means a form without those inputs.
 */
function lawForm(fields: Fields, files: { cover?: Buffer | null; document?: Buffer | null } = {}) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields))
    if (value !== undefined) form.append(name, value);
  if (files.cover !== null)
    form.append(
      'cover',
      new Blob([files.cover ?? Buffer.alloc(0)], { type: 'image/jpeg' }),
      files.cover === undefined ? '' : 'couverture.jpg',
    );
  if (files.document !== null)
    form.append(
      'document',
      new Blob([files.document ?? Buffer.alloc(0)], { type: 'application/pdf' }),
      files.document === undefined ? '' : 'Loi de finances.pdf',
    );
  return form;
}

/**
 * Reads the error text shown beside a field, or undefined when there is none. The text is still
 * HTML-escaped, so it has to be compared with an escaped message.
 */
const errorOf = (text: string, field: string) =>
  new RegExp(`id="champ-${field}-erreur">([^<]*)<`).exec(text)?.[1];
/**
 * Reads a field's value from the page, still escaped. The pattern stays within one tag, so the
 * value attribute must follow the id. Undefined means that no such input was found.
 */
const valueOf = (text: string, field: string) =>
  new RegExp(`id="champ-${field}"[^>]*value="([^"]*)"`).exec(text)?.[1];

describe(`the console's law projects (${engine})`, () => {
  let h: Harness;
  // Not a constant: the last test replaces it once the session has gone idle.
  let editor: ConsoleClient;
  let cover: Buffer;

  before(async () => {
    h = await startServer();
    editor = await operatorOf(h, 'editor');
    cover = await photoWithGps();
  });
  after(() => h.close());

  // The default token is the string null, so the feed is read as someone without an account.
  const feed = async (token = 'null') =>
    (await h.api(`${PATHS.lawPosts}?page=1&limit=50`, { token })).body as {
      posts: LawPost[];
      postCount: number;
    };
  // Gives a form that is accepted as it stands; the overrides come last and win. The title has
  // spaces around it so that trimming is tested along the way.
  const validFields = (over: Fields = {}): Fields => ({
    title: '  Loi de finances 2027 ',
    subtitle: 'Budget de l’État',
    description: 'Le budget de l’année, poste par poste.',
    createdBy: 'Ministère des Finances',
    sourceLink: 'https://assemblee.example/lf2027',
    voteLimit: localOfInstant(h.clock.now() + 10 * DAY),
    publish: 'now',
    publishAt: '',
    ...over,
  });
  // Opens the form page and then posts it, as a browser would. A files argument replaces the
  // default pair as a whole, so a test that passes one file must pass the other too.
  const create = async (fields: Fields, files?: Parameters<typeof lawForm>[1]) => {
    await editor.get('/operateur/projets/nouveau');
    return editor.postFiles(
      '/operateur/projets/nouveau',
      lawForm(fields, files ?? { cover, document: smallPdf() }),
    );
  };
  /** A new citizen's vote on the main socket; resolves on the answer expected. */
  const vote = async (id: string, choice: VoteChoice, answer: string = MAIN_EVENTS.voteSuccess) => {
    // Each vote comes from a newly signed-up citizen, so repeated calls for one project add up and
    // are not second votes by the same person.
    const socket = h.socket('', (await h.signUp()).token);
    await connected(socket);
    // The wait is set up before the vote is sent, so a quick answer cannot be missed.
    const answered = next(socket, answer);
    socket.emit(MAIN_EVENTS.submitVote, { lawId: id, vote: choice });
    await answered;
  };
  // Takes the 24-digit id from the redirect. If the form was refused there is no such location,
  // and the failed match throws here.
  const idOf = (location: string | null) =>
    /\/operateur\/projets\/([0-9a-f]{24})/.exec(location ?? '')![1];

  test('a new project goes to the feed with every field the app reads, its cover cleaned', async () => {
    const before = await feed();
    const answer = await create(validFields());
    assert.equal(answer.status, 303);
    const id = idOf(answer.location);
    const after = await feed();
    assert.equal(after.postCount, before.postCount + 1);
    // The feed puts the newest project first.
    const post = after.posts[0];
    assert.equal(post._id, id);
    // The two file addresses and the blurhash cannot be predicted, so they are blanked on both
    // sides and checked separately below. The strict comparison still fails if the feed gains or
    // loses some other field.
    assert.deepEqual(
      { ...post, imageUri: undefined, dataUri: undefined, blurhash: undefined },
      {
        _id: id,
        title: 'Loi de finances 2027',
        subtitle: 'Budget de l’État',
        description: 'Le budget de l’année, poste par poste.',
        votes: { pour: 0, contre: 0, abstenir: 0 },
        isUserGenerated: false,
        isUserHasVoted: false,
        createdAt: post.createdAt,
        createdBy: 'Ministère des Finances',
        commentCount: 0,
        sourceLink: 'https://assemblee.example/lf2027',
        voteLimit: post.voteLimit,
        imageUri: undefined,
        dataUri: undefined,
        blurhash: undefined,
      },
    );
    // Compared in the form's local notation, which is what the operator typed.
    assert.equal(localOfInstant(post.voteLimit!), validFields().voteLimit);
    // The characters are those of the base-83 alphabet that blurhash uses.
    assert.match(post.blurhash!, /^[0-9A-Za-z#$%*+,\-.:;=?@[\]^_{|}~]{20,}$/);
    const image = Buffer.from(await (await fetch(post.imageUri!)).arrayBuffer());
    const meta = await sharp(image).metadata();
    assert.equal(meta.format, 'jpeg');
    assert.equal(meta.exif, undefined, 'no EXIF (place, camera) kept');
    const pdf = await fetch(post.dataUri!);
    assert.equal(pdf.status, 200);
    // The uploaded name was Loi de finances.pdf; its spaces have become hyphens in the address.
    assert.match(post.dataUri!, /Loi-de-finances\.pdf$/);
    // Unlike the cover, the PDF is served byte for byte as it was uploaded.
    assert.deepEqual(Buffer.from(await pdf.arrayBuffer()), smallPdf());

    const page = await editor.get(`/operateur/projets/${id}`);
    assert.ok(
      page.text.includes('<h2 data-apercu-champ="title">Loi de finances 2027</h2>'),
      'card preview',
    );
    // One line from offset 0 is the latest entry of the log.
    const [line] = await h.server.store.auditLog(1, 0);
    assert.deepEqual(
      { action: line.action, item: line.item, who: line.operator_email },
      {
        action: 'Projet publié',
        item: id,
        who: (editor as ConsoleClient & { email: string }).email,
      },
    );
  });

  test('bad input is refused beside its field, the typed values kept, nothing saved', async () => {
    // COUNT may arrive as a string from PostgreSQL, hence the conversion to a number.
    const media = async () =>
      Number(
        (await h.server.store.engine.get<{ n: number }>('SELECT COUNT(*) AS n FROM media'))!.n,
      );
    // Each case holds a name, the fields to override, the files, the field at fault and its
    // message; undefined files mean the valid default pair. The oversized PDF keeps its proper
    // beginning and exceeds the limit by just the length of smallPdf, so its size and not its type
    // is refused. In the last-but-one case, a cover of undefined is a file input left blank.
    const cases: [string, Fields, Parameters<typeof lawForm>[1] | undefined, string, string][] = [
      ['empty title', { title: '   ' }, undefined, 'title', LAW_MESSAGES.titleMissing],
      [
        'deadline in the past',
        { voteLimit: localOfInstant(h.clock.now() - DAY) },
        undefined,
        'voteLimit',
        LAW_MESSAGES.deadlinePast,
      ],
      [
        'PDF over the limit',
        {},
        { cover, document: Buffer.concat([smallPdf(), Buffer.alloc(PDF_MAX_BYTES)]) },
        'document',
        LAW_MESSAGES.pdfTooLarge,
      ],
      [
        'cover that is no image',
        {},
        { cover: smallPdf(), document: smallPdf() },
        'cover',
        LAW_MESSAGES.coverNotImage,
      ],
      [
        'no cover',
        {},
        { cover: undefined, document: smallPdf() },
        'cover',
        LAW_MESSAGES.coverMissing,
      ],
      [
        'a source that is no web address',
        { sourceLink: 'javascript:alert(1)' },
        undefined,
        'sourceLink',
        LAW_MESSAGES.sourceLink,
      ],
    ];
    const posts = (await feed()).postCount;
    const files = await media();
    const audit = await h.server.store.countAudit();
    for (const [name, over, files_, field, message] of cases) {
      // The subtitle contains angle brackets, so the page must give the typed value back and
      // escape it as well.
      const answer = await create(validFields({ subtitle: 'Gardé <tel quel>', ...over }), files_);
      assert.equal(answer.status, 400, name);
      assert.equal(errorOf(answer.text, field), escapeHtml(message), name);
      assert.equal(valueOf(answer.text, 'subtitle'), escapeHtml('Gardé <tel quel>'), name);
      assert.match(answer.text, /aria-invalid="true"/, name);
    }
    assert.equal((await feed()).postCount, posts);
    // In several cases one or both files were valid, and they must not remain behind when the form
    // is refused.
    assert.equal(await media(), files, 'no file kept');
    assert.equal(await h.server.store.countAudit(), audit);
  });

  test('every field may change until a vote is cast, then the texts alone, each change logged', async () => {
    const id = idOf((await create(validFields({ title: 'Projet à modifier' }))).location);
    // By default both file inputs are sent blank, which stands for keeping the current files.
    const edit = (fields: Fields, files?: Parameters<typeof lawForm>[1]) =>
      editor.postFiles(`/operateur/projets/${id}/modifier`, lawForm(fields, files ?? {}));
    await editor.get(`/operateur/projets/${id}/modifier`);
    const newCover = await sharp({
      create: { width: 320, height: 180, channels: 3, background: '#c05621' },
    })
      .png()
      .toBuffer();
    const later = localOfInstant(h.clock.now() + 20 * DAY);
    // The address is read before the edit, since the feed will show the new cover afterwards.
    const oldCover = (await feed()).posts.find((p) => p._id === id)!.imageUri!;
    assert.equal(
      (await edit(validFields({ title: 'Projet modifié', voteLimit: later }), { cover: newCover }))
        .status,
      303,
    );
    let post = (await feed()).posts.find((p) => p._id === id)!;
    assert.equal(post.title, 'Projet modifié');
    assert.equal(localOfInstant(post.voteLimit!), later);
    assert.equal((await fetch(oldCover)).status, 404, 'the replaced cover is not kept');
    // The new cover was a PNG and the old one a JPEG, so the format proves which of them is
    // served.
    assert.equal(
      (await sharp(Buffer.from(await (await fetch(post.imageUri!)).arrayBuffer())).metadata())
        .format,
      'png',
    );

    // A single vote is enough to lock everything but the texts.
    await vote(id, 'POUR');

    const form = await editor.get(`/operateur/projets/${id}/modifier`);
    assert.equal(valueOf(form.text, 'voteLimit'), undefined, 'no deadline field once voted');
    // A form opened before the vote, sent after it, is refused whole.
    const sooner = localOfInstant(h.clock.now() + DAY);
    // The form still carries a deadline, one day ahead instead of twenty, which may no longer
    // change.
    const stale = await edit(validFields({ title: 'Titre corrigé', voteLimit: sooner }), {
      cover: null,
      document: null,
    });
    assert.equal(stale.status, 409);
    assert.ok(stale.text.includes(escapeHtml(LAW_MESSAGES.votesCast)));
    assert.equal(valueOf(stale.text, 'title'), 'Titre corrigé', 'the texts typed are kept');
    // The title in the refused form was a permitted change, but it was not applied on its own.
    assert.equal((await feed()).posts.find((p) => p._id === id)!.title, 'Projet modifié');
    // Only the three texts are sent, with no deadline, source or file, and that is accepted after
    // a vote.
    const texts = {
      title: 'Titre corrigé',
      subtitle: post.subtitle,
      description: post.description,
    };
    assert.equal((await edit(texts, { cover: null, document: null })).status, 303);
    post = (await feed()).posts.find((p) => p._id === id)!;
    assert.equal(post.title, 'Titre corrigé');
    assert.equal(localOfInstant(post.voteLimit!), later, 'the deadline stays');
    const [line] = await h.server.store.auditLog(1, 0);
    assert.equal(line.action, 'Projet modifié');
    // The subtitle and description were sent again unchanged, so the log mentions the title alone.
    assert.equal(line.detail, 'titre : « Projet modifié » → « Titre corrigé »');
  });

  test('closing early ends the vote at once; the results follow the votes, and export to CSV', async () => {
    // The title begins like a spreadsheet formula, in preparation for the export checked at the
    // end.
    const id = idOf(
      (await create(validFields({ title: '=HYPERLINK("https://piege.example")' }))).location,
    );
    for (const choice of ['POUR', 'POUR', 'CONTRE'] as const) await vote(id, choice);
    const live = await editor.get(`/operateur/projets/${id}/resultats.json`);
    // The shares are rounded to one decimal: 2 of 3 votes is 66.7% and 1 of 3 is 33.3%.
    assert.deepEqual(JSON.parse(live.text), {
      pour: 2,
      contre: 1,
      abstenir: 0,
      total: 3,
      pourPart: '66.7%',
      contrePart: '33.3%',
      abstenirPart: '0.0%',
    });

    await editor.get(`/operateur/projets/${id}`);
    const closed = await editor.post(`/operateur/projets/${id}/cloturer`);
    assert.equal(closed.status, 303);
    // This vote is expected to be answered with an error, although the project's original deadline
    // is still ten days away.
    await vote(id, 'CONTRE', MAIN_EVENTS.voteError);
    assert.equal((await editor.post(`/operateur/projets/${id}/cloturer`)).status, 409, 'once only');

    const csv = await editor.get(`/operateur/projets/${id}/resultats.csv`);
    assert.match(csv.res.headers.get('content-type')!, /^text\/csv/);
    // The byte order mark and the final line break are removed first, so that the split gives the
    // rows alone.
    const rows = csv.text
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n');
    assert.equal(
      rows[0],
      '"Projet";"Identifiant";"Choix";"Voix";"Part";"Fin du vote";"Exporté le"',
    );
    // The apostrophe in front makes a spreadsheet take the title as text, and the quotes inside it
    // are doubled as CSV requires.
    assert.ok(
      rows[1].startsWith(`"'=HYPERLINK(""https://piege.example"")";"${id}";"Pour";"2";"66.7%";`),
      rows[1],
    );
    // Row 0 is the header and rows 1 to 3 are the three choices, which puts the total in row 4.
    assert.ok(rows[4].includes('"Total";"3";"100.0%"'));
  });

  test('CSV cells and shares', () => {
    // Text that starts with an equals, plus, minus or at sign, or a tab, gets an apostrophe in
    // front so that it is not run as a formula. The number -2 gets none, while the string -2 does.
    for (const [value, cell] of [
      ['=1+1', `"'=1+1"`],
      ['+33 6', `"'+33 6"`],
      ['-2', `"'-2"`],
      ['@SUM(A1)', `"'@SUM(A1)"`],
      ['\tx', `"'\tx"`],
      ['dit "oui"', '"dit ""oui"""'],
      [-2, '"-2"'],
    ] as const) {
      assert.equal(csvCell(value), cell);
    }
    // 1 of 16 is 6.25%, which rounds up to 6.3%. With no votes at all the share is 0.0% and not
    // the result of dividing by zero.
    assert.deepEqual(
      [share(1, 16), share(2, 3), share(1, 3), share(0, 0)],
      ['6.3%', '66.7%', '33.3%', '0.0%'],
    );
  });

  test('a moderator, a citizen, or a form without its token changes nothing', async () => {
    const moderator = await operatorOf(h, 'moderator');
    const citizen = await h.signUp();
    const asCitizen = new ConsoleClient(h, { authorization: `Bearer ${citizen.token}` });
    const posts = (await feed()).postCount;
    // The moderator has a valid form token but not the role. The citizen's app token does not
    // count as a console session. The editor has the role but sends no form token, then one that
    // belongs to another session.
    const tries = [
      { who: moderator, csrf: moderator.csrf, status: 403, text: FORBIDDEN_TEXT },
      { who: asCitizen, csrf: '', status: 401, text: undefined },
      { who: editor, csrf: null, status: 403, text: CSRF_REFUSED },
      { who: editor, csrf: moderator.csrf, status: 403, text: CSRF_REFUSED },
    ];
    for (const { who, csrf, status, text } of tries) {
      const answer = await who.postFiles(
        '/operateur/projets/nouveau',
        lawForm(validFields(), { cover, document: smallPdf() }),
        csrf,
      );
      assert.equal(answer.status, status);
      if (text) assert.ok(answer.text.includes(escapeHtml(text)));
    }
    assert.equal((await moderator.get('/operateur/projets')).status, 403);
    // Opening a page without a session leads to the sign-in page, whereas the post above was
    // answered 401.
    assert.equal((await asCitizen.get('/operateur/projets')).location, '/operateur/connexion');
    assert.equal((await feed()).postCount, posts);
  });
  test('a project scheduled for later is out of the feed, its count and its comments until its time', async () => {
    // Two hours ahead on the server's clock; the deadline is set a day after publication, not a
    // day from now.
    const at = h.clock.now() + 2 * 60 * 60 * 1000;
    const answer = await create(
      validFields({
        title: 'Loi programmée',
        publish: 'later',
        publishAt: localOfInstant(at),
        voteLimit: localOfInstant(at + DAY),
      }),
    );
    assert.equal(answer.status, 303);
    const id = idOf(answer.location);
    // Read while the project is still hidden, this count is the base for the increase checked
    // after publication.
    const before = await feed();
    assert.equal(
      before.posts.some((p) => p._id === id),
      false,
    );
    // To the public, the scheduled project is answered like an unknown one, though the editor can
    // already open it.
    assert.equal((await h.api(PATHS.lawPostComments(id))).status, 404);
    assert.ok((await editor.get(`/operateur/projets/${id}`)).text.includes('<dd>Programmé</dd>'));

    // Goes one minute past the publication time, so the checks do not sit exactly on the boundary.
    h.clock.advance(2 * 60 * 60 * 1000 + 60_000);
    const after = await feed();
    assert.equal(after.posts[0]._id, id, 'at the top of the feed once published');
    assert.equal(after.postCount, before.postCount + 1);
    assert.equal((await h.api(PATHS.lawPostComments(id))).status, 200);
    // The editor's session has gone idle meanwhile.
    assert.equal((await editor.get('/operateur/projets')).location, '/operateur/connexion');
    // Replaces the shared client, so that a test added after this one starts with a live session.
    editor = await operatorOf(h, 'editor');
  });
});
