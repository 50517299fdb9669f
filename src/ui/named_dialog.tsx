import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog } from 'react-native-paper';

/**
 * The toolkit's dialog with its title, read as a modal dialog named by that title: the toolkit's own gives its
 * box no role, so a screen reader in the browser does not hear that a dialog has opened.
 */
export function NamedDialog({
  visible = true,
  title,
  onDismiss,
  children,
}: {
  visible?: boolean;
  title: string;
  onDismiss: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <Dialog visible={visible} onDismiss={onDismiss}>
      {/* The dialog spaces its first child from its top edge; here that is this box rather than the title. */}
      <View role="dialog" aria-modal aria-label={title}>
        <Dialog.Title style={styles.title}>{title}</Dialog.Title>
        {children}
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({ title: { marginTop: 0 } });
