/*
 * Draws the profile tab from a state object that loads the profile, holds the field values and
 * performs the save. The top component picks between a spinner, an error view and the form, and
 * lays the date picker, typed-date dialog and messages over them. The form walks the items the
 * state says are shown and draws each by its kind. Presses and typing go back to the state as
 * method calls, and the components here keep no form data of their own.
 */
import { useEffect, useRef, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Dialog,
  HelperText,
  Icon,
  IconButton,
  Portal,
  Snackbar,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { decorativeFieldIcon } from '../../app_icons';
import type { JsonMap } from '../../../shared/json_value';
import type { ServerCache } from '../server_cache';
import { RefreshControl } from '../../platform/refresh_control';
import { shellStyles, touchTargets } from '../../theme';
import { ChoiceField } from './choice_field';
import { ProfileAttachmentCard } from './profile_attachment_card';
import { APP_SENDS_TITLE } from '../app_sends/app_sends_text';
import { useScreenState } from '../screen_state';
import { FORM_ITEMS, FormItem, STATUS_CHOICES } from './site_staff_profile_form';
import { SiteStaffProfileScreenState } from './site_staff_profile_state';
import { FlatCard } from '../../ui/flat_card';
import { NamedDialog } from '../../ui/named_dialog';
import { PlainButton } from '../../ui/plain_button';
import { TickItem } from '../../ui/tick_item';
import { PlainText } from '../../ui/plain_text';

export { SiteStaffProfileScreenState } from './site_staff_profile_state';

// Done when the module loads, because the date picker below asks for the "en" texts by name and
// they must be registered before it first renders.
registerTranslation('en', en);

/**
 * One wording for both ways of showing it: RequiredText under inputs, and the error prop of the
 * choice fields.
 */
const REQUIRED = 'Required';

export interface SiteStaffProfileScreenProps {
  /**
   * Called through a ref, so a parent may pass a new function on each render without disturbing
   * the state.
   */
  onProfileSaved: () => void | Promise<void>;
  /** Hears of every profile the form takes from the server. */
  onProfileHeld?: (profile: JsonMap | undefined) => void;
  /**
   * Loads as usual but draws nothing of it for now, its spinner included (the home holds the tab back while it
   * is hidden).
   */
  deferForm?: boolean;
  /** Whether the tab has been in view; the stored files' thumbnails are fetched from then on. */
  opened?: boolean;
  /** Opens "What this app sends"; without it the form offers no link to it. */
  onShowAppSends?: () => void;
  /** The home's server data (holding the profile document when a sign-in asked for it ahead). */
  cache?: ServerCache;
}

/** The My Profile tab: creates or edits the staff member's Site Access profile. */
export function SiteStaffProfileScreen({
  onProfileSaved,
  onProfileHeld,
  deferForm = false,
  opened = true,
  onShowAppSends,
  cache,
}: SiteStaffProfileScreenProps) {
  // The state is built with wrappers that read these refs at call time. Handing it the props
  // directly would tie it to the functions of the render in which it was built, and later ones
  // would be ignored.
  const callback = useRef(onProfileSaved);
  const heldCallback = useRef(onProfileHeld);
  // Updating after commit keeps the refs in step with the props that were really rendered.
  useEffect(() => {
    callback.current = onProfileSaved;
    heldCallback.current = onProfileHeld;
  }, [onProfileSaved, onProfileHeld]);
  // The load starts with the state, so its request is on its way while the first render runs.
  const state = useScreenState(() =>
    new SiteStaffProfileScreenState(
      () => callback.current(),
      (profile) => heldCallback.current?.(profile),
      cache,
    ).startLoad(),
  );
  // Only the change to opened is passed on. There is no call for the way back, so leaving the tab
  // does not undo it.
  useEffect(() => {
    if (opened) state.markShown();
  }, [opened, state]);
  // Read afresh on each render: 'loading' and 'error' have their own views, and anything else
  // draws the form.
  const view = state.view();

  // deferForm holds back only the loading, error and form views. The picker, the dialog and the
  // message sit outside that check and appear whenever the state asks for them. The Snackbar is
  // keyed by the message's id, so a new message mounts a new one instead of inheriting the old
  // one's timer, and its dismissal names the message it belongs to.
  return (
    <View style={styles.screen}>
      {deferForm ? null : view === 'loading' ? (
        <View style={styles.centre}>
          <ActivityIndicator accessibilityLabel="Loading profile" />
        </View>
      ) : view === 'error' ? (
        <ErrorView state={state} />
      ) : (
        <FormView state={state} onShowAppSends={onShowAppSends} />
      )}
      {state.datePicker ? (
        <DatePickerModal
          locale="en"
          mode="single"
          visible
          date={state.datePicker.initial}
          validRange={{ startDate: state.datePicker.start, endDate: state.datePicker.end }}
          startYear={state.datePicker.start.getFullYear()}
          endYear={state.datePicker.end.getFullYear()}
          onConfirm={({ date }) => state.finishDatePick(date)}
          onDismiss={() => state.finishDatePick(undefined)}
          // Its typed entry carries an impossible day into the next month; the field's own entry refuses it.
          allowEditing={false}
        />
      ) : null}
      {state.typedDate ? <TypedDateDialog state={state} /> : null}
      {state.snack ? (
        // Above the whole app, so the message stays in view when the home switches tabs after a save.
        <Portal>
          <Snackbar
            key={state.snack.id}
            visible
            onDismiss={() => state.dismissSnack(state.snack?.id ?? 0)}
            wrapperStyle={styles.snackWrapper}
          >
            {state.snack.text}
          </Snackbar>
        </Portal>
      ) : null}
    </View>
  );
}

/** Typing a date instead of picking it: DD/MM/YYYY, refused with the reason when the calendar has no such day. */
function TypedDateDialog({ state }: { state: SiteStaffProfileScreenState }) {
  // The request carries the field, the text typed so far and the reason for a refusal. Confirming
  // leaves closing to the state: the dialog stays for as long as typedDate is set, so a refused
  // date can be corrected in place.
  const request = state.typedDate;
  // Narrows the type for the code below; the caller already checks the same value before rendering
  // this.
  if (request === undefined) return null;
  // The label comes from the form's layout, so typing into 'hrwExpiryDateController' titles the
  // dialog "HRW Expiry Date".
  const item = FORM_ITEMS.find((i) => i.id === request.field);
  // The kind check is needed because not every item has a label; 'Date' is the fallback if no date
  // item matches.
  const label = item?.kind === 'date' ? item.label : 'Date';
  return (
    <Portal>
      <NamedDialog title={label} onDismiss={() => state.cancelTypedDate()}>
        <Dialog.Content>
          <TextInput
            mode="outlined"
            label="DD/MM/YYYY"
            accessibilityLabel={`${label}, DD/MM/YYYY`}
            value={request.text}
            onChangeText={(text) => state.setTypedDateText(text)}
            onSubmitEditing={() => state.confirmTypedDate()}
            keyboardType="numbers-and-punctuation"
            autoFocus
            error={request.error !== undefined}
            style={shellStyles.inputFill}
          />
          {request.error !== undefined ? (
            <HelperText type="error" visible accessibilityRole="alert">
              {request.error}
            </HelperText>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <PlainButton onPress={() => state.cancelTypedDate()} accessibilityLabel="Cancel">
            Cancel
          </PlainButton>
          <PlainButton onPress={() => state.confirmTypedDate()} accessibilityLabel="OK">
            OK
          </PlainButton>
        </Dialog.Actions>
      </NamedDialog>
    </Portal>
  );
}

/**
 * Shown when view() reports 'error'. Pulling down and pressing Retry start the same load. The
 * column grows to fill the screen, which centres the message while keeping the pull gesture
 * available.
 */
function ErrorView({ state }: { state: SiteStaffProfileScreenState }) {
  return (
    <ScrollView
      contentContainerStyle={styles.errorColumn}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void state._load()} />}
    >
      <Icon source="cloud-off-outline" size={52} />
      <PlainText style={styles.centredText}>{state.errorMessage}</PlainText>
      <PlainButton mode="contained" accessibilityLabel="Retry" onPress={() => void state._load()}>
        Retry
      </PlainButton>
    </ScrollView>
  );
}

/**
 * The list is asked for again on each render, so ticking a role adds or removes items at once.
 * Keys are item ids, not positions, so fields below an inserted item keep their mounted inputs.
 * Taps are marked "handled" so that a button works on the first press while the keyboard is open.
 * The refresh control's flag is fixed at false, so it does not mirror a running load.
 */
function FormView({
  state,
  onShowAppSends,
}: {
  state: SiteStaffProfileScreenState;
  /**
   * Spelled as a union with undefined instead of an optional prop, so the caller has to pass it on
   * explicitly and cannot forget it.
   */
  onShowAppSends: (() => void) | undefined;
}) {
  return (
    <ScrollView
      contentContainerStyle={styles.form}
      keyboardShouldPersistTaps="handled"
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void state._load()} />}
    >
      {state.shownItems().map((item) => (
        <FormItemView key={item.id} state={state} item={item} />
      ))}
      {onShowAppSends ? (
        <PlainButton
          icon="information-outline"
          accessibilityLabel={APP_SENDS_TITLE}
          onPress={onShowAppSends}
          style={styles.appSends}
        >
          {APP_SENDS_TITLE}
        </PlainButton>
      ) : null}
    </ScrollView>
  );
}

