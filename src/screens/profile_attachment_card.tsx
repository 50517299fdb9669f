/*
 * Shows one attachment field as a card and keeps no state of its own. The stored files, the file
 * picked, the remove flag and the saving flag are read from `state` on each render, and presses go
 * back to it through `openStored`, `_pick` and `setRemoveFlag`. A change therefore appears when
 * the parent renders the card again.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, IconButton, Text } from 'react-native-paper';

import { textOr } from '../lib/json_value';
import { shellStyles, touchTargets } from '../theme';
import { AttachmentKey, removeKey } from './site_staff_profile_form';
import type { SiteStaffProfileScreenState } from './site_staff_profile_state';
import { TickItem } from './tick_item';

export interface ProfileAttachmentCardProps {
  state: SiteStaffProfileScreenState;
  field: AttachmentKey;
  label: string;
  /**
   * Adds " *" to the title and nothing more: the card does not check that a file is there.
   */
  required: boolean;
}

/**
 * One attachment field: what is stored for it, the file chosen since the last fill, the choose button and,
 * when editing a stored file, the remove choice. Nothing is uploaded until the form is saved.
 */
export function ProfileAttachmentCard({ state, field, label, required }: ProfileAttachmentCardProps) {
  // Stays filled while removal is ticked. The list below is hidden then, but the length still
  // keeps the remove choice on screen, so that it can be unticked.
  const stored = state.storedFiles(field);
  // The flag is kept under a key made from the field. A field without an entry reads as not being
  // removed.
  const removing = state.removeFlags.get(removeKey(field)) === true;
  const picked = state.pickedFiles.get(field);
  // Goes by the stored files alone: with nothing stored the button still says "Choose file" after
  // a pick, and the "Selected:" line tells of the pick.
  const chooseText = stored.length === 0 ? 'Choose file' : 'Replace file';
  const title = required ? `${label} *` : label;

  return (
    <Card mode="contained" style={[shellStyles.card, styles.card]}>
      <Card.Content style={styles.content}>
        <Text variant="titleSmall" style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        {!removing &&
          stored.map((entry, i) => {
            const name = textOr(entry.get('filename'), 'Attachment');
            return (
              <View key={i} style={styles.row}>
                <Icon source="attachment" size={20} />
                <Text style={styles.filename} numberOfLines={1} ellipsizeMode="middle">
                  {name}
                </Text>
                <IconButton
                  icon="open-in-new"
                  size={20}
                  style={touchTargets.iconButton}
                  accessibilityLabel={`Open ${name}`}
                  onPress={() => void state.openStored(entry)}
                />
              </View>
            );
          })}
        {picked !== undefined ? <Text style={styles.selected}>{`Selected: ${picked.name}`}</Text> : null}
        <Button
          mode="outlined"
          icon="upload"
          disabled={state.saving}
          accessibilityLabel={`${chooseText} for ${label}`}
          onPress={() => void state._pick(field)}
          style={styles.choose}
          contentStyle={touchTargets.button}
        >
          {chooseText}
        </Button>
        {state.isEditMode && stored.length > 0 ? (
          <TickItem
            label="Remove current attachment"
            accessibilityLabel={`Remove current attachment for ${label}`}
            status={removing ? 'checked' : 'unchecked'}
            disabled={state.saving}
            labelStyle={styles.leadingLabel}
            style={styles.tick}
            onPress={() => state.setRemoveFlag(field, !removing)}
          />
        ) : null}
      </Card.Content>
    </Card>
  );
}

/**
 * `filename` takes the width that the icon and the open button leave, so a long name is shortened
 * in the middle instead of pushing the button out of the row.
 */
const styles = StyleSheet.create({
  card: { marginVertical: 6 },
  content: { gap: 6 },
  title: { fontWeight: 'bold' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  filename: { flex: 1 },
  selected: { fontWeight: '600' },
  choose: { alignSelf: 'flex-start' },
  tick: { paddingHorizontal: 0 },
  leadingLabel: { textAlign: 'left' },
});
