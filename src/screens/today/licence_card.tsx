import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, useTheme } from 'react-native-paper';
import { PlainButton } from '../../ui/plain_button';
import { PlainText } from '../../ui/plain_text';
import { SydneyTime } from '../../utils/sydney_time';
import { licenceExpiryLine, type CalendarDay } from './licence_expiry';
import { TodayCard } from './today_card';

/** The HRW licence expires within the notice period or has expired: say so, with the way to the profile. */
export function LicenceCard({
  expiry,
  onOpenProfile,
}: {
  expiry: CalendarDay | undefined;
  onOpenProfile: () => void;
}): ReactElement | null {
  const theme = useTheme();
  const line = expiry && licenceExpiryLine(expiry, SydneyTime.now());
  if (line === undefined) return null;
  return (
    <TodayCard contentStyle={styles.gap} accessibilityRole="alert">
      <View style={styles.row}>
        <Avatar.Icon
          icon="card-account-details-outline"
          size={44}
          color={theme.colors.onErrorContainer}
          style={{ backgroundColor: theme.colors.errorContainer }}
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
