import type { ReactElement, ReactNode } from 'react';
import { I18nManager, StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';
import { useTheme, type MD3Theme, type MD3TypescaleKey } from 'react-native-paper';
import { perTheme } from '../theme';

/** A type-scale variant, or `default`: the theme's plain font at the platform's size (no variant given). */
type Variant = `${MD3TypescaleKey}` | 'default';

/** The writing direction the toolkit gives its texts: the app's layout direction. */
export function writingDirection(): 'rtl' | 'ltr' {
  return I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';
}

// One style per theme and variant, made once: the toolkit's text builds a new one on every render.
const looksOf = perTheme(() => new Map<Variant, StyleProp<TextStyle>>());

function lookOf(theme: MD3Theme, variant: Variant): StyleProp<TextStyle> {
  const byVariant = looksOf(theme);
  let look = byVariant.get(variant);
  if (look === undefined) {
    // A made style: the browser build gives it class names once, where a plain object's properties are
    // worked out again and written to each text's element on every render.
    look = StyleSheet.create({
      look: {
        textAlign: 'left',
        writingDirection: writingDirection(),
        color: theme.colors.onSurface,
        ...theme.fonts[variant],
      },
    }).look;
    byVariant.set(variant, look);
  }
  return look;
}

/**
 * The toolkit's text in one of the theme's variants (its font, the surface's text colour, its alignment and
 * writing direction), as a plain text with a style made once: the cards of Today hold a few dozen of them.
 */
export function PlainText({
  variant = 'default',
  style,
  children,
  ...rest
}: Omit<TextProps, 'style' | 'children'> & {
  variant?: Variant;
  style?: StyleProp<TextStyle>;
  children: ReactNode;
}): ReactElement {
  const theme = useTheme();
  return (
    <Text {...rest} style={style === undefined ? lookOf(theme, variant) : [lookOf(theme, variant), style]}>
      {children}
    </Text>
  );
}
