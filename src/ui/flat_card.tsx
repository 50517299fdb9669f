import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { CARD_RADIUS } from '../theme';

/** The card's fill: the theme's first raised surface, or its surface-variant tone (Today's cards). */
export type CardTone = 'raised' | 'variant';

/**
 * The app's card: flat (no shadow), no outer margin, corners of radius 20, filled with a tone of the theme in
 * use. A plain view: the toolkit's card adds a surface and an inner container, and works out its colours on
 * every render.
 */
export function FlatCard({
  tone = 'raised',
  style,
  testID = 'flat-card',
  accessibilityRole,
  accessibilityLabel,
  children,
}: {
  tone?: CardTone;
  style?: StyleProp<ViewStyle>;
  /** For tests that tell one kind of card from the others. */
  testID?: string;
  accessibilityRole?: 'alert';
  accessibilityLabel?: string;
  children: ReactNode;
}): ReactElement {
  const theme = useTheme();
  const fill = tone === 'variant' ? theme.colors.surfaceVariant : theme.colors.elevation.level1;
  return (
    <View
      testID={testID}
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel}
      style={[styles.card, { backgroundColor: fill }, style]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ card: { borderRadius: CARD_RADIUS, margin: 0 } });