/**
 * Draws one layout item. A new kind in FormItem needs a case here.
 */
function FormItemView({ state, item }: { state: SiteStaffProfileScreenState; item: FormItem }) {
  const theme = useTheme();
  // Switching on kind narrows the item, which is what lets state[item.id] below be read as a known
  // field.
  switch (item.kind) {
    case 'heading':
      return (
        <FlatCard style={styles.headingCard}>
          <PlainText variant="titleLarge" style={styles.bold} accessibilityRole="header">
            {state.isEditMode ? 'My Site Access profile' : 'Complete your Site Access profile'}
          </PlainText>
          <PlainText>
            {state.isEditMode
              ? 'This information is loaded from Airtable. Changes are saved directly back to Airtable.'
              : 'Your email is verified. Complete this form before automatic attendance is enabled.'}
          </PlainText>
        </FlatCard>
      );
    // The item's id is also the name of the state property holding the text, so value and setText
    // share one key. The fixed height applies only to multi-line fields: three lines give 24 * 3 +
    // 32 = 104, two give 80, and one line yields false, which React Native ignores in a style
    // list.
    case 'text': {
      // Membership is the whole signal: an id in fieldErrors marks the field and adds the text
      // under it.
      const error = state.fieldErrors.has(item.id);
      return (
        <View>
          <TextInput
            mode="outlined"
            label={item.label}
            accessibilityLabel={item.label}
            value={state[item.id]}
            onChangeText={(t) => state.setText(item.id, t)}
            keyboardType={item.keyboard}
            multiline={item.lines > 1}
            numberOfLines={item.lines}
            style={[shellStyles.inputFill, item.lines > 1 && { height: 24 * item.lines + 32 }]}
            error={error}
          />
          {error ? <RequiredText /> : null}
        </View>
      );
    }
    // Display only. The address comes from the state, and there is no change handler or error to
    // show.
    case 'email':
      return (
        <TextInput
          mode="outlined"
          label={item.label}
          accessibilityLabel={item.label}
          value={state.emailController}
          editable={false}
          style={shellStyles.inputFill}
          left={decorativeFieldIcon('check-decagram')}
        />
      );
    // Three layers: a read-only input hidden from screen readers, a transparent button over it
    // that opens the picker, and a keyboard button beside it for typing. The item's future flag
    // goes to both ways of entry, so they work from the same setting; it is true for the licence
    // expiry and false for the date of birth.
    case 'date': {
      const error = state.fieldErrors.has(item.id);
      // Already the display text. When no date is set the button announces "Not set" and gets no
      // description.
      const value = state[item.id];
      // Ties the drawn value to the button's aria-describedby. It includes the item id so that the
      // two date fields do not share one id when both are shown.
      const valueId = `profile-${item.id}-value`;
      return (
        <View>
          <View style={styles.dateRow}>
            <View style={styles.grow}>
              <View pointerEvents="none" importantForAccessibility="no-hide-descendants" aria-hidden>
                <TextInput
                  mode="outlined"
                  label={item.label}
                  value={value}
                  editable={false}
                  focusable={false}
                  style={shellStyles.inputFill}
                  error={error}
                  render={(props) => shownValue(props, valueId)}
                />
                {/* Drawn beside the field, not as its adornment: an adornment is a button of its own, and a
                  button inside the field's button would be a second control to a screen reader. */}
                <View style={styles.dateIcon}>
                  <Icon source="calendar" size={24} color={theme.colors.onSurfaceVariant} />
                </View>
              </View>
              {/* Laid over the field rather than around it, so that the button's text is its name alone; the
                  web build reads the date as its description. */}
              <Pressable
                style={StyleSheet.absoluteFill}
                accessibilityRole="button"
                accessibilityLabel={item.label}
                accessibilityValue={{ text: value === '' ? 'Not set' : value }}
                aria-describedby={value === '' ? undefined : valueId}
                onPress={() => state._pickDate(item.id, item.future)}
              />
            </View>
            <IconButton
              icon="keyboard-outline"
              style={touchTargets.iconButton}
              accessibilityLabel={`Type ${item.label}`}
              onPress={() => state.typeDate(item.id, item.future)}
            />
          </View>
          {error ? <RequiredText /> : null}
        </View>
      );
    }
    // The choices and the current selection both come from the state, so this branch does no
    // matching. Like the other choices it is locked during a save, unlike the text inputs, which
    // stay editable.
    case 'subcontractor':
      return (
        <ChoiceField
          label={item.label}
          choices={state.subcontractorChoices()}
          selected={state.shownSubcontractor()}
          onChoose={(v) => state.chooseSubcontractor(v)}
          disabled={state.saving}
          error={state.fieldErrors.has('subcontractor') ? REQUIRED : undefined}
        />
      );
    // Works as the subcontractor field does, with its own key in fieldErrors.
    case 'photoIdType':
      return (
        <ChoiceField
          label={item.label}
          choices={state.photoIdTypeChoices()}
          selected={state.shownPhotoIdType()}
          onChoose={(v) => state.choosePhotoIdType(v)}
          disabled={state.saving}
          error={state.fieldErrors.has('photoIdType') ? REQUIRED : undefined}
        />
      );
    // A bare title marked as a header, so screen reader users can jump between the parts of the
    // form.
    case 'section':
      return (
        <PlainText variant="titleMedium" style={styles.bold} accessibilityRole="header">
          {item.label}
        </PlainText>
      );
    // The offered roles come from the state and not from a fixed list. The role string is the
    // React key, so roleChoices() must not return the same one twice.
    case 'roles':
      return (
        <View>
          {state.roleChoices().map((role) => {
            // The press sends the opposite of what is drawn, so the state is told the wanted value
            // instead of being asked to flip it.
            const ticked = state.selectedRoles.has(role);
            return (
              <TickItem
                key={role}
                label={role}
                accessibilityLabel={role}
                status={ticked ? 'checked' : 'unchecked'}
                disabled={state.saving}
                labelStyle={styles.leadingLabel}
                style={styles.tick}
                onPress={() => state.setRole(role, !ticked)}
              />
            );
          })}
        </View>
      );
    // The card gets the whole state because it handles picking, removing and opening files itself;
    // required is passed along from the layout.
    case 'attachment':
      return (
        <ProfileAttachmentCard state={state} field={item.id} label={item.label} required={item.required} />
      );
    // Unlike the roles, these choices are fixed in the layout module, and the ticks reflect the
    // state's statusValues.
    case 'status':
      return (
        <View>
          {STATUS_CHOICES.map((status) => {
            const ticked = state.statusValues.has(status);
            return (
              <TickItem
                key={status}
                label={status}
                accessibilityLabel={status}
                status={ticked ? 'checked' : 'unchecked'}
                disabled={state.saving}
                labelStyle={styles.leadingLabel}
                style={styles.tick}
                onPress={() => state.setStatus(status, !ticked)}
              />
            );
          })}
        </View>
      );
    // Uses the same errorMessage as the full error view. In the form it takes up space only while
    // there is a message, and the alert role lets assistive technology announce it when it
    // appears.
    case 'errorBox':
      return state.errorMessage !== undefined ? (
        <View
          accessible
          accessibilityRole="alert"
          style={[styles.errorBox, { backgroundColor: theme.colors.errorContainer }]}
        >
          <PlainText style={{ color: theme.colors.onErrorContainer }}>{state.errorMessage}</PlainText>
        </View>
      ) : null;
    // The button is disabled as well as marked busy during a save, so a second press cannot start
    // another one from here.
    case 'save': {
      // Saving is tested first, so "Saving..." replaces the create and the edit wording alike. The
      // same string serves as the accessibility label.
      const label = state.saving
        ? 'Saving...'
        : state.isEditMode
          ? 'Save changes to Airtable'
          : 'Create Site Access profile';
      return (
        <PlainButton
          mode="contained"
          icon="content-save"
          busy={state.saving}
          disabled={state.saving}
          accessibilityLabel={label}
          onPress={() => void state._save()}
          style={styles.save}
        >
          {label}
        </PlainButton>
      );
    }
  }
}

