/*
 * Draws the Today tab from the home's state object. The exported component picks one of three
 * views: the cards, a failed first load, or the call to complete the profile. Thin components read
 * the state on each render and hand texts and values to memoised cards, which skip renders where
 * those inputs are unchanged. Presses go back to the state (`load`, `signOut`, `selectTab`,
 * `refreshPermissions`) or out to the phone's settings through `DeviceBridge`.
 */
import { memo, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Divider, Icon, IconButton, ProgressBar, useTheme } from 'react-native-paper';
import { RefreshControl } from '../../platform/refresh_control';
import { textOr, type JsonMap } from '../../../shared/json_value';
import { surfaceContainers, touchTargets } from '../../theme';
import { DeviceBridge } from '../../services/device_bridge';
import { clockOffsetMs } from '../../platform/clock_offset';
import { Tooltip } from '../../ui/tooltip';
import {
  _duration,
  _projectLabel,
  _time,
  documentList,
  firstName,
  greeting,
  notRecordingLine,
  otherAccountsLine,
  locationAccuracyProblem,
  pausedLine,
  phoneClockProblem,
  STORAGE_FAILING_LINE,
  syncLine,
  syncTitle,
  waitingEventsLine,
  waitingReasonLine,
} from './dashboard_text';
import type { DevicePermissionStatus } from '../../models/device_records';
import type { HomeScreenState } from '../home/home_screen_state';
import { PlainButton } from '../../ui/plain_button';
import { PlainText } from '../../ui/plain_text';
import { TodayCard } from './today_card';
import { LicenceCard } from './licence_card';
import { HoursLine } from './hours_line';
import { DirectionsButton } from './directions_button';
import { LocationCheckCard } from './location_check_card';
import { officeReceiptLine } from './office_receipt';

/**
 * The state's fields change in place while the object stays the same. A memoised component given
 * just this prop would not see a change, so whatever it draws from the state must come to it as a
 * further prop.
 */
type TabProps = { state: HomeScreenState };

/** The Today tab: a call to complete the profile until it is complete, then the day at a glance. */
export function AttendanceDashboard({ state }: TabProps): ReactElement {
  // Asked first, so a later load that fails leaves the cards on screen; its error then appears in
  // the card at the end of the tab.
  if (state.profileComplete) return <AttendanceTab state={state} />;
  // Until a document arrives, a failed load is shown as what it is, not as a profile to complete.
  if (state.bootstrap === undefined && state.firstLoadError !== undefined)
    return <FirstLoadFailed state={state} />;
  return <ProfileRequired state={state} />;
}

/**
 * The failure text stands in the middle of the tab with Retry, which is disabled while a load
 * runs, so a second press cannot start another. A session that needs a new sign-in gets that
 * button beside Retry, not instead of it.
 */
function FirstLoadFailed({ state }: TabProps): ReactElement {
  const theme = useTheme();
  return (
    <View style={styles.centred}>
      {state.loading && <ProgressBar indeterminate accessibilityLabel="Loading" />}
      <TodayCard accessibilityRole="alert" contentStyle={styles.profileRequired}>
        <Icon source="cloud-off-outline" size={56} color={theme.colors.error} />
        <PlainText variant="bodyMedium" style={styles.centredText}>
          {state.firstLoadError}
        </PlainText>
        <View style={styles.row}>
          {state.errorNeedsSignIn && <SignInAgainButton state={state} />}
          <PlainButton
            mode="contained"
            icon="refresh"
            disabled={state.loading}
            onPress={() => void state.load()}
          >
            Retry
          </PlainButton>
        </View>
      </TodayCard>
    </View>
  );
}

/**
 * Signing in again goes by way of signing out, which leads to the sign-in screen. The failed first
 * load, the sync card and the error card share this button.
 */
function SignInAgainButton({ state }: TabProps): ReactElement {
  return (
    <PlainButton mode="text" icon="login" onPress={() => void state.signOut()}>
      Sign in again
    </PlainButton>
  );
}

/**
 * The button opens the profile by its tab number, 2. The licence card in `AttendanceTab` uses the
 * same number, so both must change if the tabs are put in another order.
 */
