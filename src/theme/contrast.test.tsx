/*
 * Measures the strong palette by arithmetic, then checks that switching to it reaches hooks and
 * components already mounted. The colour helpers turn hexadecimal texts into luminances and
 * ratios, and `PAIRS` feeds them a foreground, a background and the least ratio allowed. A further
 * check holds each strong token near the hue of its product token. The switching tests share the
 * module-level active palette, so each one puts the default back before it ends.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { TextInput } from 'react-native';

import { __set as setPhoneContrast } from '../platform/contrastPreference.memory';
import { FieldCounter } from '../ui/TextField';
import {
  followContrastPreference,
  STRONG_RESULT_BARS,
  paletteName,
  setStrongContrast,
  STRONG_PALETTE,
} from './contrast';
import { PALETTE, type Palette } from './palette';
import { COLOR, themedStyles } from './tokens';

// WCAG 2 relative luminance and contrast ratio of #RRGGBB colours.
const channels = (hex: string) => [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
/**
 * Undoes the gamma curve of one channel, 0 to 255, giving linear light from 0 to 1. Bytes up to 10
 * take the straight segment (10 / 255 is about 0.0392); from 11 on the power applies.
 */
const linear = (value: number) => {
  const v = value / 255;
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};
/**
 * The three weights add up to 1, so white gives 1 and black 0, the range that `ratio` relies on.
 */
const luminance = (hex: string) => {
  const [r, g, b] = channels(hex).map(linear);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};
/**
 * The lighter luminance is sorted to the front, so the order of the arguments doesn't matter and
 * the result is never below 1. White with black gives 1.05 / 0.05 = 21.
 */
const ratio = (a: string, b: string) => {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
};
/** `colour` at `alpha` over `under`, as the screens' `${colour}1A` tints are drawn. */
const over = (colour: string, alpha: number, under = '#FFFFFF') => {
  // Blends each channel apart and rounds it to a whole byte. The strong accent #07543B at 0.1 over
  // white gives 7 × 0.1 + 255 × 0.9 = 230.2, so 230, then 238 and 235: #e6eeeb. The padding keeps
  // two digits per channel, without which `channels` would cut the text in the wrong places.
  const top = channels(colour);
  const bottom = channels(under);
  return `#${top
    .map((value, index) => Math.round(value * alpha + bottom[index] * (1 - alpha)))
    .map((value) => value.toString(16).padStart(2, '0'))
    .join('')}`;
};

/**
 * Takes the palette as an argument, so that a row names tokens rather than fixed values, and a
 * tint is computed from the same palette as the text over it. Rows with a literal colour ignore
 * the argument.
 */
type Pick = (p: Palette) => string;
/**
 * Least ratios: `TEXT` for anything to be read, `SHAPE` for icons and bars that only have to stand
 * out from what is behind them.
 */
const TEXT = 4.5;
const SHAPE = 3;

