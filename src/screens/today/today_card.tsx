import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { FlatCard } from '../../ui/flat_card';

/** Today's cards: the app's flat card in the surface-variant tone, with 16 of padding. */
export function TodayCard({
  contentStyle,
  accessibilityRole,
  children,
}: {
  contentStyle: StyleProp<ViewStyle>;
  accessibilityRole?: 'alert';
  children: ReactNode;
}): ReactElement {
  return (
    <FlatCard tone="variant" accessibilityRole={accessibilityRole} style={[styles.card, contentStyle]}>
      {children}
    </FlatCard>
  );
}

const styles = StyleSheet.create({ card: { padding: 16 } });
