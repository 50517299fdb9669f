import { cloneElement, useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions, type LayoutRectangle } from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

/** How long a hover (or, after a long press, the hold) lasts before the tip shows, and how long it stays after. */
export const TOOLTIP_SHOW_MS = 500;
export const TOOLTIP_HIDE_MS = 1_500;

const TIP_HEIGHT = 32;

/** What the tip hands its control on the phone: a long press shows the tip, the press's end hides it. */
interface PressTarget {
  onLongPress?: () => void;
  onPressOut?: () => void;
  delayLongPress?: number;
}

type Size = { width: number; height: number };

/**
 * The control's short name shown beside it: on hover in the browser, on a long press on the phone. The control
 * sits in a plain view, not in a pressable of the tip's own, so the tip adds no tab stop and no unnamed control
 * for a screen reader; the control keeps its own name.
 */
export function Tooltip({ title, children }: { title: string; children: ReactElement<PressTarget> }) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const anchorView = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [anchor, setAnchor] = useState<LayoutRectangle | undefined>(undefined);
  const [size, setSize] = useState<Size | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const after = (ms: number, step: () => void) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(step, ms);
  };
  const show = () =>
    after(TOOLTIP_SHOW_MS, () =>
      anchorView.current?.measure((_x, _y, width, height, x, y) => setAnchor({ x, y, width, height })),
    );
  const hide = () =>
    after(TOOLTIP_HIDE_MS, () => {
      setAnchor(undefined);
      setSize(undefined);
    });

  const web = Platform.OS === 'web';
  return (
    <>
      {anchor !== undefined && (
        <Portal>
          <View
            onLayout={({ nativeEvent: { layout } }) => setSize(layout)}
            style={[
              styles.tip,
              { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness },
              tipPosition(anchor, size, window),
            ]}
          >
            <Text
              accessibilityLiveRegion="polite"
              numberOfLines={1}
              selectable={false}
              variant="labelLarge"
              style={{ color: theme.colors.surface }}
            >
              {title}
            </Text>
          </View>
        </Portal>
      )}
      <View
        ref={anchorView}
        collapsable={false}
        onPointerEnter={web ? show : undefined}
        onPointerLeave={web ? hide : undefined}
      >
        {web
          ? children
          : cloneElement(children, { onLongPress: show, onPressOut: hide, delayLongPress: TOOLTIP_SHOW_MS })}
      </View>
    </>
  );
}

/**
 * Below the control and centred on it, kept inside the window: above it where there is no room below, against
 * the edge it would cross otherwise. Drawn transparent until its own size is known.
 */
function tipPosition(anchor: LayoutRectangle, size: Size | undefined, window: Size) {
  if (size === undefined) return { left: anchor.x, top: anchor.y + anchor.height, opacity: 0 };
  const centred = anchor.x + (anchor.width - size.width) / 2;
  const left = Math.min(Math.max(centred, 0), window.width - size.width);
  const below = anchor.y + anchor.height;
  const top = below + size.height > window.height ? anchor.y - size.height : below;
  return { left, top, opacity: 1 };
}

const styles = StyleSheet.create({
  tip: {
    position: 'absolute',
    alignSelf: 'flex-start',
    justifyContent: 'center',
    paddingHorizontal: 16,
    height: TIP_HEIGHT,
    maxHeight: TIP_HEIGHT,
  },
});
