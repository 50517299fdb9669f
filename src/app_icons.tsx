import type { ComponentProps, ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput, type PaperProvider } from 'react-native-paper';

import AppIconFont from './app_icon_font';
import { APP_ICON_GLYPHS, type AppIconName } from './app_icon_glyphs';

type IconRenderer = NonNullable<NonNullable<ComponentProps<typeof PaperProvider>['settings']>['icon']>;

/** Whether the app's icon font has a glyph called `name`. */
export function hasAppIcon(name: string): name is AppIconName {
  return Object.hasOwn(APP_ICON_GLYPHS, name);
}

/**
 * How react-native-paper draws every icon of the app. Icons are decoration: a control that shows one carries its
 * own label, so the glyph is hidden from screen readers on every platform (Paper's default leaves it as an
 * unnamed image in the browser, where a reader would announce the raw glyph). A name the font lacks is reported
 * as an error (the font is cut down to the names found in the source: `npm run icons`).
 */
export const renderAppIcon: IconRenderer = ({ name, color, size, direction, allowFontScaling, testID }) => {
  if (typeof name === 'string' && !hasAppIcon(name))
    console.error(`The icon "${name}" is not in the app's icon font: run npm run icons`);
  return (
    <AppIconFont
      name={name as AppIconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
      pointerEvents="none"
      selectable={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
};

const styles = StyleSheet.create({ icon: { backgroundColor: 'transparent' } });

/**
 * An icon inside a text field that only decorates it: hidden from screen readers and no tab stop. Paper draws
 * every field adornment as a button; the field recognises adornments by their element type, so this returns the
 * element itself rather than a component wrapping it.
 */
export function decorativeFieldIcon(icon: string, color?: string): ReactElement {
  return (
    <TextInput.Icon
      icon={icon}
      color={color}
      tabIndex={-1}
      focusable={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      forceTextInputFocus={false}
    />
  );
}
