import type { ReactElement } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Icon, TouchableRipple, useTheme, type MD3Theme } from 'react-native-paper';
import { perTheme, touchTargets, withAlpha } from '../theme';
import { writingDirection } from './plain_text';

type Mode = 'text' | 'outlined';

interface Look {
  box: StyleProp<ViewStyle>;
  touchable: StyleProp<ViewStyle>;
  label: StyleProp<TextStyle>;
  textColour: string;
  ripple: string;
}

// Looks are derived once per theme object, not on every render of every button.
const looksOf = perTheme(() => new Map<string, Look>());

function lookOf(theme: MD3Theme, mode: Mode, icon: boolean): Look {
  const byKey = looksOf(theme);
  const key = `${mode}/${icon}`;
  let look = byKey.get(key);
  if (look === undefined) {
    const outlined = mode === 'outlined';
    const textColour = theme.colors.primary;
    const borderWidth = outlined ? 1 : 0;
    const radius = 5 * theme.roundness;
    // Made styles: the browser build gives them class names once, where plain objects' properties are worked
    // out again and written to each button's elements on every render.
    const made = StyleSheet.create({
      box: {
        ...parts.box,
        borderRadius: radius,
        borderWidth,
        borderColor: outlined ? theme.colors.outline : 'transparent',
      },
      touchable: { borderRadius: radius > 0 ? radius - borderWidth : 0 },
      label: {
        ...parts.label,
        ...(outlined ? parts.outlinedLabel : icon ? parts.textLabelWithIcon : parts.textLabel),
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
 * The toolkit's enabled text and outlined buttons as they look and read (a role of button, the label or a name
 * of its own, the ripple), drawn as a plain box, a ripple and a text: the toolkit's button adds an animated
 * surface and works out its colours on every render, and Today draws several on its first answer.
 */
export function PlainButton({
  mode = 'text',
  icon,
  accessibilityLabel,
  onPress,
  children,
}: {
  mode?: Mode;
  icon?: string;
  accessibilityLabel?: string;
  onPress: () => void;
  children: string;
}): ReactElement {
  const theme = useTheme();
  const look = lookOf(theme, mode, icon !== undefined);
  return (
    <View testID="button-container" style={look.box}>
      <TouchableRipple
        borderless
        onPress={onPress}
        accessibilityLabel={accessibilityLabel}
        accessibilityRole="button"
        rippleColor={look.ripple}
        style={look.touchable}
        testID="button"
      >
        <View style={[styles.content, touchTargets.button]}>
          {icon !== undefined && (
            <View
              testID="button-icon-container"
              style={mode === 'outlined' ? styles.outlinedIcon : styles.textIcon}
            >
              <Icon source={icon} size={18} color={look.textColour} />
            </View>
          )}
          <Text testID="button-text" selectable={false} numberOfLines={1} style={look.label}>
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
  outlinedLabel: { marginVertical: 10, marginHorizontal: 24 },
  textLabel: { marginHorizontal: 12 },
  textLabelWithIcon: { marginHorizontal: 16 },
} as const satisfies Record<string, ViewStyle & TextStyle>;

const styles = StyleSheet.create({
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  outlinedIcon: { marginLeft: 16, marginRight: -16 },
  textIcon: { marginLeft: 12, marginRight: -8 },
});
