// The one place where colours, type and sizes are chosen. Screens pick a tone, a role or a
// size from here and never write a colour or a font size themselves.
import type { TextStyle } from 'react-native';

export type Tone = 'ok' | 'info' | 'warn' | 'danger' | 'neutral';
/** Tones of badges: the five semantic tones plus `open` (outlined) and `brand`. */
export type BadgeTone = Tone | 'open' | 'brand';

export type ToneShades = {
  solid: string;
  tint: string;
  text: string;
  onDark: string;
};

export const status: Record<Tone, ToneShades> = {
  ok: { solid: '#0D9488', tint: '#E2F5F1', text: '#0B7F74', onDark: '#2DD4BF' },
  info: { solid: '#3567E8', tint: '#E7EEFD', text: '#2A55C4', onDark: '#6B9BFF' },
  warn: { solid: '#E8920C', tint: '#FDF0DA', text: '#9A5A00', onDark: '#F5A524' },
  danger: { solid: '#E5484D', tint: '#FCE9E9', text: '#B42329', onDark: '#FF6B6B' },
  neutral: { solid: '#71837F', tint: '#EDF1F0', text: '#43574F', onDark: '#8CA19D' },
};

export const colors = {
  brand: '#14B8A6',
  brandStrong: '#0D9488',
  brandText: '#0B7F74',
  brandTint: '#E2F5F1',
  /** Brand-coloured text without a tint behind it (links, ghost buttons): 4.9:1 on the page. */
  brandLink: '#0A766C',
  /** The brand colour as it reads on dark grounds. */
  brandOnDark: '#2DD4BF',
  petrol: ['#11463F', '#0A2F2B', '#072522'] as const,
  petrolMid: '#0A2F2B',
  page: '#EEF3F2',
  surface: '#FFFFFF',
  /** Second surface: wells inside cards, the signature pad. */
  surfaceAlt: '#F6F9F8',
  ink: '#0F2321',
  onInk: '#FFFFFF',
  text: '#0F2321',
  textSecondary: '#4A5E5A',
  /** Muted text that still reads at 4.5:1 or more on white and on every light ground. */
  textMuted: '#5B6D69',
  textDisabled: '#A3B1AE',
  border: '#D9E2E0',
  borderStrong: '#BCCAC7',
  divider: '#E6ECEA',
  primaryGradient: ['#1BC5B1', '#11AD9B'] as const,
  onPrimary: '#03211D',
  onPetrol: '#FFFFFF',
  onPetrolMuted: 'rgba(255,255,255,0.72)',
  onPetrolFaint: 'rgba(255,255,255,0.5)',
  glass: 'rgba(255,255,255,0.12)',
  glassStrong: 'rgba(255,255,255,0.2)',
  glassBorder: 'rgba(255,255,255,0.18)',
  backdrop: 'rgba(4,22,20,0.55)',
  shadow: '#0A2F2B',
} as const;

export const fonts = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semibold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
} as const;

/** Counts and times always use fixed-width figures. */
export const tabularFigures: TextStyle = { fontVariant: ['tabular-nums'] };

const role = (fontFamily: string, fontSize: number, lineHeight: number): TextStyle => ({
  fontFamily,
  fontSize,
  lineHeight,
});

export const typography = {
  display: role(fonts.bold, 30, 36),
  title: role(fonts.bold, 22, 28),
  headline: role(fonts.semibold, 17, 22),
  subtitle: role(fonts.semibold, 17, 22),
  body: role(fonts.regular, 16, 24),
  button: role(fonts.bold, 17, 22),
  buttonMd: role(fonts.bold, 15, 20),
  secondary: role(fonts.medium, 14, 20),
  bodyMuted: role(fonts.medium, 14, 20),
  label: role(fonts.bold, 13, 18),
  meta: role(fonts.medium, 13, 18),
  eyebrow: {
    ...role(fonts.bold, 12, 16),
    textTransform: 'uppercase',
    letterSpacing: 0.96,
  } as TextStyle,
  numeral: { ...role(fonts.bold, 48, 52), ...tabularFigures } as TextStyle,
} satisfies Record<string, TextStyle>;

export type TypographyRole = keyof typeof typography;

export const MIN_TOUCH_TARGET = 56;

export const size = {
  minTouchTarget: MIN_TOUCH_TARGET,
  buttonLg: 60,
  buttonMd: 48,
  input: 60,
  inputMultilineMin: 86,
  listItemMd: 60,
  listItemLg: 76,
  iconButton: 48,
  iconButtonSm: 40,
  chip: 48,
  icon: 20,
} as const;

export const spacing = {
  xxs: 4,
  xs: 8,
  sm: 12,
  md: 16,
  lg: 20,
  xl: 24,
  xxl: 32,
} as const;

export const layout = {
  screenMargin: 20,
  sheetOverlap: 28,
  radiusSm: 10,
  radiusMd: 14,
  radiusLg: 20,
  radiusSheet: 28,
} as const;

/** The extra hit area of every 48-point control, bringing it to the minimum touch target. */
export const HIT_SLOP_48 = { top: 4, bottom: 4, left: 4, right: 4 } as const;
export const HIT_SLOP_40 = { top: 8, bottom: 8, left: 8, right: 8 } as const;

/** Shades for a badge tone: `open` reads as outlined neutral, `brand` as the brand colour. */
export function badgeShades(tone: BadgeTone): ToneShades {
  if (tone === 'open') {
    return {
      solid: colors.borderStrong,
      tint: colors.surface,
      text: status.neutral.text,
      onDark: status.neutral.onDark,
    };
  }
  if (tone === 'brand') {
    return {
      solid: colors.brandStrong,
      tint: colors.brandTint,
      text: colors.brandText,
      onDark: '#FFFFFF',
    };
  }
  return status[tone] ?? status.neutral;
}

export const shadows = {
  raised: {
    shadowColor: colors.shadow,
    shadowOpacity: 0.08,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 2,
  },
  dock: {
    shadowColor: colors.shadow,
    shadowOpacity: 0.08,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: -4 },
    elevation: 8,
  },
} as const;

export const theme = {
  status,
  colors,
  fonts,
  typography,
  size,
  spacing,
  layout,
  shadows,
  MIN_TOUCH_TARGET,
  HIT_SLOP_48,
} as const;
