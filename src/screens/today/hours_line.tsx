/*
 * Draws one row with a clock icon and the finished text it is given, or nothing while that text is
 * undefined.
 */
import { memo, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';
import { PlainText } from '../../ui/plain_text';

/** Today's and this week's hours on site, as History counts them; nothing until both are known. */
export const HoursLine = memo(function HoursLine({
  line,
}: {
  line: string | undefined;
}): ReactElement | null {
  // The hook runs ahead of the early return, so the hook order stays the same when `line` goes
  // from undefined to a text.
  const theme = useTheme();
  if (line === undefined) return null;
  return (
    <View style={styles.row} accessible accessibilityLabel={`Hours on site: ${line}`}>
      <Icon source="clock-outline" size={20} color={theme.colors.onSurfaceVariant} />
      <PlainText variant="bodyMedium" testID="today-hours">
        {line}
      </PlainText>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 4 },
});
