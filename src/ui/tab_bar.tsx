import { memo, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** One destination of the bar: what it selects, its label (also its name) and its icon. */
export interface TabBarItem<K> {
  key: K;
  label: string;
  icon: string;
}

const PADDING = 12;

function TabBarView<K extends string | number>({
  items,
  selected,
  onSelect,
}: {
  items: readonly TabBarItem<K>[];
  selected: K;
  onSelect: (key: K) => void;
}): ReactElement {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      accessibilityRole="tablist"
      style={[
        styles.bar,
        {
          backgroundColor: theme.colors.elevation.level2,
          paddingBottom: PADDING + insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      {items.map((item) => {
        const isSelected = item.key === selected;
        return (
          <TouchableRipple
            key={item.label}
            accessibilityRole="tab"
            accessibilityLabel={item.label}
            accessibilityState={{ selected: isSelected }}
            // The web build reads only the aria form.
            aria-selected={isSelected}
            style={styles.item}
            onPress={() => onSelect(item.key)}
          >
            <View style={styles.itemInner}>
              <View
                style={[styles.indicator, isSelected && { backgroundColor: theme.colors.secondaryContainer }]}
              >
                <Icon
                  source={item.icon}
                  size={24}
                  color={isSelected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant}
                />
              </View>
              <Text variant="labelMedium" style={isSelected && styles.selectedLabel}>
                {item.label}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

/**
 * The bottom navigation: a tab list of destinations, the selected one marked by its indicator and read as
 * selected. Edge to edge the app draws under the system bars, so the bar keeps clear of the gesture or button
 * bar. Rebuilt only when its items, selection or handler change.
 */
export const TabBar = memo(TabBarView) as typeof TabBarView;

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', paddingTop: PADDING },
  item: { flex: 1 },
  itemInner: { alignItems: 'center', gap: 4 },
  indicator: { borderRadius: 16, paddingHorizontal: 20, paddingVertical: 4 },
  selectedLabel: { fontWeight: 'bold' },
});