/**
 * Derived from TextInput's own render prop, so it follows the library's types without naming an
 * internal one.
 */
type FieldRenderProps = Parameters<NonNullable<ComponentProps<typeof TextInput>['render']>>[0];

/**
 * The value of a field that is only shown, drawn as text where the field would put its input, so the button
 * around the field holds no second control.
 */
function shownValue({ style, value, testID, onLayout }: FieldRenderProps, nativeID?: string) {
  // The style may be a nested list, so it is flattened to find the height. A numeric height is
  // reused as the line height, which centres the single line vertically: a height of 56 gives a
  // line height of 56. Any other value, such as a percentage, leaves the line height unset.
  const { height } = StyleSheet.flatten(style);
  return (
    <PlainText
      style={[style, { lineHeight: typeof height === 'number' ? height : undefined }]}
      numberOfLines={1}
      testID={testID}
      nativeID={nativeID}
      // The field sizes its floating label from this layout.
      onLayout={onLayout}
    >
      {value}
    </PlainText>
  );
}

/**
 * Callers decide whether to render this at all, so visible is constant.
 */
function RequiredText() {
  return (
    <HelperText type="error" visible>
      {REQUIRED}
    </HelperText>
  );
}

/**
 * The calendar icon is positioned absolutely inside the date field's wrapper, so its offsets
 * depend on the field's height and padding. The form's larger bottom padding leaves room to scroll
 * its last control clear of the edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorColumn: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centredText: { textAlign: 'center' },
  form: { padding: 16, gap: 12, paddingBottom: 48 },
  headingCard: { padding: 16, gap: 6 },
  bold: { fontWeight: 'bold' },
  tick: { paddingHorizontal: 0 },
  leadingLabel: { textAlign: 'left' },
  errorBox: { borderRadius: 12, padding: 12 },
  save: { marginTop: 4 },
  appSends: { alignSelf: 'center' },
  dateIcon: { position: 'absolute', right: 24, top: 27 },
  dateRow: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  // Clear of the home's bottom navigation (76 high), which stays usable while the message shows.
  snackWrapper: { bottom: 76 },
});
