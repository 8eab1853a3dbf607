/** The product's palette: colour and gradient tokens as RGB hexadecimal texts, the default look. */
export const PALETTE = {
  primary: '#1E3A5F',
  primaryLight: '#2E5A8F',
  primaryDark: '#0F1F33',
  secondary: '#F4B942',
  secondaryLight: '#FFD470',
  secondaryDark: '#D49A20',
  accent: '#10B981',
  accentLight: '#34D399',
  accentDark: '#059669',
  danger: '#EF4444',
  dangerLight: '#F87171',
  dangerDark: '#DC2626',
  purple: '#8B5CF6',
  purpleLight: '#A78BFA',
  purpleDark: '#6D28D9',
  lime: '#84CC16',
  dark: '#111827',
  gray900: '#1F2937',
  gray800: '#374151',
  gray700: '#4B5563',
  gray600: '#6B7280',
  gray500: '#9CA3AF',
  gray400: '#D1D5DB',
  gray300: '#E5E7EB',
  gray200: '#F3F4F6',
  gray100: '#F9FAFB',
  white: '#FFFFFF',
  pink: '#EC4899',
  pinkLight: '#F472B6',
  cyan: '#06B6D4',
  cyanLight: '#22D3EE',

  gradientPrimary: ['#1E3A5F', '#2E5A8F'],
  gradientSecondary: ['#F4B942', '#FFD470'],
  gradientAccent: ['#10B981', '#34D399'],
  gradientDanger: ['#EF4444', '#F87171'],
  gradientCivic: ['#1E3A5F', '#2563EB'],
  gradientCivicWarm: ['#1E3A5F', '#F4B942'],
  gradientDark: ['#374151', '#111827'],
  gradientPurple: ['#6D28D9', '#8B5CF6'],
  gradientSunset: ['#F59E0B', '#EF4444'],
  gradientOcean: ['#0369A1', '#06B6D4'],
  gradientVibe: ['#8B5CF6', '#EC4899'],
} as const;

export type Gradient = readonly [string, string];

/** A set of colour tokens: every name of the product's palette, with a colour or a gradient. */
export type Palette = {
  readonly [K in keyof typeof PALETTE]: (typeof PALETTE)[K] extends readonly string[]
    ? Gradient
    : string;
};
