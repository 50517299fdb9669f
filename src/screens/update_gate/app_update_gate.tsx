/*
 * Decides what stands on the first screen and draws it. AppUpdateGateState holds the answer of the
 * release check and a few flags, and derives `view` from them, so no separate page value can fall
 * out of step. AppUpdateGate renders that view and lays the snack bar over whichever page is
 * showing; UpdateCard passes button presses back to the state. Changes after construction go
 * through `setState`.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Snackbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { FlatCard } from '../../app_surfaces';
import { APP_VERSION_NAME } from '../../config';
import {
  AppUpdateService,
  isHttpsAddress,
  takeEarlyReleaseCheck,
  type AppRelease,
  type SentReleaseCheck,
} from '../../services/app_update_service';
import { BRAND_NAVY, NOTES_PANEL_FILL, shellStyles } from '../../theme';
import { PlainButton } from '../../ui/plain_button';
import { ScreenState, useScreenState } from '../screen_state';
import { PlainText } from '../../ui/plain_text';
import { useShownOnce } from '../../ui/shown_once';

export const DOWNLOAD_STARTED = 'Download started. Approve the Android installation when prompted.';
export const UPDATE_FAILED = 'Unable to start the update. Please try again.';
export const SNACK_BAR_MS = 4000;

/** What the gate shows on a rebuild. */
export type GateView = 'checking' | 'child' | 'card';

/**
 * The release check before sign-in: asked once, every failure lets the user through without a message. A check
 * already sent from the process entry is adopted instead of sending another; when its answer is already in, the
 * gate starts past the progress page.
 */
export class AppUpdateGateState extends ScreenState {
  release: AppRelease | undefined = undefined;
  /**
   * Starts true so that the first render shows the progress page instead of a flash of the child.
   */
  checking = true;
  updating = false;
  /**
   * Nothing here sets this back to false, so a dismissal lasts as long as this state object.
   */
  dismissed = false;
  /** The snack bar being shown, with a serial so that a repeated message shows afresh. */
  snackBar: { message: string; serial: number } | undefined = undefined;

  constructor(
    readonly service: AppUpdateService = new AppUpdateService(),
    private readonly sent?: SentReleaseCheck,
  ) {
    super();
    // Undefined while the sent check is still out. Plain assignments are enough here, as nothing
    // has rendered this object yet. A failed outcome leaves `release` undefined, which makes
    // `view` give the child.
    const outcome = sent?.outcome;
    if (outcome) {
      if (!outcome.failed) this.release = outcome.release;
      this.checking = false;
    }
  }

  override initState(): void {
    if (this.checking) void this._check();
  }

  get view(): GateView {
    if (this.checking) return 'checking';
    const release = this.release;
    // `mandatory` only cancels a dismissal. A release with `mandatory` true but `updateAvailable`
    // false still gives the child, so a stray flag cannot block sign-in.
    if (!release || !release.updateAvailable || (this.dismissed && !release.mandatory)) return 'child';
    return 'card';
  }

  async _check(): Promise<void> {
    try {
      // With a sent check the right side of `??` is not evaluated, so no second request goes out.
      const release = await (this.sent?.answer ?? this.service.check());
      // Stored before `checking` is cleared: a rebuild between the two changes still shows the
      // progress page, whereas the reverse order would show the child for a moment.
      if (release) this.setState(() => (this.release = release));
    } catch {
      // A failed check is no reason to keep anyone out: the sign-in screen shows as if no update existed.
    }
    // Outside the `try`, so it is reached after an answer and after a failure alike; otherwise a
    // failed check would leave the progress page up.
    this.setState(() => (this.checking = false));
  }

  /**
   * Turns failures of the address check and the host into a snack bar, which is why the button can
   * ignore the promise.
   */
  async _update(): Promise<void> {
    const release = this.release;
    if (!release) return;
    this.setState(() => (this.updating = true));
    try {
      // Thrown inside the `try` on purpose: the catch below shows UPDATE_FAILED, and this text
      // never reaches the user.
      if (!isHttpsAddress(release.downloadUrl))
        throw new Error('Refused a download address that is not https');
      await this.service.downloadAndInstall(release);
      this.showSnackBar(DOWNLOAD_STARTED);
    } catch {
      this.showSnackBar(UPDATE_FAILED);
    }
    this.setState(() => (this.updating = false));
  }

