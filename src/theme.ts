import { configureFonts, type MD3Theme } from 'react-native-paper';
// From its own file: Paper's import rewrite (babel.config.js) has no entry for it, and the
// package's index would bring every component Paper has.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
import type { MD3Type } from 'react-native-paper/lib/typescript/types';
import type { TextStyle } from 'react-native';
import { seedColors } from './theme_colors';

export { SEED } from './theme_colors';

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
  grey700: '#616161',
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

export const theme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  version: 3,
  // Generated from the seed by tools/make_theme_colors.ts.
  colors: seedColors,
  fonts: vazirmatnFonts(),
};
