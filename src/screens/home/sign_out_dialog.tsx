import type { ReactElement } from 'react';
import { View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { touchTargets } from '../../theme';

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
            <Text variant="bodyMedium">{question}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              accessibilityLabel="Cancel"
              contentStyle={touchTargets.button}
              onPress={() => answer(false)}
            >
              Cancel
            </Button>
            <Button
              accessibilityLabel="Sign out"
              contentStyle={touchTargets.button}
              onPress={() => answer(true)}
            >
              Sign out
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}
