import { useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { DocumentBridge } from '../../services/document_bridge';
import { PlainButton } from '../../ui/plain_button';
import { messageOf } from '../../utils/error_text';
import type { SharedHours } from './history_share_text';

/**
 * "Share": hands the hours shown to the system share sheet. `hours` is asked for at the press, so the text is
 * made only when it is wanted. A failure shows in a snack bar, as the profile's document actions do.
 */
export function HistoryShareButton({ hours }: { hours: () => SharedHours }): ReactElement {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<{ id: number; text: string } | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const share = async () => {
    setBusy(true);
    try {
      await new DocumentBridge().shareText(hours());
    } catch (e) {
      if (mounted.current) setFailure((f) => ({ id: (f?.id ?? 0) + 1, text: messageOf(e) }));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <>
      <PlainButton
        mode="text"
        icon="share-variant"
        busy={busy}
        onPress={() => void share()}
        accessibilityLabel="Share this period's hours"
      >
        Share
      </PlainButton>
      {failure ? (
        // Above the whole app, as the profile's messages are, clear of the tab bar.
        <Portal>
          <Snackbar
            key={failure.id}
            visible
            onDismiss={() => setFailure((f) => (f?.id === failure.id ? undefined : f))}
            wrapperStyle={styles.snackWrapper}
          >
            {failure.text}
          </Snackbar>
        </Portal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  snackWrapper: { bottom: 76 },
});
