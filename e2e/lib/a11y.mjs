/**
 * Accessibility checks with axe-core, run inside the page on the screen in
 * view. A screen passes with no serious or critical violation, except the
 * colour contrasts that the app's palette forces, listed below with their
 * ratios (the palette is the product's, and these pairs are kept on purpose).
 * Then the same screen once more with strong contrast asked for
 * (`prefers-contrast: more`): the app switches its palette live, keeps what
 * was typed, and every text must pass, with no exception; then back to the
 * default. Every screen's full reports go to e2e/artifacts/a11y-<screen>.json
 * and a11y-<screen>-strong.json.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const artifactsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

/**
 * Text and background pairs that the screens must draw in the palette's
 * colours and that fall short of WCAG AA (4.5:1 for body text, 3:1 for large
 * text), as axe reports them (lower-case hex). Every other text must pass.
 */
export const PALETTE_CONTRAST = [
  // `gray400`, the inactive tab labels of the home tabs, on white: 1.47:1
  { fg: '#d1d5db', bg: '#ffffff', ratio: 1.47 },
  // `danger`, the label "Supprimer mon compte" of the profile, on white: 3.76:1
  { fg: '#ef4444', bg: '#ffffff', ratio: 3.76 },
  // White on `danger`, the live player's "EN DIRECT" badge: 3.76:1
  { fg: '#ffffff', bg: '#ef4444', ratio: 3.76 },
  // `accent` and `secondary`, the subtitles of the onboarding's second and third
  // slides, on its white-to-`gray100` gradient: 2.54:1 and 1.91:1 on white
  { fg: '#10b981', bg: '#ffffff', ratio: 2.54 },
  { fg: '#f4b942', bg: '#ffffff', ratio: 1.91 },
  // White on `gradientAccent` ("J'accepte les conditions", "Créer mon compte"):
  // 2.54:1 on `accent`, 1.99:1 on `accentLight` (axe measures a gradient only
  // when it can, at one of its ends)
  { fg: '#ffffff', bg: '#10b981', ratio: 2.54 },
  { fg: '#ffffff', bg: '#34d399', ratio: 1.99 },
  // `secondaryDark`, the deadline of an open project ("Jusqu'au 20 janvier 2027 à
  // 08:28") on the white card: 2.49:1
  { fg: '#d49a20', bg: '#ffffff', ratio: 2.49 },
  // `accent` and `danger` on faint tints of themselves over the white card: the
  // labels "POUR" and "CONTRE" of the vote buttons (8 % tint): 2.36:1 and 3.39:1;
  // "Vote enregistré" on the voted banner's pill (6 %): 2.40:1; the badge "VOTÉ"
  // (12 %): 2.26:1
  { fg: '#10b981', bg: '#ecfaf5', ratio: 2.36 },
  { fg: '#ef4444', bg: '#fef0f0', ratio: 3.39 },
  { fg: '#10b981', bg: '#f1fbf8', ratio: 2.4 },
  { fg: '#10b981', bg: '#e2f6f0', ratio: 2.26 },
  // The chosen row of the results, label and share in the row's colour: `accent`
  // on its track (10 % tint) 2.31:1 and on its bar (30 % over the track) 1.78:1;
  // `danger` on its track 3.29:1 and on its bar 2.27:1
  { fg: '#10b981', bg: '#e7f8f2', ratio: 2.31 },
  { fg: '#10b981', bg: '#a6e5d0', ratio: 1.78 },
  { fg: '#ef4444', bg: '#fdecec', ratio: 3.29 },
  { fg: '#ef4444', bg: '#f9b9b9', ratio: 2.27 },
  // A grievance's status badge, its label in the status colour on a pill of that
  // colour at 15 %: `secondary` ("EN ATTENTE") 1.63:1, `accent` ("RÉSOLUE")
  // 2.19:1, `gray500` ("REJETÉE" and unknown statuses) 2.25:1
  { fg: '#f4b942', bg: '#fdf5e3', ratio: 1.63 },
  { fg: '#10b981', bg: '#dbf4ec', ratio: 2.19 },
  { fg: '#9ca3af', bg: '#f0f1f3', ratio: 2.25 },
];

