import type { ReactElement } from 'react';
import { View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { PlainButton } from '../../ui/plain_button';
import { PlainText } from '../../ui/plain_text';

export const SIGN_OUT_TITLE = 'Sign out?';

/** Sign-out's question while the worker is checked in or events wait: Cancel keeps the login. */
export function SignOutDialog({
  question,
  answer,
}: {
  question: string | undefined;
  answer: (signOut: boolean) => void;
}): ReactElement {
  return (
    <Portal>
      <Dialog visible={question !== undefined} onDismiss={() => answer(false)}>
        <View role="dialog" aria-modal aria-label={SIGN_OUT_TITLE}>
          <Dialog.Title>{SIGN_OUT_TITLE}</Dialog.Title>
          <Dialog.Content>
            <PlainText variant="bodyMedium">{question}</PlainText>
          </Dialog.Content>
          <Dialog.Actions>
            <PlainButton accessibilityLabel="Cancel" onPress={() => answer(false)}>
              Cancel
            </PlainButton>
            <PlainButton accessibilityLabel="Sign out" onPress={() => answer(true)}>
              Sign out
            </PlainButton>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}
