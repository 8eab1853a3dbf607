import assert from 'node:assert/strict';

import { ORIGIN, gone, journey, shown } from '../lib/harness.mjs';

const APP_SCRIPTS = '**/_expo/static/js/**';

/**
 * The share of pixels that differ between two screenshots of one size by more
 * than a faint tint in any channel, measured in a blank page's canvas.
 */
async function differingShare(context, first, second) {
  const page = await context.newPage();
  try {
    return await page.evaluate(
      async ([a, b]) => {
        const load = (src) =>
          new Promise((resolve, reject) => {
            const image = new Image();
            image.onload = () => resolve(image);
            image.onerror = reject;
            image.src = src;
          });
        const pixels = (image) => {
          const canvas = document.createElement('canvas');
          canvas.width = image.width;
          canvas.height = image.height;
          const drawing = canvas.getContext('2d');
          drawing.drawImage(image, 0, 0);
          return drawing.getImageData(0, 0, image.width, image.height).data;
        };
        const [pa, pb] = (await Promise.all([load(a), load(b)])).map(pixels);
        if (pa.length !== pb.length) return 1;
        let differing = 0;
        for (let i = 0; i < pa.length; i += 4) {
          const delta = Math.max(
            Math.abs(pa[i] - pb[i]),
            Math.abs(pa[i + 1] - pb[i + 1]),
            Math.abs(pa[i + 2] - pb[i + 2]),
          );
          if (delta > 40) differing += 1;
        }
        return differing / (pa.length / 4);
      },
      [first, second].map((png) => `data:image/png;base64,${png.toString('base64')}`),
    );
  } finally {
    await page.close();
  }
}

journey(
  "Le splash de la page : dessiné sans script, puis remplacé par celui de l'app sans saut",
  async ({ page, context }) => {
    // Without the app's scripts, the page draws the splash by itself.
    await page.route(APP_SCRIPTS, (route) => route.abort());
    await page.goto(ORIGIN);
    await shown(page.locator('#kv-launch'));
    const pageSplash = await page.screenshot();
    assert.equal(
      await page.getByRole('img', { name: 'Logo Kivora' }).count(),
      0,
      "the page's splash is a picture only: the app's splash names the logo",
    );

    // With them, the app's splash takes its place once its pictures are drawn.
    await page.unroute(APP_SCRIPTS);
    await page.goto(ORIGIN);
    await gone(page.locator('#kv-launch'));
    await shown(page.getByRole('img', { name: 'Logo Kivora' }));
    const appSplash = await page.screenshot();

    const share = await differingShare(context, pageSplash, appSplash);
    assert.ok(share < 0.01, `${(share * 100).toFixed(2)} % of the pixels moved at the hand-over`);
  },
);
