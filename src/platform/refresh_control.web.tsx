import { useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  ActivityIndicator,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/**
 * Pull-to-refresh for the browser build, where react-native-web's RefreshControl only wraps the list.
 * The scroll view hands itself in as `children`; a downward drag (touch or mouse) that starts while the
 * list is at its top and travels past the threshold calls `onRefresh`. The spinner shows while dragging
 * and while `refreshing`.
 */
type Props = {
  refreshing: boolean;
  onRefresh?: () => void;
  enabled?: boolean;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
};

const THRESHOLD = 64;
const MAX_PULL = 120;

type PointerLike = { clientY: number; pointerType?: string };

export function RefreshControl({
  refreshing,
  onRefresh,
  enabled = true,
  children,
  style,
}: Props): ReactElement {
  const host = useRef<View>(null);
  const startY = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);

  const atTop = (): boolean => {
    const node = host.current as unknown as HTMLElement | null;
    const scroller = node?.firstElementChild as HTMLElement | null | undefined;
    return (scroller?.scrollTop ?? 0) <= 0;
  };
  const begin = (y: number) => {
    startY.current = enabled && atTop() ? y : undefined;
  };
  const move = (y: number) => {
    if (startY.current === undefined) return;
    setPull(Math.max(0, Math.min(MAX_PULL, y - startY.current)));
  };
  const end = () => {
    const pulled = pull;
    startY.current = undefined;
    setPull(0);
    if (pulled >= THRESHOLD) onRefresh?.();
  };
  const touchY = (e: GestureResponderEvent) => e.nativeEvent.touches[0]?.pageY ?? 0;
  const mouse = (e: { nativeEvent: PointerLike }) => e.nativeEvent.pointerType === 'mouse';

  const events = {
    onTouchStart: (e: GestureResponderEvent) => begin(touchY(e)),
    onTouchMove: (e: GestureResponderEvent) => move(touchY(e)),
    onTouchEnd: end,
    onTouchCancel: end,
    onPointerDown: (e: { nativeEvent: PointerLike }) => mouse(e) && begin(e.nativeEvent.clientY),
    onPointerMove: (e: { nativeEvent: PointerLike }) => mouse(e) && move(e.nativeEvent.clientY),
    onPointerUp: (e: { nativeEvent: PointerLike }) => mouse(e) && end(),
  };

  return (
    <View ref={host} style={[{ flex: 1 }, style]} {...events}>
      {children}
      {(refreshing || pull > 0) && (
        <View
          pointerEvents="none"
          style={{ position: 'absolute', top: 8 + pull / 3, left: 0, right: 0, alignItems: 'center' }}
        >
          <ActivityIndicator accessibilityLabel="Refreshing" animating size="small" />
        </View>
      )}
    </View>
  );
}
