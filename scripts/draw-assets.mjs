/**
 * Renders the app's pictures from their SVG sources in assets/src/.
 *
 *   node scripts/draw-assets.mjs
 *
 * Pictures that screens show get a 1x file at the size in points where they
 * are used, plus @2x and @3x files for denser screens; the launcher icon,
 * launch screen picture and favicon get one file each.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

/** [source, output name, width at 1x, height at 1x, scales] */
const SCREEN_PICTURES = [
  ['logo', 'logo.png', 128, 128],
  ['Kivora', 'Kivora.png', 200, 50],
  ['tamarel', 'tamarel.png', 120, 30],
  ['splash-bg', 'splash-bg.jpg', 360, 640],
  ['device_11856842', 'device_11856842.png', 180, 180],
  ['politician_11856657', 'politician_11856657.png', 180, 180],
  ['smiley_11856633', 'smiley_11856633.png', 180, 180],
  ['feedback_11856707', 'feedback_11856707.png', 180, 180],
  ['paper_16626860', 'paper_16626860.png', 44, 44],
];

/** [source, output name, width, height] */
const APP_PICTURES = [
  ['icon', 'icon.png', 1024, 1024],
  ['adaptive-icon', 'adaptive-icon.png', 1024, 1024],
  ['splash-icon', 'splash-icon.png', 1024, 1024],
  ['icon', 'favicon.png', 48, 48],
];

async function render(source, output, width, height) {
  const svg = await readFile(join(assets, 'src', `${source}.svg`));
  // Rasterise well above the target size, then scale down for clean edges.
  let image = sharp(svg, { density: 600 }).resize(width, height, {
    fit: 'contain',
    background: { r: 0, g: 0, b: 0, alpha: 0 },
  });
  image = output.endsWith('.jpg')
    ? image.flatten({ background: '#FFFFFF' }).jpeg({ quality: 86, mozjpeg: true })
    : image.png({ compressionLevel: 9, palette: width * height <= 200 * 200, quality: 95 });
  await image.toFile(join(assets, output));
  console.log(`${output} ${width}x${height}`);
}

const withScale = (name, scale) => (scale === 1 ? name : name.replace(/(\.\w+)$/, `@${scale}x$1`));

for (const [source, output, width, height] of SCREEN_PICTURES) {
  for (const scale of [1, 2, 3]) {
    await render(source, withScale(output, scale), width * scale, height * scale);
  }
}
for (const [source, output, width, height] of APP_PICTURES) {
  await render(source, output, width, height);
}