function ProfileRequired({ state }: TabProps): ReactElement {
  const theme = useTheme();
  return (
    <View style={styles.centred}>
      <TodayCard contentStyle={styles.profileRequired}>
        <Icon source="badge-account-horizontal-outline" size={56} color={theme.colors.primary} />
        <PlainText variant="titleMedium" style={styles.centredText} accessibilityRole="header">
          Complete your Site Access profile
        </PlainText>
        <PlainText variant="bodyMedium" style={styles.centredText}>
          Automatic attendance becomes active after your required Site Access Staff details are complete.
        </PlainText>
        <PlainButton
          mode="contained"
          icon="badge-account"
          accessibilityLabel="Complete My Profile"
          onPress={() => state.selectTab(2)}
        >
          Complete My Profile
        </PlainButton>
      </TodayCard>
    </View>
  );
}

function AttendanceTab({ state }: TabProps): ReactElement {
  // Kept apart from `state.loading`, so that the pull spinner turns for the user's own pull alone;
  // the thin bar at the top shows for any load.
  const [pulling, setPulling] = useState(false);
  // An empty name drops the comma as well: the line is then the bare greeting, otherwise the
  // greeting, a comma and the name.
  const name = firstName(state.bootstrap);
  const pull = async () => {
    setPulling(true);
    try {
      await state.load();
    } finally {
      // In `finally`, so the spinner also stops when the load throws.
      setPulling(false);
    }
  };
  // `alwaysBounceVertical` lets iOS pull to refresh even when the cards do not fill the screen.
  // The clock and accuracy problems are worked out here on each render and passed on as texts,
  // which compare by value, so the health card is rebuilt when their wording changes and not
  // merely because a load moved on.
  return (
    <ScrollView
      contentContainerStyle={styles.list}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void pull()} />}
    >
      {/* The bar's slot is always there and thin, so the content below neither moves nor gets pushed away. */}
      <View style={styles.progressSlot}>
        {state.loading && <ProgressBar indeterminate accessibilityLabel="Loading" />}
      </View>
      <Greeting
        line={name === '' ? greeting() : `${greeting()}, ${name}`}
        email={state.email ?? 'Corvane Attendance'}
      />
      <TodayStatus state={state} />
      <SyncCard state={state} />
      <TrackingHealthCard
        state={state}
        permissions={state.permissions}
        clockProblem={phoneClockProblem(clockOffsetMs())}
        accuracyProblem={locationAccuracyProblem(state.phone.tracking)}
      />
      <LicenceCard expiry={state.licence.expiry} onOpenProfile={() => state.selectTab(2)} />
      <LocationCheckCard watch={state.locationCheck} />
      <PhoneNotices state={state} />
      <AssignedSitesCard bootstrap={state.bootstrap} />
      {state.error !== undefined && <ErrorCard text={state.error} state={state} />}
    </ScrollView>
  );
}

// The greeting and the status card are given their texts, so that the rebuilds of a load that change neither
// (its end, the sync time) pass them by; the clock's rebuild changes the texts when their wording moves on.
const Greeting = memo(function Greeting({ line, email }: { line: string; email: string }): ReactElement {
  return (
    <View>
      <PlainText variant="titleLarge" style={styles.bold}>
        {line}
      </PlainText>
      <PlainText variant="bodyMedium">{email}</PlainText>
    </View>
  );
});

/**
 * Turns the state's status into plain texts for the memoised card below. It is not memoised
 * itself: it must run on each rebuild to notice a change inside the state object.
 */
