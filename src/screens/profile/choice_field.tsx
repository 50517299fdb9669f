import { useId, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { HelperText, Icon, Menu, useTheme } from 'react-native-paper';

import { INPUT_FILL } from '../../theme';
import type { Choice } from './site_staff_profile_state';
import { PlainText } from '../../ui/plain_text';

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
 * ellipsis, both in the field and in the menu. To assistive technology it is a select-only combo box named by
 * its label, whose value is the chosen text.
 */
export function ChoiceField({ label, choices, selected, onChoose, disabled, error }: ChoiceFieldProps) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState(0);
  const menuId = useId();
  const anchorRef = useRef<View>(null);
  const close = () => {
    setOpen(false);
    // Keyboard and screen reader users continue from the field they opened.
    requestAnimationFrame(() => anchorRef.current?.focus());
  };
  const shown = choices.find((c) => c.value === selected);
  // In the browser a combo box opens from the keyboard with Space and the down arrow too, not only Enter (the
  // press handling knows only Enter for it). Passed by spreading: the native props have no key events.
  const webKeys: object = {
    onKeyDown: (e: { key: string; preventDefault(): void }) => {
      if (disabled || open || (e.key !== ' ' && e.key !== 'ArrowDown')) return;
      e.preventDefault();
      setOpen(true);
    },
  };
  const labelColor = error ? theme.colors.error : theme.colors.onSurfaceVariant;
  const borderColor = error
    ? theme.colors.error
    : open
      ? theme.colors.primary
      : disabled
        ? theme.colors.surfaceDisabled
        : theme.colors.outline;

  const anchor = (
    <Pressable
      ref={anchorRef}
      accessibilityRole="combobox"
      accessibilityLabel={label}
      accessibilityValue={{ text: shown?.label ?? 'Nothing selected' }}
      accessibilityState={{ disabled, expanded: open }}
      // The web build reads only the aria forms; there a combo box's value is the text inside it that is not
      // hidden, so the label drawn inside (already its name) is hidden.
      aria-disabled={disabled}
      aria-expanded={open}
      aria-haspopup="menu"
      aria-controls={open ? menuId : undefined}
      disabled={disabled}
      {...webKeys}
      onPress={() => setOpen(true)}
      style={[styles.field, { borderColor, width: width || undefined }]}
    >
      <View style={styles.texts}>
        {shown ? (
          <>
            <PlainText variant="bodySmall" style={{ color: labelColor }} numberOfLines={1} aria-hidden>
              {label}
            </PlainText>
            <PlainText
              variant="bodyLarge"
              numberOfLines={1}
              ellipsizeMode="tail"
              style={{ color: disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurface }}
            >
              {shown.label}
            </PlainText>
          </>
        ) : (
          <PlainText variant="bodyLarge" style={{ color: labelColor }} numberOfLines={1} aria-hidden>
            {label}
          </PlainText>
        )}
      </View>
      <Icon source="menu-down" size={24} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );

  return (
    <View style={styles.wrap} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {open && !disabled ? (
        // Mounted only while open: a closed menu still runs its hide animation on mount, which ends by
        // moving the focus to its anchor.
        <Menu
          visible
          onDismiss={close}
          anchorPosition="bottom"
          contentStyle={{ width: width || undefined }}
          anchor={anchor}
        >
          <View nativeID={menuId} role="menu" aria-label={label}>
            {choices.map((c) => (
              <Menu.Item
                key={c.value}
                title={c.label}
                accessibilityLabel={c.label}
                contentStyle={width ? { maxWidth: Math.max(width - 24, 112) } : undefined}
                onPress={() => {
                  close();
                  onChoose(c.value);
                }}
              />
            ))}
          </View>
        </Menu>
      ) : (
        anchor
      )}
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
