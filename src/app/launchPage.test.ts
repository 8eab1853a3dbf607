import { STRONG_PALETTE } from '../theme/contrast';
import { PALETTE } from '../theme/palette';

// The web page's own splash is written by a build script in plain JavaScript:
// it must keep drawing with the colours of the app's splash.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { SPLASH_COLORS, launchPage } = require('../../scripts/lib/launchPage.cjs');

describe("the page's splash", () => {
  it('draws with the splash colours of both palettes', () => {
    expect(SPLASH_COLORS).toEqual({
      background: PALETTE.white,
      ring: PALETTE.primary,
      logo: '#295D8E',
      credit: PALETTE.gray400,
      creditStrong: STRONG_PALETTE.gray400,
    });
    expect(STRONG_PALETTE.white).toBe(PALETTE.white);
    expect(STRONG_PALETTE.primary).toBe(PALETTE.primary);
  });

  it('is a page of its own: no script, ids that no other picture of the page takes', () => {
    const page: string = launchPage();
    expect(page).not.toMatch(/<script/);
    const ids = [...page.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1]);
    expect(new Set(ids).size).toBe(ids.length);
    for (const [, target] of page.matchAll(/url\(#([^)]+)\)/g)) expect(ids).toContain(target);
    expect(page).toContain('Développé par');
  });
});