function TodayStatus({ state }: TabProps): ReactElement | null {
  // When `open_sessions` holds something other than a list, the card is left out, so no status is
  // claimed from it.
  if (documentList(state.bootstrap, 'open_sessions') === undefined) return null;
  const status = state.todayStatus;
  const hours = state.hoursLine;
  if (status.kind === 'away')
    return (
      <TodayStatusCard
        state={state}
        hours={hours}
        awayLine={notRecordingLine(state.phone.tracking, state.permissions)}
      />
    );
  // Being a constant, this also narrows `status` in the conditions below, where `leftAt` exists
  // for this kind alone. With a check-out the duration runs from `since` to `leftAt`; while
  // checked in it gets no end time. A check-out is marked unsent without looking at
  // `status.unsent`.
  const left = status.kind === 'left';
  return (
    <TodayStatusCard
      state={state}
      hours={hours}
      site={status.site}
      time={_time(status.since)}
      leftTime={left ? _time(status.leftAt) : undefined}
      duration={left ? _duration(status.since, status.leftAt) : _duration(status.since)}
      unsent={left || status.unsent}
    />
  );
}

/**
 * Today's status: checked in at `site` (with the time and duration), checked out of it at `leftTime` (the
 * duration stopped there), or not on site when `site` is absent, with `awayLine` saying why nothing is recorded
 * when that is so. `unsent`: the phone has not told the server yet. `hours`: the day's and week's hours.
 */
const TodayStatusCard = memo(function TodayStatusCard({
  state,
  site,
  time = '',
  leftTime,
  duration = '',
  unsent = false,
  awayLine,
  hours,
}: TabProps & {
  /**
   * Left out when away. Together with `leftTime` it selects which of the three statuses is shown.
   */
  site?: string;
  time?: string;
  leftTime?: string;
  duration?: string;
  unsent?: boolean;
  /**
   * Used when there is no site; if it is absent too, the card says that check-in happens
   * automatically.
   */
  awayLine?: string;
  hours?: string;
}): ReactElement {
  const theme = useTheme();
  // No site gives "Not currently on site", a site alone "Checked In", and a site with a leaving
  // time "Checked Out". A leaving time without a site would count as not on site.
  const onSite = site !== undefined && leftTime === undefined;
  const title = site === undefined ? 'Not currently on site' : onSite ? 'Checked In' : 'Checked Out';
  return (
    <TodayCard contentStyle={styles.gap}>
      <View style={styles.row}>
        {onSite ? (
          <Avatar.Icon
            icon="map-marker"
            size={44}
            color={theme.colors.onPrimaryContainer}
            style={{ backgroundColor: theme.colors.primaryContainer }}
          />
        ) : (
          <Avatar.Icon
            icon={site === undefined ? 'map-marker-off' : 'map-marker'}
            size={44}
            color={theme.colors.onSurfaceVariant}
            style={{ backgroundColor: surfaceContainers.lowest }}
          />
        )}
        <View style={styles.grow}>
          <PlainText variant="titleMedium" style={styles.bold}>
            {title}
          </PlainText>
          <PlainText variant="bodyMedium">
            {site ?? awayLine ?? 'Check-in happens automatically at an assigned site.'}
          </PlainText>
        </View>
        {unsent && <NotSentMark />}
      </View>
      {site !== undefined && (
        <View style={styles.row}>
          <Metric label="CHECKED IN" value={time} />
          {leftTime !== undefined && <Metric label="CHECKED OUT" value={leftTime} />}
          <Metric label="DURATION" value={duration} />
        </View>
      )}
      <HoursLine line={hours} />
      <PlainButton
        mode="outlined"
        icon="history"
        accessibilityLabel="View Today's Attendance"
        onPress={() => state.viewTodaysAttendance()}
      >
        View Today&apos;s Attendance
      </PlainButton>
    </TodayCard>
  );
});

/** Marks a status that rests on a crossing the phone has not sent to the server yet. */
function NotSentMark(): ReactElement {
  // `accessible` joins the icon and the text into one element, so a screen reader stops here once
  // and reads the label.
  const theme = useTheme();
  return (
    <View accessible accessibilityLabel="Not sent yet" style={styles.notSent}>
      <Icon source="cloud-upload-outline" size={16} color={theme.colors.onSurfaceVariant} />
      <PlainText variant="labelSmall">Not sent yet</PlainText>
    </View>
  );
}

