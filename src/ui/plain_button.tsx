import type { ReactElement } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { ActivityIndicator, Icon, TouchableRipple, useTheme, type MD3Theme } from 'react-native-paper';
import { perTheme, touchTargets, withAlpha } from '../theme';
import { writingDirection } from './plain_text';

type Mode = 'text' | 'outlined' | 'contained';

interface Look {
  box: StyleProp<ViewStyle>;
  touchable: StyleProp<ViewStyle>;
  label: StyleProp<TextStyle>;
  textColour: string;
  ripple: string;
}

// Looks are derived once per theme object, not on every render of every button.
const looksOf = perTheme(() => new Map<string, Look>());

function lookOf(theme: MD3Theme, mode: Mode, icon: boolean, disabled: boolean, compact: boolean): Look {
  const byKey = looksOf(theme);
  const key = `${mode}/${icon}/${disabled}/${compact}`;
  let look = byKey.get(key);
  if (look === undefined) {
    const outlined = mode === 'outlined';
    const contained = mode === 'contained';
    const textColour = disabled
      ? theme.colors.onSurfaceDisabled
      : contained
        ? theme.colors.onPrimary
        : theme.colors.primary;
    const fill = contained ? (disabled ? theme.colors.surfaceDisabled : theme.colors.primary) : 'transparent';
    const borderWidth = outlined ? 1 : 0;
    const radius = 5 * theme.roundness;
    // Made styles: the browser build gives them class names once, where plain objects' properties are worked
    // out again and written to each button's elements on every render.
    const made = StyleSheet.create({
      box: {
        ...parts.box,
        ...(compact && parts.compactBox),
        borderRadius: radius,
        borderWidth,
        borderColor: outlined
          ? disabled
            ? theme.colors.surfaceDisabled
            : theme.colors.outline
          : 'transparent',
        backgroundColor: fill,
      },
      touchable: { borderRadius: radius > 0 ? radius - borderWidth : 0 },
      label: {
        ...parts.label,
        ...(mode !== 'text' ? parts.boxedLabel : icon ? parts.textLabelWithIcon : parts.textLabel),
        ...(compact && parts.compactLabel),
        ...theme.fonts.labelLarge,
        color: textColour,
        writingDirection: writingDirection(),
      },
    });
    look = { ...made, textColour, ripple: withAlpha(textColour, 0.12) };
    byKey.set(key, look);
  }
  return look;
}

/**
 * The toolkit's text, outlined and contained buttons as they look and read (a role of button, the label or a
 * name of its own, the ripple, the disabled state), drawn as a plain box, a ripple and a text: the toolkit's
 * button adds an animated surface and works out its colours on every render, and Today draws several on its
 * first answer. With `selected` it is one of a set of toggles, and says whether it is the one pressed: the
 * toolkit's button passes neither that state nor an ARIA form of it to its touchable.
 */
export function PlainButton({
  mode = 'text',
  icon,
  accessibilityLabel,
  disabled = false,
  busy = false,
  selected,
  compact = false,
  style,
  onPress,
  children,
}: {
  mode?: Mode;
  icon?: string;
  accessibilityLabel?: string;
  disabled?: boolean;
  /** Its action is under way: a spinner stands in for the icon, and presses wait for the end. */
  busy?: boolean;
  selected?: boolean;
  /**
   * Narrower side margins and no least width, for a button in a row beside other content. The toolkit's
   * dialog actions set it on each of their buttons.
   */
  compact?: boolean;
  /** Laid over the button's box, e.g. to stretch it across its column. */
  style?: StyleProp<ViewStyle>;
  onPress: () => void;
  children: string;
}): ReactElement {
  const theme = useTheme();
  const look = lookOf(theme, mode, icon !== undefined || busy, disabled, compact);
  const iconStyle =
    mode === 'text'
      ? compact
        ? styles.compactTextIcon
        : styles.textIcon
      : compact
        ? styles.compactBoxedIcon
        : styles.boxedIcon;
  return (
    <View style={style === undefined ? look.box : [look.box, style]}>
      <TouchableRipple
        borderless
        onPress={() => {
          if (!busy) onPress();
        }}
        disabled={disabled}
        accessibilityLabel={accessibilityLabel}
        accessibilityRole="button"
        accessibilityState={{ disabled, selected, busy }}
        // The web build reads only the aria forms.
        aria-pressed={selected}
        aria-busy={busy}
        rippleColor={look.ripple}
        style={look.touchable}
      >
        <View style={[styles.content, touchTargets.button]}>
          {busy ? (
            <ActivityIndicator size={18} color={look.textColour} style={iconStyle} />
          ) : (
            icon !== undefined && (
              <View style={iconStyle}>
                <Icon source={icon} size={18} color={look.textColour} />
              </View>
            )
          )}
          <Text selectable={false} numberOfLines={1} style={look.label}>
            {children}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

// The parts a look is made of, per theme and kind of button.
const parts = {
  box: { minWidth: 64, borderStyle: 'solid', backgroundColor: 'transparent' },
  label: { textAlign: 'center', marginVertical: 9, marginHorizontal: 16 },
  boxedLabel: { marginVertical: 10, marginHorizontal: 24 },
  textLabel: { marginHorizontal: 12 },
  textLabelWithIcon: { marginHorizontal: 16 },
  compactBox: { minWidth: 'auto' },
  compactLabel: { marginHorizontal: 8 },
} as const satisfies Record<string, ViewStyle & TextStyle>;

const styles = StyleSheet.create({
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  boxedIcon: { marginLeft: 16, marginRight: -16 },
  textIcon: { marginLeft: 12, marginRight: -8 },
  compactBoxedIcon: { marginLeft: 8, marginRight: 0 },
  compactTextIcon: { marginLeft: 6, marginRight: 0 },
});
