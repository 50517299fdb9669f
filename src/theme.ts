import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import type { FontLook } from './platform/font_warmup';
import { SCHEME_COLORS, SEED_COLOR } from './theme_colors';

export { SEED_COLOR } from './theme_colors';

/** The brand navy the scheme is derived from, as a `#RRGGBB` text. */
export const BRAND_NAVY = `#${(SEED_COLOR & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;

/** The background behind every screen. */
export const PAGE_BACKGROUND = '#F7F8FB';

/** How long a change of theme takes to animate. */
export const THEME_ANIMATION_MS = 200;

/** Flat cards: no shadow, no outer margin, corners of radius 20. */
export const CARD_RADIUS = 20;

/** The fill of every text input. */
export const INPUT_FILL = '#FFFFFF';

/** The light tinted panel the release notes sit on. */
export const NOTES_PANEL_FILL = '#F2F5F9';

/** What shows behind a file's thumbnail while it loads. */
export const THUMBNAIL_BACKDROP = '#E3E2E6';

/** `#RRGGBB` with an opacity, as the `rgba()` text react-native-paper uses for its disabled, backdrop and ripple colours. */
export function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** The react-native-paper theme every screen inherits. */
export function buildAppTheme(): MD3Theme {
  const s = SCHEME_COLORS;
  return {
    ...MD3LightTheme,
    dark: false,
    animation: { scale: 1, defaultAnimationDuration: THEME_ANIMATION_MS },
    colors: {
      ...MD3LightTheme.colors,
      primary: s.primary,
      onPrimary: s.onPrimary,
      primaryContainer: s.primaryContainer,
      onPrimaryContainer: s.onPrimaryContainer,
      inversePrimary: s.inversePrimary,
      secondary: s.secondary,
      onSecondary: s.onSecondary,
      secondaryContainer: s.secondaryContainer,
      onSecondaryContainer: s.onSecondaryContainer,
      tertiary: s.tertiary,
      onTertiary: s.onTertiary,
      tertiaryContainer: s.tertiaryContainer,
      onTertiaryContainer: s.onTertiaryContainer,
      error: s.error,
      onError: s.onError,
      errorContainer: s.errorContainer,
      onErrorContainer: s.onErrorContainer,
      // Screens sit on the fixed page background; the scheme's surface stays the colour of sheets and dialogs.
      background: PAGE_BACKGROUND,
      onBackground: s.onSurface,
      surface: s.surface,
      onSurface: s.onSurface,
      surfaceVariant: s.surfaceVariant,
      onSurfaceVariant: s.onSurfaceVariant,
      surfaceDisabled: withAlpha(s.onSurface, 0.12),
      onSurfaceDisabled: withAlpha(s.onSurface, 0.38),
      inverseSurface: s.inverseSurface,
      inverseOnSurface: s.inverseOnSurface,
      outline: s.outline,
      outlineVariant: s.outlineVariant,
      shadow: s.shadow,
      scrim: s.scrim,
      backdrop: withAlpha(s.scrim, 0.4),
      // Material 3 raises surfaces by tone rather than by tint: each level is one surface container.
      elevation: {
        level0: 'transparent',
        level1: s.surfaceContainerLow,
        level2: s.surfaceContainer,
        level3: s.surfaceContainerHigh,
        level4: s.surfaceContainerHigh,
        level5: s.surfaceContainerHighest,
      },
    },
  };
}

export const appTheme: MD3Theme = buildAppTheme();

/**
 * Material 3's surface containers, from the lightest (`lowest`) to the darkest (`highest`). What sits on a
 * card filled with the surface-variant tone and must stand out from it (a tile, an icon's circle) takes
 * `lowest`.
 */
export const surfaceContainers = {
  lowest: SCHEME_COLORS.surfaceContainerLowest,
  low: SCHEME_COLORS.surfaceContainerLow,
  container: SCHEME_COLORS.surfaceContainer,
  high: SCHEME_COLORS.surfaceContainerHigh,
  highest: SCHEME_COLORS.surfaceContainerHighest,
} as const;

/** `make` run once per theme object, its result kept for as long as the theme lives. */
export function perTheme<T>(make: (theme: MD3Theme) => T): (theme: MD3Theme) => T {
  const made = new WeakMap<MD3Theme, T>();
  return (theme) => {
    let value = made.get(theme);
    if (value === undefined) made.set(theme, (value = make(theme)));
    return value;
  };
}

/** The weights the app's texts take: the type scale's regular and medium, and semi-bold and bold for emphasis. */
const TEXT_WEIGHTS = ['400', '500', '600', '700'] as const;

/** Every font a text of the app can take: each variant of the theme's type scale in each of those weights. */
export function textFontLooks(theme: MD3Theme): FontLook[] {
  return Object.values(theme.fonts).flatMap((font) =>
    'fontSize' in font
      ? TEXT_WEIGHTS.map((fontWeight) => ({
          fontFamily: font.fontFamily,
          fontSize: font.fontSize,
          fontWeight,
        }))
      : [],
  );
}

/** The smallest control a finger can hit reliably, in dp (Material and Android both ask for 48). */
export const MIN_TOUCH_TARGET = 48;

/** Sizes that bring react-native-paper's 40 dp buttons and icon buttons up to the touch target. */
export const touchTargets = StyleSheet.create({
  /** As a Button's `contentStyle`. */
  button: { minHeight: MIN_TOUCH_TARGET } satisfies ViewStyle,
  /** As an IconButton's `style`. */
  iconButton: { width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, borderRadius: MIN_TOUCH_TARGET / 2 },
});

/** Shared styles: the page behind a screen, and the fill of a text input. */
export const shellStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND } satisfies ViewStyle,
  inputFill: { backgroundColor: INPUT_FILL } satisfies TextStyle,
});