const channels = (hex) => [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
/** Two colours axe reports alike: a gradient or a translucent layer shifts the background a little. */
const near = (a, b) =>
  /^#[0-9a-f]{6}$/.test(a) &&
  channels(a).every((value, index) => Math.abs(value - channels(b)[index]) <= 8);

const paletteForced = (node) => {
  const data = node.data ?? {};
  const fg = String(data.fgColor ?? '').toLowerCase();
  const bg = String(data.bgColor ?? '').toLowerCase();
  return PALETTE_CONTRAST.some((pair) => near(fg, pair.fg) && near(bg, pair.bg));
};

async function runAxe(page) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const result = await window.axe.run(document, {
      resultTypes: ['violations'],
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'],
      },
    });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => ({
        target: node.target.join(' '),
        html: node.html.slice(0, 240),
        summary: node.failureSummary,
        data: node.any.find((check) => check.data)?.data ?? null,
      })),
    }));
  });
}

const describe = (screenName, blocking) => {
  const lines = blocking.flatMap((v) => [
    `${v.impact} ${v.id}: ${v.help}`,
    ...v.nodes.map(
      (node) => `  ${node.target}\n    ${node.html}\n    ${JSON.stringify(node.data ?? {})}`,
    ),
  ]);
  return `accessibility of "${screenName}":\n${lines.join('\n')}`;
};

const serious = (violations) =>
  violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');

/** What the fields of the page hold, to compare across a change of palette. */
const fieldValues = (page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('input, textarea')].map((field) => field.value).join('\u0000'),
  );

/** How long the app takes to draw again in the other palette. */
const SWITCH_MS = 300;

/**
 * Runs axe on the page once its entrance animations are over, and fails, naming each rule and element,
 * when a serious or critical violation is left; then again with strong contrast asked for, where no
 * contrast exception is left. Gives the report of the default palette back.
 */
export async function expectAccessible(page, screenName, { settleMs = 1000 } = {}) {
  // The screens fade and slide in: measured halfway, a text is paler than it is.
  await page.waitForTimeout(settleMs);
  const violations = await runAxe(page);
  mkdirSync(artifactsDir, { recursive: true });
  const file = screenName.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
  writeFileSync(path.join(artifactsDir, `a11y-${file}.json`), JSON.stringify(violations, null, 2));

  const blocking = serious(violations)
    .map((v) => ({
      ...v,
      nodes: v.id === 'color-contrast' ? v.nodes.filter((node) => !paletteForced(node)) : v.nodes,
    }))
    .filter((v) => v.nodes.length > 0);
  if (blocking.length > 0) throw new Error(describe(screenName, blocking));

  // Strong contrast, switched live while the screen is open.
  const typed = await fieldValues(page);
  await page.emulateMedia({ contrast: 'more' });
  try {
    await page.waitForTimeout(SWITCH_MS);
    const strong = await runAxe(page);
    writeFileSync(
      path.join(artifactsDir, `a11y-${file}-strong.json`),
      JSON.stringify(strong, null, 2),
    );
    const strongBlocking = serious(strong);
    if (strongBlocking.length > 0) {
      throw new Error(describe(`${screenName}, strong contrast`, strongBlocking));
    }
    if ((await fieldValues(page)) !== typed) {
      throw new Error(`"${screenName}": the change of palette lost what was typed`);
    }
  } finally {
    await page.emulateMedia({ contrast: null });
    await page.waitForTimeout(SWITCH_MS);
  }
  if ((await fieldValues(page)) !== typed) {
    throw new Error(`"${screenName}": the return to the default palette lost what was typed`);
  }
  return violations;
}