// Every text (and icon) of the screens and what it sits on, as they draw it.
const PAIRS: [string, Pick, Pick, number][] = [
  ['text on the white cards and screens', (p) => p.dark, (p) => p.white, TEXT],
  ['names and comments', (p) => p.gray900, (p) => p.white, TEXT],
  ['descriptions and labels', (p) => p.gray800, (p) => p.white, TEXT],
  ['terms and notes', (p) => p.gray700, (p) => p.white, TEXT],
  ['terms and notes on gray100', (p) => p.gray700, (p) => p.gray100, TEXT],
  ['closed pill and chips (gray700 on gray200)', (p) => p.gray700, (p) => p.gray200, TEXT],
  ['hints, dates, counters', (p) => p.gray600, (p) => p.white, TEXT],
  ['hints on the gray100 screens and fields', (p) => p.gray600, (p) => p.gray100, TEXT],
  ['hints on gray200', (p) => p.gray600, (p) => p.gray200, TEXT],
  ['live chat subtitle, times, note (gray500)', (p) => p.gray500, (p) => p.white, TEXT],
  ['onboarding notice (gray500 on gray100)', (p) => p.gray500, (p) => p.gray100, TEXT],
  ['inactive tab labels (gray400)', (p) => p.gray400, (p) => p.white, TEXT],
  ['splash line (gray400)', (p) => p.gray400, (p) => p.white, TEXT],
  ['links and titles (primary)', (p) => p.primary, (p) => p.white, TEXT],
  ['info boxes (primary on #EAF2FB)', (p) => p.primary, () => '#EAF2FB', TEXT],
  ['chosen type (primary on its 5 % tint)', (p) => p.primary, (p) => over(p.primary, 0.05), TEXT],
  ['"Lire plus" (primaryLight)', (p) => p.primaryLight, (p) => p.white, TEXT],
  ['deadline (secondaryDark)', (p) => p.secondaryDark, (p) => p.white, TEXT],
  ['onboarding subtitle (secondary)', (p) => p.secondary, (p) => p.white, TEXT],
  ['onboarding subtitle (secondary on gray100)', (p) => p.secondary, (p) => p.gray100, TEXT],
  ['onboarding subtitle (accent)', (p) => p.accent, (p) => p.white, TEXT],
  ['onboarding subtitle (accent on gray100)', (p) => p.accent, (p) => p.gray100, TEXT],
  ['"Supprimer mon compte", error lines (danger)', (p) => p.danger, (p) => p.white, TEXT],
  ['error lines on the gray100 fields', (p) => p.danger, (p) => p.gray100, TEXT],
  ['chat error banner (danger on #FEE2E2)', (p) => p.danger, () => '#FEE2E2', TEXT],
  ['"POUR" on its 8 % face', (p) => p.accent, (p) => over(p.accent, 0.08), TEXT],
  ['"CONTRE" on its 8 % face', (p) => p.danger, (p) => over(p.danger, 0.08), TEXT],
  ['"Vote enregistré" on its 6 % pill', (p) => p.accent, (p) => over(p.accent, 0.06), TEXT],
  ['"VOTÉ" on its 12 % badge', (p) => p.accent, (p) => over(p.accent, 0.12), TEXT],
  ['result texts on the "Pour" track', (p) => p.dark, (p) => over(p.accent, 0.1), TEXT],
  ['result texts on the "Pour" bar', (p) => p.dark, () => STRONG_RESULT_BARS.POUR, TEXT],
  ['the "Pour" bar on its track', () => STRONG_RESULT_BARS.POUR, (p) => over(p.accent, 0.1), SHAPE],
  ['result texts on the "Contre" track', (p) => p.dark, (p) => over(p.danger, 0.1), TEXT],
  ['result texts on the "Contre" bar', (p) => p.dark, () => STRONG_RESULT_BARS.CONTRE, TEXT],
  [
    'the "Contre" bar on its track',
    () => STRONG_RESULT_BARS.CONTRE,
    (p) => over(p.danger, 0.1),
    SHAPE,
  ],
  ['result texts on the "Abstention" bar', (p) => p.dark, () => STRONG_RESULT_BARS.ABSTENIR, TEXT],
  ['the "Abstention" bar on its track', () => STRONG_RESULT_BARS.ABSTENIR, (p) => p.gray200, SHAPE],
  ['"EN ATTENTE" on its 15 % badge', (p) => p.secondary, (p) => over(p.secondary, 0.15), TEXT],
  ['"EN COURS" on its 15 % badge', (p) => p.primaryLight, (p) => over(p.primaryLight, 0.15), TEXT],
  ['"RÉSOLUE" on its 15 % badge', (p) => p.accent, (p) => over(p.accent, 0.15), TEXT],
  ['"REJETÉE" on its 15 % badge', (p) => p.gray500, (p) => over(p.gray500, 0.15), TEXT],
  ['white on the primary buttons', (p) => p.white, (p) => p.primary, TEXT],
  ['white on the live badge and the chosen "CONTRE"', (p) => p.white, (p) => p.danger, TEXT],
  ['white on the chosen "POUR"', (p) => p.white, (p) => p.accent, TEXT],
  ['white on the chosen "ABSTENIR"', (p) => p.white, (p) => p.gray600, TEXT],
  ['white send icon on the idle button', (p) => p.white, (p) => p.gray400, SHAPE],
  [
    'profile pills on the civic header',
    (p) => p.white,
    (p) => over('#FFFFFF', 0.18, p.gradientCivic[1]),
    TEXT,
  ],
  ['deadline clock icon', (p) => p.secondaryDark, (p) => p.white, SHAPE],
  ['grey icons on white', (p) => p.gray500, (p) => p.white, SHAPE],
  ['grey icons on gray200 buttons', (p) => p.gray500, (p) => p.gray200, SHAPE],
  ['chevrons (gray400)', (p) => p.gray400, (p) => p.white, SHAPE],
  [
    'profile row icons on their 10 % tint',
    (p) => p.secondary,
    (p) => over(p.secondary, 0.1),
    SHAPE,
  ],
  ['trash icon on its 10 % tint', (p) => p.danger, (p) => over(p.danger, 0.1), SHAPE],
  ['privacy shield (accentDark)', (p) => p.accentDark, (p) => p.gray200, SHAPE],
  [
    'white arrow on the sign-up button',
    (p) => p.white,
    (p) => over('#FFFFFF', 0.25, p.gradientAccent[1]),
    SHAPE,
  ],
];

/**
 * Gradients are found by the start of their name, so a new one is tested without being listed
 * here. A plain colour must not take that prefix: the test below loops over the value as a list of
 * colours.
 */
const GRADIENTS = Object.keys(PALETTE).filter((name) =>
  name.startsWith('gradient'),
) as (keyof Palette)[];

