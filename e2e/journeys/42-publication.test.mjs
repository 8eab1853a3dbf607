/*
 * Takes a citizen's publication from the form to the feed. The cover and the PDF are uploaded
 * first, a bad source link is refused and corrected, and the proposal then waits until an operator
 * command accepts it. The feed is read through the API before and after that decision, with the
 * citizen's own token, so that the vote fields describe this citizen. The journey ends with a vote
 * cast on the card and read back from the server.
 */
import assert from 'node:assert/strict';

import { expectAccessible } from '../lib/a11y.mjs';
import sharp from 'sharp';

import { button, journey, server, shown } from '../lib/harness.mjs';
import { goBack, openHome, signUp, storedUserToken } from '../lib/citizen.mjs';
import {
  acknowledge,
  chooseFile,
  download,
  photoWithGps,
  smallPdf,
} from '../lib/contributions.mjs';
import { admin } from '../lib/operator.mjs';

const TITLE = 'Budget participatif 2026';
/**
 * Matched word for word against the alert, which shows that the app passes on the server's message
 * instead of one of its own.
 */
const SOURCE_REFUSED =
  'Le lien source doit être une adresse web commençant par http:// ou https://.';

/**
 * Looks for a post by its exact title among the first 50 of the feed and gives undefined when
 * there is none, which the journey uses to prove that a proposal is still unpublished. The status
 * is checked first, so a failed request cannot pass for an absent post.
 */
async function feedPost(token, title) {
  const feed = await server.api('GET', 'new-law/posts?page=1&limit=50', { token });
  assert.equal(feed.status, 200);
  return feed.data.posts.find((post) => post.title === title);
}

journey(
  'Publication : couverture et PDF envoyés, revue par l’équipe, puis dans le fil avec @alias et un vote',
  async ({ page, context }) => {
    await openHome(page, context);
    await signUp(page, 'Autrice Engagée');
    await goBack(page);

    await button(page, 'Proposer une publication').click();
    await shown(page.getByRole('heading', { name: 'Nouvelle publication' }));
    const publish = button(page, 'Publier');
    assert.equal(await publish.isDisabled(), true);
    await expectAccessible(page, 'publication form');

    // A large phone photo: the browser build scales it down before it leaves.
    await chooseFile(page, button(page, 'Ajouter une image'), {
      name: 'couverture.jpg',
      mimeType: 'image/jpeg',
      buffer: await photoWithGps({ width: 3000, height: 2000, colour: '#8f5a3b' }),
    });
    // Each upload is awaited before the next step, so the form is submitted with both files
    // already on the server.
    await shown(page.getByText('Image envoyée'));
    await chooseFile(page, button(page, 'Joindre le document PDF'), {
      name: 'budget-participatif.pdf',
      mimeType: 'application/pdf',
      buffer: smallPdf('Budget participatif'),
    });
    await shown(page.getByText('PDF envoyé'));
    await shown(page.getByText('budget-participatif.pdf'));

    // The spaces around the title serve two checks: the refused form must still show them, while
    // the published post is found under the title without them.
    await page.getByRole('textbox', { name: 'Titre', exact: true }).fill(`  ${TITLE} `);
    await page.getByRole('textbox', { name: 'Sous-titre (optionnel)' }).fill('Quartier Isotry');
    await page
      .getByRole('textbox', { name: 'Description', exact: true })
      .fill('Les habitants choisissent eux-mêmes trois projets pour leur quartier.');
    await expectAccessible(page, 'publication form (filled)');

    // A link that is no web address is refused by the server, in its own words.
    const link = page.getByRole('textbox', { name: 'Lien source (optionnel)' });
    await link.fill('javascript:alert(document.cookie)');
    await publish.click();
    const refused = await acknowledge(page, 'Erreur');
    assert.ok(refused.includes(SOURCE_REFUSED), refused);
    // A refusal must not cost the citizen what was typed, so the field is compared with its raw
    // content, spaces included.
    assert.equal(
      await page.getByRole('textbox', { name: 'Titre', exact: true }).inputValue(),
      `  ${TITLE} `,
    );

    await link.fill('https://mairie.example/budget');
    await publish.click();
    await acknowledge(page, 'Publication envoyée');
    await shown(page.getByText("Fil d'actualité"));

    // Not in the feed until the team accepts it.
    const token = await storedUserToken(page);
    assert.equal(await feedPost(token, TITLE), undefined);
    const pending = await admin('proposals', 'pending');
    // The command prints one proposal per line. The line with the title is kept whole, because it
    // also carries the alias and, as its first word, the id needed to accept it.
    const line = pending.split('\n').find((l) => l.includes(TITLE));
    assert.ok(line, pending);
    assert.match(line, /@Autrice Engagée/);
    // Trimming comes before the split: with leading spaces, the first element would be an empty
    // string instead of the id.
    await admin('accept', line.trim().split(/\s+/)[0]);

    const post = await feedPost(token, TITLE);
    assert.ok(post, 'the accepted publication is in the feed');
    assert.equal(post.isUserGenerated, true);
    assert.equal(post.createdBy, 'Autrice Engagée');
    assert.equal(post.sourceLink, 'https://mairie.example/budget');
    const cover = await download(post.imageUri);
    const meta = await sharp(cover.bytes).metadata();
    // The longer side is what is limited: 3000 by 2000 pixels becomes 2000 wide, and about 1333
    // high if the proportions are kept. Taking the maximum makes the check independent of
    // orientation.
    assert.equal(Math.max(meta.width, meta.height), 2000, 'the cover was scaled down');
    assert.equal(meta.exif, undefined);
    const pdf = await download(post.dataUri);
    assert.equal(pdf.type, 'application/pdf');
    // A PDF begins with these five bytes, so this looks at the content itself and not just at the
    // declared type.
    assert.equal(pdf.bytes.subarray(0, 5).toString('latin1'), '%PDF-');

    // In the feed, as a citizen's publication that takes one up vote.
    await button(page, 'Actualiser le fil').click();
    // The card is found by the id the server gave, since the title alone would not tie the card on
    // screen to the post read from the API.
    const card = page.getByTestId(`law-card-${post._id}`);
    await shown(card);
    await shown(card.getByText('@Autrice Engagée'));
    await card.getByRole('button', { name: 'Voter pour' }).click();
    await shown(card.getByRole('button', { name: 'Voter pour' }).getByText('1', { exact: true }));
    // Read again after the card shows 1, so the displayed count is confirmed by the server and not
    // just by the page's own state.
    const voted = await feedPost(token, TITLE);
    assert.equal(voted.votes.pour, 1);
    assert.equal(voted.isUserHasVoted, true);
    assert.equal(voted.myVote, 'POUR');
  },
);
