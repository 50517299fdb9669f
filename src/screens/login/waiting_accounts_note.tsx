/*
 * Draws a tinted box with an icon heading and one line of text for each account it is given. The
 * wording of each line comes from waitingAccountLine, so this component decides only layout and
 * colour. It keeps no state and draws whatever list it gets, in the order given.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';
import type { WaitingAccount } from '../../services/geofence_bridge';
import { waitingAccountLine } from '../today/dashboard_text';
import { PlainText } from '../../ui/plain_text';

/** The accounts whose attendance events wait on this phone: they go out only when that account signs in here. */
export function WaitingAccountsNote({ accounts }: { accounts: readonly WaitingAccount[] }): ReactElement {
  const theme = useTheme();
  // An empty list still draws the box and its heading. Rows are keyed by email, so two entries
  // with one email would clash.
  return (
    <View style={[styles.box, { backgroundColor: theme.colors.secondaryContainer }]}>
      <View style={styles.row}>
        <Icon source="cloud-upload-outline" size={20} color={theme.colors.onSecondaryContainer} />
        <PlainText variant="titleSmall" style={{ color: theme.colors.onSecondaryContainer }}>
          Waiting on this phone
        </PlainText>
      </View>
      {accounts.map((account) => (
        <PlainText
          key={account.email}
          variant="bodyMedium"
          style={{ color: theme.colors.onSecondaryContainer }}
        >
          {waitingAccountLine(account)}
        </PlainText>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 12, padding: 14, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
