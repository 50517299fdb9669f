/*
 * Renders one attachment field of the profile form and passes each user action on to the screen
 * state. Stored files, the picked file and the remove flag are all read from that state on each
 * render, and the buttons call back into it to open, pick or flag. The only state kept here is
 * which picture address failed to load. Rows for stored files disappear while removal is ticked,
 * whereas a picked file stays visible either way.
 */
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Icon, IconButton } from 'react-native-paper';

import { readWholeNumber, textOr } from '../../../shared/json_value';
import { previewUriOf } from '../../platform/file_preview';
import { THUMBNAIL_BACKDROP, touchTargets } from '../../theme';
import { FlatCard } from '../../ui/flat_card';
import { PlainButton } from '../../ui/plain_button';
import { fileSizeText } from './file_size_text';
import { AttachmentKey, removeKey } from './site_staff_profile_form';
import type { SiteStaffProfileScreenState } from './site_staff_profile_state';
import { TickItem } from '../../ui/tick_item';
import { PlainText } from '../../ui/plain_text';

export interface ProfileAttachmentCardProps {
  state: SiteStaffProfileScreenState;
  field: AttachmentKey;
  label: string;
  /**
   * Only adds " *" to the title; the card itself does not check that a file is present.
   */
  required: boolean;
}

/**
 * Judged by the file name's ending, in either case: "scan.JPG" counts as an image, "scan.pdf" and
 * a name without an ending do not.
 */
const IMAGE_NAME = /\.(jpe?g|png|webp|gif|heic|heif|bmp)$/i;

/** A small picture of an image file; an icon (or nothing) stands in when it is no image or will not load. */
function Thumbnail({
  uri,
  name,
  size,
  icon,
}: {
  /**
   * Undefined when the state does not want thumbnails, which gives a stored row its icon instead
   * of a picture.
   */
  uri: string | undefined;
  name: string;
  size: number;
  /**
   * Stored rows pass true, so they keep an icon when there is no picture; the picked file passes
   * false and shows nothing in its place.
   */
  icon: boolean;
}) {
  // Holds the address that failed rather than a plain yes or no, so when another file takes this
  // place its picture is tried afresh without any reset.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (uri === undefined || uri === '' || !IMAGE_NAME.test(name) || failed === uri) {
    return icon ? <Icon source="attachment" size={20} /> : null;
  }
  return (
    <Image
      source={{ uri }}
      accessibilityRole="image"
      accessibilityLabel={`Thumbnail of ${name}`}
      resizeMode="cover"
      onError={() => setFailed(uri)}
      style={[styles.thumbnail, { width: size, height: size }]}
    />
  );
}

/**
 * Side length of the square picture in a stored row; the picked file uses the larger one below.
 */
const THUMB_SMALL = 40;
const THUMB_LARGE = 64;

/**
 * One attachment field: what is stored for it, the file chosen since the last fill, the choose button and,
 * when editing a stored file, the remove choice. Nothing is uploaded until the form is saved.
 */
export function ProfileAttachmentCard({ state, field, label, required }: ProfileAttachmentCardProps) {
  // Read whether or not removal is ticked: the list still counts as non-empty then, so the tick
  // box stays on screen and the choice can be undone.
  const stored = state.storedFiles(field);
  // A field with no entry in the flags counts as not being removed.
  const removing = state.removeFlags.get(removeKey(field)) === true;
  const picked = state.pickedFiles.get(field);
  // Depends on stored files alone, so a field with nothing stored still says "Choose file" after a
  // file is picked.
  const chooseText = stored.length === 0 ? 'Choose file' : 'Replace file';
  const title = required ? `${label} *` : label;

  return (
    <FlatCard style={styles.card}>
      <PlainText variant="titleSmall" style={styles.title} accessibilityRole="header">
        {title}
      </PlainText>
      {!removing &&
        stored.map((entry, i) => {
          // The fallback name has no image ending, so such an entry shows the icon even when it
          // has an address.
          const name = textOr(entry.get('filename'), 'Attachment');
          // When this is undefined or 0 the size line is left out, so the row never reads "0
          // bytes".
          const size = readWholeNumber(entry.get('size'));
          return (
            <View key={i} style={styles.row}>
              <Thumbnail
                uri={state.thumbnailsWanted ? textOr(entry.get('url'), '') : undefined}
                name={name}
                size={THUMB_SMALL}
                icon
              />
              <View style={styles.filename}>
                <PlainText numberOfLines={1} ellipsizeMode="middle">
                  {name}
                </PlainText>
                {size !== undefined && size > 0 ? (
                  <PlainText variant="bodySmall">{fileSizeText(size)}</PlainText>
                ) : null}
              </View>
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
      {picked !== undefined ? (
        <View style={styles.row}>
          <Thumbnail uri={previewUriOf(picked.path)} name={picked.name} size={THUMB_LARGE} icon={false} />
          <View style={styles.filename}>
            <PlainText style={styles.selected}>{`Selected: ${picked.name}`}</PlainText>
            {picked.size > 0 ? <PlainText variant="bodySmall">{fileSizeText(picked.size)}</PlainText> : null}
          </View>
        </View>
      ) : null}
      <PlainButton
        mode="outlined"
        icon="upload"
        disabled={state.saving}
        accessibilityLabel={`${chooseText} for ${label}`}
        onPress={() => void state._pick(field)}
        style={styles.choose}
      >
        {chooseText}
      </PlainButton>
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
    </FlatCard>
  );
}

const styles = StyleSheet.create({
  card: { marginVertical: 6, padding: 16, gap: 6 },
  title: { fontWeight: 'bold' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  filename: { flex: 1 },
  thumbnail: { borderRadius: 8, backgroundColor: THUMBNAIL_BACKDROP },
  selected: { fontWeight: '600' },
  choose: { alignSelf: 'flex-start' },
  tick: { paddingHorizontal: 0 },
  leadingLabel: { textAlign: 'left' },
});
