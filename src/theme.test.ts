/*
 * Checks the app theme against the inputs it is built from. The generated colour file is compared
 * with a fresh run of its generator, then the built theme is measured in the library's hue and
 * tone terms rather than by fixed hex values. The last case ties the text form of the brand colour
 * to the numeric seed.
 */
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { readFileSync } from 'node:fs';
import { MD3LightTheme } from 'react-native-paper';

import { GENERATED_PATH, themeColorsModule } from '../scripts/generate_theme_colors';

import { appTheme, BRAND_NAVY, PAGE_BACKGROUND, SEED_COLOR } from './theme';

const hct = (hex: string) => Hct.fromInt(argbFromHex(hex));

describe('the generated scheme', () => {
  it('is what the colour library derives from the seed today (npm run generate:theme rewrites it)', () => {
    // The whole text is compared, so even a hand edit that changes only spacing fails.
    expect(readFileSync(GENERATED_PATH, 'utf8')).toBe(themeColorsModule());
  });
});

describe('appTheme', () => {
  it('derives its accents from the seed colour in light tones', () => {
    const seed = Hct.fromInt(SEED_COLOR);
    const primary = hct(appTheme.colors.primary);
    // Hue is an angle, so the gap is taken the short way round: 355 against 5 gives 890 % 360 =
    // 170, then |170 - 180| = 10, not 350.
    const hueGap = Math.abs(((primary.hue - seed.hue + 540) % 360) - 180);
    expect(hueGap).toBeLessThan(10);
    // A hex colour has only 8 bits per channel, so the tone read back can miss a whole number
    // slightly.
    expect(Math.round(primary.tone)).toBe(40);
    expect(Math.round(hct(appTheme.colors.primaryContainer).tone)).toBe(90);
    expect(Math.round(hct(appTheme.colors.errorContainer).tone)).toBe(90);
    // Fails if Paper's default, spread in first, shows through.
    expect(appTheme.colors.primary).not.toBe(MD3LightTheme.colors.primary);
  });

  it('is a light Material 3 theme on the fixed page background', () => {
    expect([appTheme.isV3, appTheme.dark, appTheme.colors.background]).toEqual([
      true,
      false,
      PAGE_BACKGROUND,
    ]);
  });

  it('gives every colour role a colour', () => {
    const flat = { ...appTheme.colors, ...appTheme.colors.elevation } as Record<string, unknown>;
    // The levels now sit beside the other roles; the nested object itself is no colour text and
    // would fail the check.
    delete flat.elevation;
    for (const [role, value] of Object.entries(flat))
      expect([
        role,
        typeof value === 'string' && /^(#[0-9A-F]{6}|rgba?\(.+\)|transparent)$/.test(value),
      ]).toEqual([role, true]);
  });
});

describe('BRAND_NAVY', () => {
  it('is the seed colour as a #RRGGBB text', () => {
    expect(BRAND_NAVY).toBe('#17365D');
    // Equality holds only while the seed carries the opaque alpha byte that `argbFromHex` adds.
    expect(argbFromHex(BRAND_NAVY)).toBe(SEED_COLOR);
  });
});