/** A small tile: a label above a value. */
function Metric({ label, value }: { label: string; value: string }): ReactElement {
  // Read out as one element, the label followed by its value; otherwise the two texts would be
  // separate stops with nothing to tie them together.
  return (
    <View
      accessible
      accessibilityLabel={`${label} ${value}`}
      style={[styles.metric, { backgroundColor: surfaceContainers.lowest }]}
    >
      <PlainText variant="labelSmall">{label}</PlainText>
      <PlainText variant="titleMedium" style={styles.bold}>
        {value}
      </PlainText>
    </View>
  );
}

/**
 * Tells how the phone stands with the server: a title, what is waiting and why, what was last
 * received, and the last sync. The sign-in button for a refused session is left out when
 * `errorNeedsSignIn` is set, since the error card offers the same button then.
 */
function SyncCard({ state }: TabProps): ReactElement {
  const theme = useTheme();
  const failed = state.failure !== undefined;
  // Also picks the icon below, so the upload cloud and the waiting text appear together unless a
  // failure takes the icon.
  const waitingLine = waitingEventsLine(state.pending);
  const reasonLine = waitingReasonLine(state.pending);
  const alarming =
    failed || state.pending?.reason === 'sessionRefused' || state.pending?.reason === 'setAside';
  // A failure comes before waiting events, and those before the all-clear. The colour is decided
  // separately: a refused session or events set aside turn the card to the error colours without a
  // failure, so the upload cloud can appear in them.
  const icon = failed ? 'cloud-off-outline' : waitingLine ? 'cloud-upload-outline' : 'cloud-check-outline';
  return (
    <TodayCard contentStyle={styles.row}>
      <Avatar.Icon
        icon={icon}
        size={44}
        color={alarming ? theme.colors.onErrorContainer : theme.colors.onPrimaryContainer}
        style={{ backgroundColor: alarming ? theme.colors.errorContainer : theme.colors.primaryContainer }}
      />
      <View style={styles.grow}>
        <PlainText variant="titleMedium" style={styles.bold}>
          {syncTitle(state.failure, state.pending)}
        </PlainText>
        {waitingLine !== undefined && <PlainText variant="bodyMedium">{waitingLine}</PlainText>}
        {reasonLine !== undefined && <PlainText variant="bodyMedium">{reasonLine}</PlainText>}
        <OfficeReceipt line={officeReceiptLine(state.lastDelivered)} />
        {state.pending?.reason === 'sessionRefused' && !state.errorNeedsSignIn && (
          <View style={styles.start}>
            <SignInAgainButton state={state} />
          </View>
        )}
        <PlainText variant="bodyMedium">{syncLine(state.failure, state.lastSync)}</PlainText>
      </View>
      <Tooltip title="Refresh">
        <IconButton
          icon="refresh"
          style={touchTargets.iconButton}
          // Named apart from the title bar's refresh, which does the same.
          accessibilityLabel="Refresh sync status"
          disabled={state.loading}
          onPress={() => void state.load()}
        />
      </Tooltip>
    </TodayCard>
  );
}

function OfficeReceipt({ line }: { line: string | undefined }): ReactElement | null {
  return line === undefined ? null : (
    <PlainText variant="bodyMedium" testID="office-receipt">
      {line}
    </PlainText>
  );
}

type TrackingRow = {
  /**
   * Serves as the React key of its row too, so no two rows may share a title.
   */
  title: string;
  /**
   * Selects the icon and which of the two texts is shown; the action button appears when this is
   * false.
   */
  ok: boolean;
  okText: string;
  problemText: string;
  action: string;
  /**
   * Spoken in place of `action`, whose short words repeat: "Allow", "Turn on" and "Fix" each stand
   * on two different rows.
   */
  actionLabel: string;
  run: () => Promise<void>;
};

