import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { PlainButton } from '../../ui/plain_button';
import { PlainText } from '../../ui/plain_text';
import type { SignOutAsk } from './sign_out_question';

export const SIGN_OUT_TITLE = 'Sign out?';
export const CHECK_OUT_AND_SIGN_OUT = 'Check out and sign out';
export const SIGN_OUT_ONLY = 'Sign out only';

/**
 * Sign-out's question while the worker is checked in or events wait: Cancel keeps the login. Checked in, it
 * offers to check out first beside signing out only. `busy`: the check-out is being recorded (the phone may wait
 * some seconds for a fix); the question stays, its choices held.
 */
export function SignOutDialog({
  question,
  answer,
  busy = false,
}: {
  question: SignOutAsk | undefined;
  answer: (choice: 'signOut' | 'checkOut' | 'cancel') => void;
  busy?: boolean;
}): ReactElement {
  const offersCheckOut = (question?.checkOutSites.length ?? 0) > 0;
  const cancel = (
    <PlainButton accessibilityLabel="Cancel" disabled={busy} onPress={() => answer('cancel')}>
      Cancel
    </PlainButton>
  );
  return (
    <Portal>
      <Dialog visible={question !== undefined} onDismiss={() => answer('cancel')}>
        <View role="dialog" aria-modal aria-label={SIGN_OUT_TITLE}>
          <Dialog.Title>{SIGN_OUT_TITLE}</Dialog.Title>
          <Dialog.Content>
            <PlainText variant="bodyMedium">{question?.text}</PlainText>
          </Dialog.Content>
          {offersCheckOut ? (
            // Three choices do not fit a phone's width side by side: stacked, the one that ends the visit first.
            <Dialog.Actions style={styles.stacked}>
              <PlainButton
                accessibilityLabel={CHECK_OUT_AND_SIGN_OUT}
                busy={busy}
                onPress={() => answer('checkOut')}
              >
                {CHECK_OUT_AND_SIGN_OUT}
              </PlainButton>
              <PlainButton
                accessibilityLabel={SIGN_OUT_ONLY}
                disabled={busy}
                onPress={() => answer('signOut')}
              >
                {SIGN_OUT_ONLY}
              </PlainButton>
              {cancel}
            </Dialog.Actions>
          ) : (
            <Dialog.Actions>
              {cancel}
              <PlainButton accessibilityLabel="Sign out" onPress={() => answer('signOut')}>
                Sign out
              </PlainButton>
            </Dialog.Actions>
          )}
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  stacked: { flexDirection: 'column', alignItems: 'flex-end', gap: 4 },
});