describe('strong contrast palette', () => {
  // Each row is spread over the parameters, its first item serving only as the test's title. A new
  // pairing of colours on a screen needs its own row, since nothing here reads the screens.
  it.each(PAIRS)('%s reads at its ratio', (_what, fg, bg, least) => {
    expect(ratio(fg(STRONG_PALETTE), bg(STRONG_PALETTE))).toBeGreaterThanOrEqual(least);
  });

  it.each(GRADIENTS)('white reads on both ends of %s', (name) => {
    // White must reach the text ratio on the lighter end as well as on the darker one, as a label
    // may lie over either.
    for (const end of STRONG_PALETTE[name] as readonly string[]) {
      expect(ratio('#FFFFFF', end)).toBeGreaterThanOrEqual(TEXT);
    }
  });

  it('keeps every hue of the product palette', () => {
    // The HSL hue in degrees, or null when the three channels are equal, as in white. For #10B981
    // green is the largest channel and the spread is 169, so (129 - 16) / 169 + 2 = 2.67, times 60
    // = 160. Adding 6 before the remainder keeps a red that leans to blue from giving a negative
    // angle.
    const hue = (hex: string) => {
      const [r, g, b] = channels(hex).map((v) => v / 255);
      const max = Math.max(r, g, b);
      const d = max - Math.min(r, g, b);
      if (d === 0) return null;
      const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
      return h * 60;
    };
    for (const name of Object.keys(PALETTE) as (keyof Palette)[]) {
      // Flattening puts the product's colours first and the strong ones after: two items for a
      // plain token, four for a gradient. The item at `i` therefore pairs with the one at `i +
      // half`, start with start and end with end.
      const pairs = [PALETTE[name], STRONG_PALETTE[name]].flat() as string[];
      const half = pairs.length / 2;
      for (let i = 0; i < half; i += 1) {
        // Rounding to whole bytes moves the hue of a near grey noticeably, which is why some
        // tolerance is needed. The strong gray600, #585E6A, has a spread of 18, so one step of its
        // green channel turns the hue by 60 / 18, about 3.3 degrees.
        const [was, now] = [hue(pairs[i]), hue(pairs[i + half])];
        if (was === null || now === null) continue;
        // gradientSunset's end is `danger`'s red, and gradientCivic's the same blue.
        expect(Math.abs(was - now)).toBeLessThan(6);
      }
    }
  });

  // Fixed values also keep the helpers honest: a `ratio` that came out too high would pass all the
  // rows above, but not these. Changing one of these product tokens means working out its number
  // again.
  it('falls short in the product palette where the accessibility checks say so', () => {
    // A few of the pairs the browser checks list as the product's own choices.
    expect(ratio(PALETTE.gray400, PALETTE.white)).toBeCloseTo(1.47, 2);
    expect(ratio(PALETTE.white, PALETTE.accent)).toBeCloseTo(2.54, 2);
    expect(ratio(PALETTE.secondary, over(PALETTE.secondary, 0.15))).toBeLessThan(TEXT);
  });
});

describe('switching palette', () => {
  it('themed styles give the palette in use, each style object stable under it', () => {
    // The hook is made once, outside the rendered callback; making it inside would give a new hook
    // on each render and defeat the identity checks below.
    const useHintStyles = themedStyles((c) => ({ hint: { color: c.gray600 } }));
    const { result, rerender } = renderHook(() => useHintStyles());
    const first = result.current.hint;
    expect(first.color).toBe(PALETTE.gray600);
    rerender({});
    expect(result.current.hint).toBe(first);
    // No `rerender` follows, so the new colours below can only come from the hook's own
    // subscription to the palette.
    act(() => setStrongContrast(true));
    expect(COLOR.gray600).toBe(STRONG_PALETTE.gray600);
    expect(COLOR.gradientAccent).toEqual(STRONG_PALETTE.gradientAccent);
    const strong = result.current.hint;
    expect(strong.color).toBe(STRONG_PALETTE.gray600);
    rerender({});
    expect(result.current.hint).toBe(strong);
    act(() => setStrongContrast(false));
    // Getting the very first object back shows that styles are kept for each palette, not built
    // again at each switch.
    expect(result.current.hint).toBe(first);
  });

  it("follows the phone's setting live, keeping what was typed", async () => {
    // The text lives in this component's own state. If a switch mounted the form again, the field
    // would be empty and the counter would read 0/4000.
    function Form() {
      const [text, setText] = useState('');
      return (
        <>
          <TextInput testID="field" value={text} onChangeText={setText} />
          <FieldCounter length={text.length} max={4000} warnFrom={3800} />
        </>
      );
    }
    const stop = followContrastPreference();
    render(<Form />);
    fireEvent.changeText(screen.getByTestId('field'), 'Mon avis');
    // Looks the counter up afresh at each call. "Mon avis" has 8 characters, far below `warnFrom`,
    // so the counter is expected in its ordinary gray600.
    const counter = () => screen.getByText('8/4000');
    expect(counter()).toHaveStyle({ color: PALETTE.gray600 });

    // An answer to the first read that lands after this change is dropped by
    // `followContrastPreference`, so it can't undo the switch.
    await act(async () => setPhoneContrast(true));
    expect(paletteName()).toBe('strong');
    expect(counter()).toHaveStyle({ color: STRONG_PALETTE.gray600 });
    expect(screen.getByTestId('field').props.value).toBe('Mon avis');

    await act(async () => setPhoneContrast(false));
    expect(counter()).toHaveStyle({ color: PALETTE.gray600 });
    // Ends the subscription once the phone's setting and the palette are both back to their
    // defaults.
    stop();
  });
});