// The home rebuilds on every step of a load; this card and the sites below change only with their own inputs
// (`state` itself is one object for the home's life, so it never causes a rebuild here).
const TrackingHealthCard = memo(function TrackingHealthCard({
  state,
  permissions: p,
  clockProblem,
  accuracyProblem,
}: TabProps & {
  /**
   * While this is undefined, the five permission rows all read as problems and the badge says
   * "ACTION NEEDED", because each test below asks for exactly `true`.
   */
  permissions: DevicePermissionStatus | undefined;
  /** What is wrong with the phone's clock; the row shows only then. */
  clockProblem: string | undefined;
  /** Tracking paused with the phone's location accuracy off; the row shows only then. */
  accuracyProblem: string | undefined;
}): ReactElement {
  const theme = useTheme();
  // `healthy` alone is not enough: with it true and a clock problem present, the badge still says
  // "ACTION NEEDED", in agreement with the extra row.
  const ready = p?.healthy === true && clockProblem === undefined && accuracyProblem === undefined;
  // Failures of these actions are left to the application-wide handler of unhandled errors.
  const rows: TrackingRow[] = [
    {
      title: 'Precise location',
      ok: p?.fineLocation === true,
      okText: 'Allowed',
      problemText: 'Required for site detection',
      action: 'Allow',
      actionLabel: 'Allow precise location',
      // The refresh must wait for the request to finish, or it would read the permission as it was
      // before the user answered. Of the two rows that refresh, this is the one that passes
      // `register`.
      run: async () => {
        await new DeviceBridge().requestFineLocation();
        await state.refreshPermissions({ register: true });
      },
    },
    {
      title: 'Background location',
      ok: p?.backgroundLocation === true,
      okText: 'Always allowed',
      problemText: 'Set location to Allow all the time',
      action: 'Settings',
      actionLabel: 'Allow background location in Settings',
      // Opens a settings page and refreshes nothing itself, as do the location services and
      // battery rows. The row turns to its good state once the card is given new permissions.
      run: () => new DeviceBridge().openAppSettings(),
    },
    {
      title: 'Location services',
      ok: p?.locationServices === true,
      okText: 'GPS is available',
      problemText: 'Turn on device location',
      action: 'Turn on',
      actionLabel: 'Turn on location services',
      run: () => new DeviceBridge().openLocationSettings(),
    },
    {
      title: 'Notifications',
      ok: p?.notifications === true,
      okText: 'Attendance alerts enabled',
      problemText: 'Allow check-in/out alerts',
      action: 'Allow',
      actionLabel: 'Allow notifications',
      // The same order as for precise location, request first and then refresh, but without
      // `register`.
      run: async () => {
        await new DeviceBridge().requestNotifications();
        await state.refreshPermissions();
      },
    },
    {
      title: 'Battery optimisation',
      ok: p?.batteryOptimizationDisabled === true,
      okText: 'Background tracking is unrestricted',
      problemText: 'Disable optimisation for reliable background tracking',
      action: 'Fix',
      actionLabel: 'Fix battery optimisation',
      run: () => new DeviceBridge().openBatterySettings(),
    },
  ];
  // The problem rows come after the five fixed ones, accuracy before clock. Pushing is harmless
  // here because the array is made anew on each render.
  if (accuracyProblem !== undefined) rows.push(locationAccuracyRow(accuracyProblem));
  if (clockProblem !== undefined) rows.push(phoneClockRow(clockProblem));
  return (
    <TodayCard contentStyle={styles.gap}>
      <View style={styles.row}>
        <PlainText variant="titleMedium" style={[styles.bold, styles.grow]}>
          Tracking Health
        </PlainText>
        <Badge
          text={ready ? 'READY' : 'ACTION NEEDED'}
          background={ready ? theme.colors.primaryContainer : theme.colors.errorContainer}
          foreground={ready ? theme.colors.onPrimaryContainer : theme.colors.onErrorContainer}
        />
      </View>
      {rows.map((row) => (
        <StatusRow key={row.title} {...row} />
      ))}
    </TodayCard>
  );
});

/**
 * Shown only while tracking is paused for it: with location accuracy off the system's geofencing stops, though
 * location services still read on. It is turned on in the location settings.
 */
function locationAccuracyRow(problem: string): TrackingRow {
  // `ok` is fixed at false, so the empty `okText` is never shown. The row goes away when the
  // problem does, instead of turning to a good state.
  return {
    title: 'Location accuracy',
    ok: false,
    okText: '',
    problemText: problem,
    action: 'Turn on',
    actionLabel: 'Turn on location accuracy',
    run: () => new DeviceBridge().openLocationSettings(),
  };
}

