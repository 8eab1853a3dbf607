/**
 * Steps in a law card's two sheets, the document and the comments, written as
 * a citizen acts: by role and French name.
 */
import { button, shown } from './harness.mjs';
import { card, scrollToCard } from './feed.mjs';

/** The pages that the document viewer has drawn, with how much of each is ink. */
export function drawnPages(page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('canvas[aria-label^="Page "]')]
      .filter((canvas) => canvas.dataset.drawn === 'true')
      .map((canvas) => {
        const pixels = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
        let ink = 0;
        for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 160) ink += 1;
        return { label: canvas.getAttribute('aria-label'), ink: ink / (pixels.length / 4) };
      }),
  );
}

/** The text layer of each page that has one, as the DOM holds it for selection and screen readers. */
export function pageTexts(page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-page][data-text="true"]')].map((box) => ({
      page: Number(box.dataset.page),
      text: box.querySelector('.kivora-pdf-text').textContent,
    })),
  );
}

/** From the feed: opens the document of the post's card. */
export async function openDocument(page, postId) {
  const target = await scrollToCard(page, postId);
  await (await shown(target.getByRole('button', { name: /^Document complet/ }))).click();
}

/** Waits until the viewer shows the first page of a document of `pages` pages. */
export async function expectFirstPage(page, pages) {
  await shown(page.getByRole('img', { name: `Page 1 sur ${pages}`, exact: true }));
}

export const closeDocumentButton = (page) => button(page, 'Fermer le document');
export const downloadButton = (page) => button(page, 'Télécharger le document');

/** The comments button of a card: its name carries the count shown, "Commentaires : 12". */
export function commentsButton(page, postId) {
  return card(page, postId).getByRole('button', { name: /^Commentaires : / });
}

/** The count that a card's comments button shows. */
export async function commentCount(page, postId) {
  const name = await (await shown(commentsButton(page, postId))).getAttribute('aria-label');
  return Number(name.replace(/[^\d]/g, ''));
}

/** From the feed: opens the comments of the post's card and waits for the list. */
export async function openComments(page, postId) {
  await scrollToCard(page, postId);
  await (await shown(commentsButton(page, postId))).click();
  await shown(page.getByRole('heading', { name: 'Commentaires', exact: true }));
}

export const commentField = (page) =>
  page.getByRole('textbox', { name: 'Ajouter un commentaire', exact: true });
export const sendButton = (page) => button(page, 'Envoyer le commentaire');
