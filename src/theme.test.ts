/*
 * Checks the theme against its sources: the colours against the generator run on the blue seed,
 * and the type scale against Paper's light theme. The generator runs only here and in the tool,
 * while the app reads a committed file, so the tests also compare that file's text. Another test
 * scans the app's sources to keep the colour library out of them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MD3LightTheme } from 'react-native-paper';
import { COLORS_FILE, colorsModule, seedColors } from '../tools/make_theme_colors';
import { fontFamilies, theme } from './theme';

describe('theme', () => {
  it('generates the light tonal-spot scheme from the blue seed', () => {
    expect(theme.dark).toBe(false);
    expect(theme.version).toBe(3);
    expect(theme.colors.primary.toUpperCase()).toBe('#36618E');
    expect(theme.colors.onPrimary.toUpperCase()).toBe('#FFFFFF');
    expect(theme.colors.primaryContainer.toUpperCase()).toBe('#D1E4FF');
    expect(theme.colors.surface.toUpperCase()).toBe('#F8F9FF');
    // No role is left at Paper's own (purple) defaults.
    for (const role of ['primary', 'secondary', 'tertiary', 'surfaceVariant', 'outline'] as const) {
      expect(theme.colors[role]).not.toBe(MD3LightTheme.colors[role]);
    }
  });

  it('ships the roles the colour library generates from 0xFF2196F3, as the committed file holds them', () => {
    // Run `npx tsx tools/make_theme_colors.ts` after changing the seed or the generator.
    expect(theme.colors).toEqual(seedColors(0xff2196f3));
    // Compares the text as well as the values, so a hand edit that leaves every colour equal still
    // fails.
    expect(readFileSync(COLORS_FILE, 'utf8')).toBe(colorsModule(0xff2196f3));
  });

  it('leaves the colour library out of the app', () => {
    // Test files are left out because this one contains the library's name itself. The generator
    // lies outside this directory, so it isn't scanned.
    const sources = (readdirSync(__dirname, { recursive: true }) as string[]).filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));
    const importers = sources.filter((f) => readFileSync(join(__dirname, f), 'utf8').includes('@material/material-color-utilities'));
    expect(importers).toEqual([]);
  });

  it('sets every style of the type scale in Vazirmatn, keeping size and weight', () => {
    const base = MD3LightTheme.fonts as unknown as Record<string, { fontSize?: number; fontWeight?: string }>;
    const fonts = theme.fonts as unknown as Record<string, { fontSize?: number; fontFamily: string; fontWeight: string }>;
    for (const [variant, style] of Object.entries(base)) {
      // Weight '500' maps to the 500 family and anything else, a missing weight included, to 400.
      const weight = style.fontWeight === '500' ? 500 : 400;
      // Pairing the family with the variant makes a failure name the style that is wrong.
      expect([variant, fonts[variant].fontFamily]).toEqual([variant, fontFamilies[weight]]);
      expect(fonts[variant].fontSize).toBe(style.fontSize);
      expect(fonts[variant].fontWeight).toBe('normal');
    }
  });
});