/** Shown only while the phone's clock is off: attendance would be filed at the wrong time. */
function phoneClockRow(problem: string): TrackingRow {
  // Built like the accuracy row: it exists while there is a problem, so it has no text for the
  // good state. Its button opens the phone's date settings.
  return {
    title: 'Phone clock',
    ok: false,
    okText: '',
    problemText: problem,
    action: 'Fix',
    actionLabel: 'Fix the phone clock',
    run: () => new DeviceBridge().openDateSettings(),
  };
}

/**
 * What the phone itself reports and no other card says: a crossing it could not store, automatic attendance
 * paused, and other accounts' events waiting here.
 */
function PhoneNotices({ state }: TabProps): ReactElement | null {
  const tracking = state.phone.tracking;
  // Away from any site, the status card itself says why nothing is recorded.
  const pauseShown =
    documentList(state.bootstrap, 'open_sessions') !== undefined && state.todayStatus.kind === 'away';
  // At most three lines, in a fixed order. The paused line is dropped when the status card is on
  // screen and says "away", since that card gives the reason. If the sessions are not a list there
  // is no status card, and the line appears here.
  const lines = [
    tracking?.storageFailing === true ? STORAGE_FAILING_LINE : undefined,
    pauseShown ? undefined : pausedLine(tracking, state.permissions),
    otherAccountsLine(state.phone.accounts, state.email),
  ].filter((line): line is string => line !== undefined);
  // With nothing to say there is no card at all, which also avoids an empty gap in the list.
  if (lines.length === 0) return null;
  return <PhoneNoticesCard lines={lines} />;
}

/**
 * The lines themselves are the React keys, so they must differ from one another. The comparison by
 * `sameLines` is needed because the caller builds a new array on each render, which the default
 * check of `memo` would take for a change.
 */
const PhoneNoticesCard = memo(function PhoneNoticesCard({ lines }: { lines: string[] }): ReactElement {
  const theme = useTheme();
  return (
    <TodayCard contentStyle={styles.gap}>
      {lines.map((line) => (
        <View key={line} style={styles.row}>
          <Icon source="alert-circle-outline" size={24} color={theme.colors.error} />
          <PlainText variant="bodyMedium" style={styles.grow}>
            {line}
          </PlainText>
        </View>
      ))}
    </TodayCard>
  );
}, sameLines);

function sameLines(a: { lines: string[] }, b: { lines: string[] }): boolean {
  // The length has to be compared as well: `every` over an empty list is true, so going from no
  // lines to one would otherwise pass as unchanged.
  return a.lines.length === b.lines.length && a.lines.every((line, i) => line === b.lines[i]);
}

function Badge({ text, background, foreground }: { text: string; background: string; foreground: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: background }]}>
      <PlainText variant="labelSmall" style={[styles.bold, { color: foreground }]}>
        {text}
      </PlainText>
    </View>
  );
}

/**
 * One line of the health card. A row in order has no button; otherwise the problem text is shown
 * with its action, and the press starts `run` without waiting for it.
 */
function StatusRow({ title, ok, okText, problemText, action, actionLabel, run }: TrackingRow): ReactElement {
  const theme = useTheme();
  return (
    <View style={styles.row}>
      <Icon
        source={ok ? 'check-circle' : 'alert'}
        size={24}
        color={ok ? theme.colors.primary : theme.colors.error}
      />
      <View style={styles.grow}>
        <PlainText variant="bodyLarge" style={styles.semiBold}>
          {title}
        </PlainText>
        <PlainText variant="bodySmall">{ok ? okText : problemText}</PlainText>
      </View>
      {!ok && (
        <PlainButton accessibilityLabel={actionLabel} onPress={() => void run()}>
          {action}
        </PlainButton>
      )}
    </View>
  );
}

/** The sites listed before "Show all". */
const ASSIGNED_SITES_SHOWN = 3;