  remindLater(): void {
    this.setState(() => (this.dismissed = true));
  }

  showSnackBar(message: string): void {
    // The same message twice in a row gets serials 1 and 2. The serial is the Snackbar's key, so
    // the second one mounts anew with its full duration. After `hideSnackBar` the count starts at
    // 1 again.
    this.setState(() => (this.snackBar = { message, serial: (this.snackBar?.serial ?? 0) + 1 }));
  }

  hideSnackBar(): void {
    this.setState(() => (this.snackBar = undefined));
  }
}

/** The first screen: a progress page while the release check runs, then the update card or `children`. */
export function AppUpdateGate({ children }: { children: ReactNode }) {
  // Passing `undefined` selects the default service of the constructor.
  const state = useScreenState(() => new AppUpdateGateState(undefined, takeEarlyReleaseCheck()));
  const view = state.view;
  const snackBar = state.snackBar;
  const snackBarBuilt = useShownOnce(snackBar !== undefined);
  return (
    <View style={shellStyles.page}>
      {view === 'checking' ? (
        <View style={styles.progressPage}>
          <ActivityIndicator accessibilityLabel="Checking for updates" />
        </View>
      ) : view === 'child' ? (
        children
      ) : (
        <UpdateCard state={state} release={state.release as AppRelease} />
      )}
      {snackBarBuilt && (
        <Snackbar
          key={snackBar?.serial}
          visible={snackBar !== undefined}
          duration={SNACK_BAR_MS}
          onDismiss={() => state.hideSnackBar()}
        >
          {snackBar?.message ?? ''}
        </Snackbar>
      )}
    </View>
  );
}

/**
 * Rendered only for the view 'card', which requires a release; the cast in AppUpdateGate rests on
 * that. Trimming the notes only decides whether the panel appears, and the text is shown
 * untrimmed.
 */
function UpdateCard({ state, release }: { state: AppUpdateGateState; release: AppRelease }) {
  const notes = release.releaseNotes;
  return (
    <SafeAreaView style={styles.fill}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <FlatCard style={styles.card}>
          <View style={styles.cardBody}>
            <Icon source="cellphone-arrow-down" size={64} color={BRAND_NAVY} />
            <PlainText variant="headlineSmall" accessibilityRole="header" style={styles.heading}>
              {release.mandatory ? 'Update required' : 'New update available'}
            </PlainText>
            <PlainText variant="bodyLarge" style={styles.centred}>
              {`Version ${release.versionName} is available. You have ${APP_VERSION_NAME}.`}
            </PlainText>
            {notes.trim() !== '' && (
              <View style={styles.notes} testID="release-notes">
                <PlainText variant="bodyMedium">{notes}</PlainText>
              </View>
            )}
            <PlainButton
              mode="contained"
              icon="download"
              busy={state.updating}
              disabled={state.updating}
              onPress={() => void state._update()}
              accessibilityLabel={state.updating ? 'Starting download…' : 'Update now'}
              style={styles.wide}
            >
              {state.updating ? 'Starting download…' : 'Update now'}
            </PlainButton>
            {!release.mandatory && (
              <PlainButton
                mode="text"
                onPress={() => state.remindLater()}
                accessibilityLabel="Remind me later"
                style={styles.wide}
              >
                Remind me later
              </PlainButton>
            )}
          </View>
        </FlatCard>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `scroll` uses `flexGrow`, not `flex`, so a short card is centred and a tall one can still
 * scroll.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  progressPage: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  card: { width: '100%', maxWidth: 480 },
  cardBody: { alignItems: 'center', padding: 24, gap: 16 },
  heading: { fontWeight: '800', textAlign: 'center' },
  centred: { textAlign: 'center' },
  notes: { alignSelf: 'stretch', backgroundColor: NOTES_PANEL_FILL, borderRadius: 12, padding: 14 },
  wide: { alignSelf: 'stretch' },
});
