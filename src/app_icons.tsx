import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput, type PaperProvider } from 'react-native-paper';

type IconRenderer = NonNullable<NonNullable<ComponentProps<typeof PaperProvider>['settings']>['icon']>;
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * How react-native-paper draws every icon of the app. Icons are decoration: a control that shows one carries its
 * own label, so the glyph is hidden from screen readers on every platform (Paper's default leaves it as an
 * unnamed image in the browser, where a reader would announce the raw glyph).
 */
export const renderAppIcon: IconRenderer = ({ name, color, size, direction, allowFontScaling, testID }) => (
  <MaterialCommunityIcons
    name={name as IconName}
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
