import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';
import { PlainText } from '../../ui/plain_text';

/** What the sign-in screen says while the phone goes on recording attendance for a stored account. */
export function trackedAccountLine(email: string): string {
  return `Automatic attendance goes on for ${email} on this phone: arrivals and departures at its sites are still recorded and sent to the office.`;
}

/** The account whose attendance this phone records although no one is signed in to the app. */
export function TrackedAccountNote({ email }: { email: string }): ReactElement {
  const theme = useTheme();
  return (
    <View
      accessible
      style={[styles.box, { backgroundColor: theme.colors.primaryContainer }]}
      accessibilityLabel={trackedAccountLine(email)}
    >
      <Icon source="map-marker-radius" size={20} color={theme.colors.onPrimaryContainer} />
      <PlainText variant="bodyMedium" style={[styles.text, { color: theme.colors.onPrimaryContainer }]}>
        {trackedAccountLine(email)}
      </PlainText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 12, padding: 14, flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  text: { flex: 1 },
});
