/*
 * Shows the expiry line with a button that calls `onOpenProfile`. The wording and the urgency both
 * come from the licence expiry functions, and the card turns the urgency into colours, a test id
 * and the accessibility role. The clock is read at render, so the card moves to the next wording
 * or look only when it renders again.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, useTheme } from 'react-native-paper';
import { PlainButton } from '../../ui/plain_button';
import { PlainText } from '../../ui/plain_text';
import { SydneyTime } from '../../../shared/sydney_time';
import { surfaceContainers } from '../../theme';
import { licenceExpiryLine, licenceExpiryUrgent, type CalendarDay } from './licence_expiry';
import { TodayCard } from './today_card';

/**
 * The HRW licence expires within the notice period or has expired: say so, with the way to the profile. A
 * notice in calm colours until the last week, a warning from then on.
 */
export function LicenceCard({
  expiry,
  onOpenProfile,
}: {
  expiry: CalendarDay | undefined;
  onOpenProfile: () => void;
}): ReactElement | null {
  const theme = useTheme();
  // One reading serves both calls below, so the text and the look cannot fall on different days
  // around midnight.
  const today = SydneyTime.now();
  const line = expiry && licenceExpiryLine(expiry, today);
  // An undefined `line` also covers an expiry more than 30 days away. Testing `expiry` again
  // narrows its type for the call below.
  if (expiry === undefined || line === undefined) return null;
  const urgent = licenceExpiryUrgent(expiry, today);
  return (
    <TodayCard contentStyle={styles.gap} accessibilityRole={urgent ? 'alert' : undefined}>
      <View style={styles.row}>
        <Avatar.Icon
          icon="card-account-details-outline"
          size={44}
          testID={urgent ? 'licence-warning' : 'licence-notice'}
          color={urgent ? theme.colors.onErrorContainer : theme.colors.onSurfaceVariant}
          style={{ backgroundColor: urgent ? theme.colors.errorContainer : surfaceContainers.lowest }}
        />
        <PlainText variant="bodyMedium" style={styles.grow}>
          {line}
        </PlainText>
      </View>
      <PlainButton
        mode="outlined"
        icon="badge-account"
        accessibilityLabel="Open My Profile"
        onPress={onOpenProfile}
      >
        Open My Profile
      </PlainButton>
    </TodayCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  gap: { gap: 12 },
  grow: { flex: 1 },
});
