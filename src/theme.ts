import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import type { MD3Type } from 'react-native-paper/lib/typescript/types';
import type { TextStyle } from 'react-native';

export const SEED = 0xff2196f3;

/** Material swatches used by the screens. */
export const colors = {
  red700: '#D32F2F',
  red: '#F44336',
  redAccent: '#FF5252',
  green500: '#4CAF50',
  green700: '#388E3C',
  blue: '#2196F3',
  blue800: '#1565C0',
  grey100: '#F5F5F5',
  grey300: '#E0E0E0',
  grey400: '#BDBDBD',
  grey500: '#9E9E9E',
  grey600: '#757575',
  black87: 'rgba(0, 0, 0, 0.87)',
  white: '#FFFFFF',
  palePink: '#FFF2F2',
} as const;

// Each weight ships as its own font file and family; the weight itself stays 'normal'
// so that no platform fakes or substitutes a bold face.
export const fontFamilies = {
  400: 'Vazirmatn_400Regular',
  500: 'Vazirmatn_500Medium',
  700: 'Vazirmatn_700Bold',
  900: 'Vazirmatn_900Black',
} as const;

export type FontWeightName = keyof typeof fontFamilies;

export function vazir(weight: FontWeightName = 400): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return { fontFamily: fontFamilies[weight], fontWeight: 'normal' };
}

export const fonts = {
  regular: vazir(400),
  medium: vazir(500),
  bold: vazir(700),
  black: vazir(900),
};

function weightOf(style: { fontWeight?: TextStyle['fontWeight'] }): FontWeightName {
  const w = Number(style.fontWeight === 'bold' ? 700 : style.fontWeight === 'normal' ? 400 : style.fontWeight);
  if (w >= 800) return 900;
  if (w >= 600) return 700;
  if (w >= 500) return 500;
  return 400;
}

function vazirmatnFonts(): MD3Theme['fonts'] {
  const base = MD3LightTheme.fonts;
  const config = Object.fromEntries(
    Object.entries(base).map(([variant, style]) => [variant, { ...style, ...vazir(weightOf(style)) }]),
  ) as unknown as MD3Type & Record<string, MD3Type>;
  return configureFonts({ config });
}

const roles = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'background', 'onBackground', 'surface', 'onSurface',
  'surfaceVariant', 'onSurfaceVariant', 'outline', 'outlineVariant',
  'shadow', 'scrim', 'inverseSurface', 'inversePrimary',
] as const;

function rgba(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

function blend(base: string, over: string, alpha: number): string {
  const a = parseInt(base.slice(1), 16);
  const b = parseInt(over.slice(1), 16);
  const ch = (s: number) => Math.round(((a >> s) & 255) * (1 - alpha) + ((b >> s) & 255) * alpha);
  return `rgb(${ch(16)}, ${ch(8)}, ${ch(0)})`;
}

/** Every colour role from the blue seed, tonal-spot scheme, light. */
export function seedColors(seed: number = SEED): MD3Theme['colors'] {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const dyn = MaterialDynamicColors as unknown as Record<string, DynamicColor>;
  const c = Object.fromEntries(roles.map((r) => [r, hexFromArgb(dyn[r].getArgb(scheme))])) as Record<
    (typeof roles)[number],
    string
  >;
  const inverseOnSurface = hexFromArgb(MaterialDynamicColors.inverseOnSurface.getArgb(scheme));
  return {
    ...c,
    inverseOnSurface,
    // Paper's tinted elevation surfaces: the primary over the surface at its usual opacities.
    elevation: {
      level0: 'transparent',
      level1: blend(c.surface, c.primary, 0.05),
      level2: blend(c.surface, c.primary, 0.08),
      level3: blend(c.surface, c.primary, 0.11),
      level4: blend(c.surface, c.primary, 0.12),
      level5: blend(c.surface, c.primary, 0.14),
    },
    surfaceDisabled: rgba(c.onSurface, 0.12),
    onSurfaceDisabled: rgba(c.onSurface, 0.38),
    backdrop: rgba(c.onSurfaceVariant, 0.4),
  };
}

export const theme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  version: 3,
  colors: seedColors(),
  fonts: vazirmatnFonts(),
};
