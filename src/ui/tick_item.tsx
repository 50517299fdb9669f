import type { ReactElement } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { MIN_TOUCH_TARGET } from '../theme';

export interface TickItemProps {
  label: string;
  accessibilityLabel?: string;
  status: 'checked' | 'unchecked';
  disabled?: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
}

/**
 * A tick box with its label in front, read as a single checkbox with its state. Paper's Checkbox.Item nests a
 * second, unnamed checkbox inside the row and, in the browser, drops the checked state, so a screen reader
 * there hears neither the state nor a clean control.
 */
export function TickItem({
  label,
  accessibilityLabel,
  status,
  disabled = false,
  onPress,
  style,
  labelStyle,
}: TickItemProps): ReactElement {
  const theme = useTheme();
  const checked = status === 'checked';
  const boxColor = disabled
    ? theme.colors.onSurfaceDisabled
    : checked
      ? theme.colors.primary
      : theme.colors.onSurfaceVariant;
  return (
    <TouchableRipple
      accessibilityRole="checkbox"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ checked, disabled }}
      // The web build reads only the aria forms.
      aria-checked={checked}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
    >
      <View style={[styles.row, style]} pointerEvents="none" importantForAccessibility="no-hide-descendants">
        <Icon source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'} size={24} color={boxColor} />
        <Text
          variant="bodyLarge"
          style={[
            styles.label,
            { color: disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurface },
            labelStyle,
          ]}
        >
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: MIN_TOUCH_TARGET,
    paddingVertical: 8,
    paddingHorizontal: 16,
  },
  label: { flexShrink: 1, flexGrow: 1 },
});