const AssignedSitesCard = memo(function AssignedSitesCard({
  bootstrap,
}: {
  bootstrap: JsonMap | undefined;
}): ReactElement | null {
  // Undefined when the document holds something other than a list here, and the card is then left
  // out. An empty list still gets the card, with its count of 0 and a sentence saying so.
  const projects = documentList(bootstrap, 'projects');
  // Must stay above the early return: React needs the same hooks in the same order on each render,
  // also when the list comes or goes.
  const [showAll, setShowAll] = useState(false);
  if (projects === undefined) return null;
  // Three sites are listed without a button. With five, three rows show above "Show all 5"; a
  // press lists all five and the button turns to "Show fewer".
  const more = projects.length > ASSIGNED_SITES_SHOWN;
  return (
    <TodayCard contentStyle={styles.gap}>
      <View style={styles.row}>
        <PlainText variant="titleMedium" style={[styles.bold, styles.grow]}>
          Assigned Sites
        </PlainText>
        <PlainText variant="titleMedium" accessibilityLabel={`${projects.length} assigned sites`}>
          {projects.length}
        </PlainText>
      </View>
      {projects.length === 0 ? (
        <PlainText variant="bodyMedium">No active sites are currently assigned.</PlainText>
      ) : (
        (showAll ? projects : projects.slice(0, ASSIGNED_SITES_SHOWN)).map((project, i) => (
          <SiteRow key={i} project={project} />
        ))
      )}
      {more && (
        <PlainButton
          accessibilityLabel={showAll ? 'Show fewer sites' : `Show all ${projects.length} sites`}
          onPress={() => setShowAll(!showAll)}
        >
          {showAll ? 'Show fewer' : `Show all ${projects.length}`}
        </PlainButton>
      )}
    </TodayCard>
  );
});

function SiteRow({ project }: { project: JsonMap }): ReactElement {
  const theme = useTheme();
  // A missing address becomes an empty text. Below, one made up of blanks is left out as well;
  // `trim` serves for that test alone, and the address is shown as it stands.
  const address = textOr(project.get('address'), '');
  return (
    <View style={styles.gap}>
      <Divider />
      <View style={styles.row}>
        <Icon source="office-building-outline" size={24} color={theme.colors.primary} />
        <View style={styles.grow}>
          <PlainText variant="bodyLarge" style={styles.bold}>
            {_projectLabel(project)}
          </PlainText>
          {address.trim() !== '' && (
            <PlainText variant="bodySmall" numberOfLines={2} ellipsizeMode="tail">
              {address}
            </PlainText>
          )}
        </View>
        <DirectionsButton project={project} label={_projectLabel(project)} />
      </View>
    </View>
  );
}

/**
 * Shows the error of a load beneath the other cards, which keep showing the document already held.
 * The sign-in button joins it when the error calls for a new sign-in.
 */
function ErrorCard({ text, state }: { text: string } & TabProps): ReactElement {
  const theme = useTheme();
  return (
    <TodayCard contentStyle={styles.row}>
      <Icon source="information-outline" size={24} color={theme.colors.error} />
      <PlainText variant="bodyMedium" style={styles.grow}>
        {text}
      </PlainText>
      {state.errorNeedsSignIn && <SignInAgainButton state={state} />}
    </TodayCard>
  );
}

/**
 * `list` has no top padding because the progress slot comes first: its height of 4 and the gap of
 * 12 add up to 16, the same as the padding on the other sides. `grow` gives the text the width
 * left in a row, so that long texts wrap beside the icons and buttons.
 */
const styles = StyleSheet.create({
  centred: { flex: 1, justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  profileRequired: { alignItems: 'center', gap: 16, paddingVertical: 24 },
  list: { padding: 16, paddingTop: 0, gap: 12, flexGrow: 1 },
  progressSlot: { height: 4, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  gap: { gap: 12 },
  grow: { flex: 1 },
  start: { alignItems: 'flex-start' },
  bold: { fontWeight: 'bold' },
  semiBold: { fontWeight: '600' },
  metric: { flex: 1, borderRadius: 12, padding: 12, gap: 4 },
  badge: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  notSent: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
