import {
  createContext,
  createElement,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { contrastPreference } from '../platform/contrastPreference';
import { PALETTE, type Palette } from './palette';

/**
 * The strong-contrast palette, used while the phone asks for strong contrast.
 * Each token keeps the hue and saturation of the product's token and is
 * darkened (HSL lightness only) until every text drawn in it reads at 4.6:1
 * or more on what it sits on: white, `gray100`, `gray200`, and the tints of
 * itself that badges, pills and result rows use (up to 37 % over white); and
 * until white text on it (buttons, badges, gradients) reads at 4.6:1 too.
 * `gray300`, the grey of borders, separators and the onboarding's dots, is
 * darkened until it stands out at 3:1 from white and `gray100`. `gray100`,
 * `gray200` and white are backgrounds and stay as they are; the greys stay
 * in order. contrast.test.ts checks every pair the screens
 * draw.
 */
export const STRONG_PALETTE: Palette = {
  ...PALETTE,
  secondary: '#885E08',
  secondaryLight: '#996B00',
  secondaryDark: '#926A16',
  accent: '#07543B',
  accentLight: '#1D845F',
  accentDark: '#04855D',
  danger: '#870C0C',
  dangerLight: '#E80B0B',
  purple: '#8452F5',
  purpleLight: '#7E55F8',
  lime: '#53800E',
  gray600: '#585E6A',
  gray500: '#5E6775',
  gray400: '#677283',
  gray300: '#868FA2',
  pink: '#DD1779',
  pinkLight: '#DF117D',
  cyan: '#047F94',
  cyanLight: '#0B8092',

  gradientSecondary: ['#885E08', '#996B00'],
  gradientAccent: ['#07543B', '#1D845F'],
  gradientDanger: ['#870C0C', '#E80B0B'],
  gradientCivic: ['#1E3A5F', '#1043B3'],
  gradientCivicWarm: ['#1E3A5F', '#885E08'],
  gradientPurple: ['#6D28D9', '#8452F5'],
  gradientSunset: ['#A06707', '#E71414'],
  gradientOcean: ['#0369A1', '#047F94'],
  gradientVibe: ['#8452F5', '#DD1779'],
};

/**
 * The bars of the vote results in strong contrast, opaque over their track
 * (the row's colour at 10 %, `gray200` for the abstentions): each stands out
 * from its track at 3:1 or more, in the row's hue, and the `dark` label and
 * share written over it read at 4.5:1 or more.
 */
export const STRONG_RESULT_BARS = {
  POUR: '#5B8E7D',
  CONTRE: '#B87070',
  ABSTENIR: '#808893',
} as const;

export type PaletteName = 'default' | 'strong';

const PALETTES: Record<PaletteName, Palette> = { default: PALETTE, strong: STRONG_PALETTE };

let active: PaletteName = 'default';
const listeners = new Set<() => void>();

/** The name of the palette in use. */
export const paletteName = (): PaletteName => active;
/** The palette in use, read token by token through `COLOR`. */
export const activePalette = (): Palette => PALETTES[active];
export const isStrongContrast = () => active === 'strong';

/** Switches the palette; every screen subscribed through `useContrast` draws again. */
export function setStrongContrast(strong: boolean) {
  const next: PaletteName = strong ? 'strong' : 'default';
  if (next === active) return;
  active = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Draws the calling component again when the palette changes, and gives the
 * palette's name. Every component that draws colours calls it once: its
 * `COLOR` and `styles` then give the new palette's values, and its state
 * (typed texts, open sheets, scroll) is kept.
 */
export function useContrast(): PaletteName {
  return useSyncExternalStore(subscribe, paletteName, paletteName);
}

const PaletteContext = createContext<Palette | null>(null);

/**
 * Gives the palette in use to everything under it, mounted once at the root:
 * on a change of palette every component that reads it draws again, memoised
 * or not, with its state kept.
 */
export function PaletteProvider({ children }: { children: ReactNode }) {
  const name = useContrast();
  return createElement(PaletteContext.Provider, { value: PALETTES[name] }, children);
}

const noName = () => null;
const noSubscription = () => () => undefined;

/**
 * The palette in use, for a component that draws with it: reading it
 * subscribes the component, which draws again when the palette changes.
 * Under the root's provider it comes from the provider; a component drawn
 * without one (alone, in a test) follows the palette by itself.
 */
export function usePalette(): Palette {
  const given = useContext(PaletteContext);
  const own = useSyncExternalStore(
    given ? noSubscription : subscribe,
    given ? noName : paletteName,
    given ? noName : paletteName,
  );
  return given ?? PALETTES[own ?? active];
}

/**
 * Follows the phone's setting: what is known at once, then its read, then
 * each change. Gives back the unsubscription.
 */
export function followContrastPreference(): () => void {
  setStrongContrast(contrastPreference.initial());
  // A change heard before the read answers is newer than the read.
  let heard = false;
  let following = true;
  contrastPreference.read().then(
    (strong) => following && !heard && setStrongContrast(strong),
    () => undefined,
  );
  const unsubscribe = contrastPreference.subscribe((strong) => {
    heard = true;
    setStrongContrast(strong);
  });
  return () => {
    following = false;
    unsubscribe();
  };
}
