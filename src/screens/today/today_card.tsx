import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

/**
 * A flat card as the toolkit's contained card draws it (its fill, radius 20 and 16 of padding), as one plain
 * view: Today draws five of them on its first answer, and the toolkit's card is three views with animated
 * elevation. Named like the toolkit's cards, so layout checks find both alike.
 */
export function TodayCard({
  contentStyle,
  accessibilityRole,
  children,
}: {
  contentStyle: StyleProp<ViewStyle>;
  accessibilityRole?: 'alert';
  children: ReactNode;
}): ReactElement {
  const theme = useTheme();
  return (
    <View
      testID="card-container"
      accessibilityRole={accessibilityRole}
      style={[styles.card, { backgroundColor: theme.colors.surfaceVariant }, contentStyle]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 20, padding: 16 },
});
