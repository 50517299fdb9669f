/*
 * Draws a labelled field that opens a menu of choices and reports the chosen value to its parent.
 * The parent owns the selection: pressing an item closes the menu and calls `onChoose`, and the
 * field shows another label only when a new `selected` comes back. The component itself keeps just
 * the open state and its measured width, which sizes the field and the menu after the first
 * layout.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { HelperText, Icon, Menu, Text, useTheme } from 'react-native-paper';

import { INPUT_FILL } from '../theme';
import type { Choice } from './site_staff_profile_state';

export interface ChoiceFieldProps {
  label: string;
  choices: readonly Choice[];
  /** The value shown as selected; undefined shows nothing selected. */
  selected: string | undefined;
  onChoose: (value: string) => void;
  disabled: boolean;
  error?: string;
}

/**
 * An outlined drop-down: a read-only field that opens a menu of the choices. Long labels are cut with an
 * ellipsis, both in the field and in the menu.
 */
export function ChoiceField({ label, choices, selected, onChoose, disabled, error }: ChoiceFieldProps) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  // 0 means not measured yet, and the sizes below are then left unset. At a width of 300 an item's
  // content may take 276; at 120 the floor of 112 applies, because 120 - 24 is only 96.
  const [width, setWidth] = useState(0);
  // A `selected` value that matches no choice ends up like undefined: a blank in the field and
  // "Nothing selected" for the screen reader.
  const shown = choices.find((c) => c.value === selected);
  // The first match wins: an error outranks the open state, and open outranks disabled. An empty
  // error text counts as no error, here as for the helper text below.
  const borderColor = error
    ? theme.colors.error
    : open
      ? theme.colors.primary
      : disabled
        ? theme.colors.surfaceDisabled
        : theme.colors.outline;

  return (
    <View style={styles.wrap} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <Menu
        visible={open && !disabled}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={{ maxWidth: width || undefined }}
        anchor={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityValue={{ text: shown?.label ?? 'Nothing selected' }}
            accessibilityState={{ disabled, expanded: open }}
            disabled={disabled}
            onPress={() => setOpen(true)}
            style={[styles.field, { borderColor, width: width || undefined }]}
          >
            <View style={styles.texts}>
              <Text
                variant="bodySmall"
                style={{ color: error ? theme.colors.error : theme.colors.onSurfaceVariant }}
                numberOfLines={1}
              >
                {label}
              </Text>
              <Text
                variant="bodyLarge"
                numberOfLines={1}
                ellipsizeMode="tail"
                style={{ color: disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurface }}
              >
                {shown?.label ?? ' '}
              </Text>
            </View>
            <Icon source="menu-down" size={24} color={theme.colors.onSurfaceVariant} />
          </Pressable>
        }
      >
        {choices.map((c) => (
          <Menu.Item
            key={c.value}
            title={c.label}
            accessibilityLabel={c.label}
            contentStyle={width ? { maxWidth: Math.max(width - 24, 112) } : undefined}
            onPress={() => {
              setOpen(false);
              onChoose(c.value);
            }}
          />
        ))}
      </Menu>
      {error ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignSelf: 'stretch' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 14,
    paddingVertical: 8,
    minHeight: 56,
    backgroundColor: INPUT_FILL,
  },
  texts: { flex: 1, minWidth: 0 },
});
