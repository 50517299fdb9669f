import { SessionKeys, SessionStore } from '../../config';
import type { DevicePermissionStatus } from '../../models/device_records';
import { registerGeofences } from '../../services/geofence_registration';
import { isAppInForeground, onAppResumed } from '../../platform/app_lifecycle';
import { onHostNotice } from '../../platform/method_channel';
import { clockCorrection } from '../../platform/clock_offset';
import { isMap, type JsonMap, type JsonValue } from '../../../shared/json_value';
import { ApiClient, failureCause, type FailureCause } from '../../services/api_client';
import { DeviceBridge } from '../../services/device_bridge';
import { GeofenceBridge, type PendingEvents } from '../../services/geofence_bridge';
import { looksOffline, messageOf } from '../../utils/error_text';
import { SydneyDateTime, SydneyTime } from '../../../shared/sydney_time';
import { CoalescedRun } from '../coalesced_run';
import { mergePhoneRecord, readPhoneRecord, sentSince, type PhoneRecord } from './phone_record';
import { afterFailedCheckOut, openVisitSites, signOutQuestion, type SignOutAsk } from './sign_out_question';
import { documentList } from '../today/dashboard_text';
import { todayStatus, type TodayStatusView } from '../today/phone_status';
import { ScreenState } from '../screen_state';
import { LicenceWatch } from '../today/licence_watch';
import { LocationCheckWatch } from '../today/location_check';
import { hoursLine, type HoursDocuments } from '../today/today_hours';
import { deliveredAtFrom, laterReceipt } from '../today/office_receipt';
import { fetchHistory, HISTORY_STALE_MS } from '../history/attendance_history_state';
import type { HistoryPeriod } from '../history/history_view';
import {
  askAgain,
  bootstrapKey,
  currentAnswer,
  firstAnswer,
  historyKey,
  invalidateOnHostNotices,
  newServerCache,
  type ServerCache,
} from '../server_cache';

/** What sign-out needs of the navigator: replacing the whole history with one route. */
export interface HomeNavigation {
  reset(state: { index: number; routes: { name: 'Login' }[] }): void;
}

/** The rebuild period that moves clock-dependent wording on ("Just now" → "1 minute ago"). */
export const REFRESH_PERIOD_MS = 60_000;

/** The shortest time between two reloads started by the host's notices. */
export const LIVE_RELOAD_GAP_MS = 5_000;

/** How long sign-out gives the host to deliver waiting events before the logout revokes their token. */
export const SIGN_OUT_FLUSH_MS = 5_000;

const OFFLINE_MESSAGE =
  'You appear to be offline. Automatic attendance events will retry when your connection returns.';

/** Precise location, background location and location services: what geofencing needs. */
function locationReady(status: DevicePermissionStatus | undefined): boolean {
  return status !== undefined && status.fineLocation && status.backgroundLocation && status.locationServices;
}

function listOrEmpty(value: JsonValue | undefined): JsonValue {
  return value === undefined || value === null ? [] : value;
}

function profileCompleteIn(bootstrap: JsonMap | undefined): boolean {
  const profile = bootstrap?.get('profile');
  return isMap(profile) && profile.get('complete') === true;
}

export type TabIndex = 0 | 1 | 2;

/** The document behind the Today tab. */
export function fetchBootstrap(): Promise<JsonMap> {
  return new ApiClient().getJson('/bootstrap');
}

/**
 * The home screen's state: the bootstrap document and device status behind the Today tab, the refresh cycle,
 * geofence registration and sign-out.
 */
export class HomeScreenState extends ScreenState {
  bootstrap: JsonMap | undefined = undefined;
  permissions: DevicePermissionStatus | undefined = undefined;
  error: string | undefined = undefined;
  /** What made the last load fail, while `error` is set. */
  errorCause: FailureCause | undefined = undefined;
  email: string | undefined = undefined;
  lastSync: SydneyDateTime | undefined = undefined;
  loading = true;
  /** How many loads have started; a tab that failed to build is tried again on the next one. */
  loadsStarted = 0;
  tabIndex: TabIndex = 0;
  refreshTimer: ReturnType<typeof setInterval> | undefined = undefined;
  /** Whether the last failed load said the session is gone, so that only signing in again helps. */
  errorNeedsSignIn = false;
  /**
   * The message of the last failed load while no document has been fetched yet. Kept through a retry, so the
   * failure stays on screen (rather than the profile call) until a document arrives.
   */
  firstLoadError: string | undefined = undefined;
  /** What the host last said is waiting to be sent for this account; undefined when it could not say. */
  pending: PendingEvents | undefined = undefined;
  /** What the phone holds beside the document: crossings not sent yet, other accounts' events, tracking. */
  phone: PhoneRecord = {};
  /** The question sign-out asks first while the worker is checked in or events wait; undefined when closed. */
  signOutAsk: SignOutAsk | undefined = undefined;
  /** Counts the requests to show today's attendance, which the History tab answers by selecting "Today". */
  todayRequests = 0;
  /** When the backend last took one of this account's arrivals or departures, as the host told or keeps it. */
  lastDelivered: SydneyDateTime | undefined = undefined;
  private stopResumeListener: (() => void) | undefined;
  private stopNoticeListener: (() => void) | undefined;
  private stopInvalidations: (() => void) | undefined;
  /** True while a sign-out runs (the host may take a few seconds to deliver first). */
  signingOut = false;
  private signOutRun: Promise<void> | undefined;
  private readonly liveReload = new CoalescedRun(() => this.load(), LIVE_RELOAD_GAP_MS);
  /** Counts `_markSynced` runs, so a slower read of the stored sync time cannot replace a newer one. */
  private syncs = 0;
  /** "Check my location now" and its last answer. */
  readonly locationCheck = new LocationCheckWatch(() => this.setState());
  /** The HRW licence's expiry, from the profile tab, with the phone's reminders of it. */
  readonly licence = new LicenceWatch(() => this.setState());

  /** The day's and the week's history documents of one load, with the moment they came. */
  hours: HoursDocuments | undefined = undefined;

  /** The server data of this home, which its tabs share. */
  readonly cache: ServerCache;
  /** Whether Today shows the hours of the day and the week (from the history answers the History tab shares). */
  private readonly showsHours: boolean;
  /** Whether the first load has begun: it takes the document asked for ahead, every later one asks again. */
  private firstLoadBegun = false;

  /**
   * `cache`: the server data shared with the History and profile tabs, holding the first answers when a sign-in
   * asked for them ahead (without one the home keeps its own). `hours`: Today shows the hours of the day and the
   * week, from the history answers of the same cache.
   */
  constructor(
    private readonly navigation: HomeNavigation,
    { cache, hours = false }: { cache?: ServerCache; hours?: boolean } = {},
  ) {
    super();
    this.cache = cache ?? newServerCache();
    this.showsHours = hours;
  }

  /** Today's and this week's hours on site, at this minute, once both answers of one load are in. */
  get hoursLine(): string | undefined {
    return this.hours && hoursLine(this.hours, this.phone.waiting ?? []);
  }

  /**
   * Asks for the day's and the week's documents together, so that both figures are of the same moment. The
   * first time it takes answers already on their way (asked as the sign-in succeeded, or by the History tab);
   * every later load (a pull, "Refresh", a change the host told of) asks again. A failure of either leaves the
   * hours as they were.
   */
  private async _refreshHours(): Promise<void> {
    if (!this.showsHours) return;
    const ask = (period: HistoryPeriod) =>
      this.hours === undefined
        ? currentAnswer(this.cache, historyKey(period), () => fetchHistory(period), HISTORY_STALE_MS)
        : askAgain(this.cache, historyKey(period), () => fetchHistory(period));
    try {
      const [today, week] = await Promise.all([ask('today'), ask('week')]);
      const answeredAt = SydneyTime.now();
      this.setState(() => {
        this.hours = { today, week, answeredAt };
      });
    } catch {
      // The hours stay as the last load that got both left them.
    }
  }

  /** What made the last load fail; undefined while no failure is shown. */
  get failure(): FailureCause | undefined {
    return this.error === undefined ? undefined : (this.errorCause ?? 'other');
  }

  /** True only when the last fetched document's `profile.complete` is the boolean true. */
  get profileComplete(): boolean {
    return profileCompleteIn(this.bootstrap);
  }

  override initState(): void {
    // Before the home's own listener: a reload a notice starts finds every answer out of date.
    this.stopInvalidations ??= invalidateOnHostNotices(this.cache);
    this.stopResumeListener = onAppResumed(() => void this.load());
    // Anything the host recorded, delivered or got back (the connection) changes what Today shows.
    this.stopNoticeListener = onHostNotice((notice) => {
      this._takeReceipt(deliveredAtFrom(notice, this.email));
      this.locationCheck.heard(notice);
      // A tap on a notification that names Today (the reminder of a visit left open).
      if (notice.get('kind') === 'open' && notice.get('screen') === 'today') this.selectTab(0);
      // Nothing new to show once the sign-out runs: a load then would only meet the token the logout revokes.
      if (isAppInForeground() && !this.signingOut) this.liveReload.request();
    });
    void this._loadLocalState();
    if (this.loadsStarted === 0) this.startLoad();
    this.refreshTimer = setInterval(() => this.setState(), REFRESH_PERIOD_MS);
  }

  override dispose(): void {
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
    this.stopResumeListener?.();
    this.stopResumeListener = undefined;
    this.stopNoticeListener?.();
    this.stopNoticeListener = undefined;
    this.stopInvalidations?.();
    this.stopInvalidations = undefined;
    this.liveReload.stop();
    super.dispose();
    // Its timer only; the screen is gone.
    this.locationCheck.clear();
  }

  protected override firstLoad(): Promise<void> {
    return this.load();
  }

  selectTab(index: TabIndex): void {
    this.setState(() => {
      this.tabIndex = index;
    });
  }

  /** "View Today's Attendance": History, on today whatever period was chosen there before. */
  viewTodaysAttendance(): void {
    this.setState(() => {
      this.todayRequests++;
      this.tabIndex = 1;
    });
  }

  /** The full refresh. Never fails: a failure ends in `error`. Loads may overlap; each writes its own results. */
  readonly load = (): Promise<void> => this.liveReload.track(() => this._load());

  private async _load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.loadsStarted++;
      this.error = undefined;
      this.errorCause = undefined;
    });
    // Asked at once, whatever the load's outcome: offline, when waiting events matter most, the load itself takes
    // its retries before it fails. Asked again at the end, since the host tells of a refusal (an event held or set
    // aside) by no notice of its own, and a delivery attempt started by the same crossing has ended by then.
    const firstRead = Promise.all([this._readPending(), this._readPhone()]);
    const read = this.firstLoadBegun ? askAgain : firstAnswer;
    this.firstLoadBegun = true;
    try {
      // The status and the document are shown by one rebuild (of `_markSynced`, of the load's end or of the
      // failure): each rebuild of Today on the way would hold back the frame that shows the answer.
      const permissions = await new DeviceBridge().status();
      if (this.isActive) this.permissions = permissions;
      const bootstrap = await read(this.cache, bootstrapKey, fetchBootstrap);
      // After the document, so that the History tab's first request is on its way to be joined.
      if (this.isActive) void this._refreshHours();
      if (this.isActive) {
        this.bootstrap = bootstrap;
        this.errorNeedsSignIn = false;
        this.firstLoadError = undefined;
      }
      // Shown at once only when a location fix (which may take many seconds) follows; otherwise the load is
      // about to end, and its last rebuild shows the document with the rest.
      const fixFollows = profileCompleteIn(bootstrap) && locationReady(permissions);
      await this._markSynced({ rebuild: fixFollows });
      // Decided on this load's own document: an overlapping load may have replaced the field meanwhile.
      if (!profileCompleteIn(bootstrap)) {
        try {
          await new GeofenceBridge().clear();
        } catch {
          // Clearing is retried by the next load; nothing to tell the user.
        }
        this.selectTab(2);
      } else if (locationReady(permissions)) {
        await this.refreshFromCurrentLocation();
        await this.registerGeofences();
      }
    } catch (e) {
      this.setState(() => {
        this.error = this._friendlyError(e);
        this.errorCause = failureCause(e);
        this.errorNeedsSignIn = this.errorCause === 'signIn';
        if (this.bootstrap === undefined) this.firstLoadError = this.error;
      });
    }
    await firstRead;
    const [pending, phone] = await Promise.all([this._askPending(), this._askPhone()]);
    this.setState(() => {
      if (pending !== undefined) this.pending = pending;
      this.phone = mergePhoneRecord(this.phone, phone);
      this.lastDelivered = laterReceipt(this.lastDelivered, pending?.lastDeliveredAt);
      this.loading = false;
    });
  }

  /** Asks the host what the phone holds (see `PhoneRecord`); parts it cannot tell stay as they were. */
  async _readPhone(): Promise<void> {
    const phone = await this._askPhone();
    this.setState(() => {
      this.phone = mergePhoneRecord(this.phone, phone);
    });
  }

  private async _askPhone(): Promise<PhoneRecord> {
    let email: string | undefined;
    try {
      email = await SessionStore.get(SessionKeys.userEmail);
    } catch {
      email = undefined;
    }
    return readPhoneRecord(email);
  }

  /** Today's status: the first open session with the crossings the phone has not sent yet laid over it. */
  get todayStatus(): TodayStatusView {
    return todayStatus(documentList(this.bootstrap, 'open_sessions') ?? [], this.phone.waiting ?? []);
  }

  /**
   * The title bar's sign-out: asks first while the worker is checked in or events wait to be sent, and signs
   * out at once otherwise. What waits is asked of the host afresh: Today may not have caught up yet.
   */
  readonly askSignOut = async (): Promise<void> => {
    if (this.signingOut) return;
    const shown = this.phone.waiting;
    const [pending, phone] = await Promise.all([this._askPending(), this._askPhone()]);
    this.setState(() => {
      if (pending !== undefined) this.pending = pending;
      this.phone = mergePhoneRecord(this.phone, phone);
    });
    // A crossing sent since the document was read is neither waiting nor, yet, in the document: the document is
    // read again, and where it cannot be, the question stands on the crossings Today showed.
    const waiting =
      sentSince(shown, this.phone.waiting) && !(await this._rereadBootstrap()) ? shown : this.phone.waiting;
    const sessions = documentList(this.bootstrap, 'open_sessions') ?? [];
    const question = signOutQuestion(
      todayStatus(sessions, waiting ?? []),
      this.pending,
      openVisitSites(sessions, waiting ?? []),
    );
    if (question === undefined) {
      await this.signOut();
      return;
    }
    this.setState(() => {
      this.signOutAsk = question;
    });
  };

  /** Reads the bootstrap document again for sign-out's question; whether it came. */
  private async _rereadBootstrap(): Promise<boolean> {
    try {
      const bootstrap = await askAgain(this.cache, bootstrapKey, fetchBootstrap);
      this.setState(() => {
        this.bootstrap = bootstrap;
      });
      return true;
    } catch {
      return false;
    }
  }

  /** The answer to the sign-out question: sign out, check out of the open visits first, or neither. */
  readonly answerSignOut = (answer: 'signOut' | 'checkOut' | 'cancel'): void => {
    const ask = this.signOutAsk;
    // While the host records a check-out the question stays up, its answer given.
    if (this.signOutRun) return;
    if (answer === 'checkOut' && ask !== undefined) {
      // Closed at once and asked again when the check-out cannot be recorded, the dialog would fade out with
      // the new text and come back: it closes once the check-out is recorded instead.
      void this.signOut({ checkOut: ask });
      return;
    }
    this.setState(() => {
      this.signOutAsk = undefined;
    });
    if (answer === 'signOut') void this.signOut();
  };

  /** Asks the host what waits to be sent for the signed-in account; a failure leaves the last answer. */
  async _readPending(): Promise<void> {
    const pending = await this._askPending();
    if (pending !== undefined)
      this.setState(() => {
        this.pending = pending;
        this.lastDelivered = laterReceipt(this.lastDelivered, pending.lastDeliveredAt);
      });
  }

  /** A newer receipt than the one shown is shown at once. */
  private _takeReceipt(at: SydneyDateTime | undefined): void {
    const later = laterReceipt(this.lastDelivered, at);
    if (later !== this.lastDelivered)
      this.setState(() => {
        this.lastDelivered = later;
      });
  }

  /** What the host says waits for the signed-in account; undefined when it cannot say or nobody is signed in. */
  private async _askPending(): Promise<PendingEvents | undefined> {
    try {
      const email = await SessionStore.get(SessionKeys.userEmail);
      if (email === undefined) return undefined;
      return await new GeofenceBridge().pendingEvents(email);
    } catch {
      // A host that cannot say leaves the card as it was; the load itself went as it went.
      return undefined;
    }
  }

  /**
   * Records the moment of a successful bootstrap fetch; the stored copy is written even after the screen is gone.
   * Without `rebuild` the time is only noted, for a rebuild that follows shortly.
   */
  async _markSynced({ rebuild = true }: { rebuild?: boolean } = {}): Promise<void> {
    const now = SydneyTime.now();
    this.syncs++;
    await SessionStore.set(SessionKeys.lastServerSyncAt, now.toUtc().toString());
    if (!rebuild) {
      if (this.isActive) this.lastSync = now;
      return;
    }
    this.setState(() => {
      this.lastSync = now;
    });
  }

  async _loadLocalState(): Promise<void> {
    const syncsBefore = this.syncs;
    const storedSync = await SessionStore.get(SessionKeys.lastServerSyncAt);
    const email = await SessionStore.get(SessionKeys.userEmail);
    this.setState(() => {
      this.email = email;
      if (this.syncs === syncsBefore) this.lastSync = SydneyTime.parse(storedSync);
    });
  }

  /**
   * Sends a fresh fix as a location snapshot and takes the sites and open sessions of the answer into the
   * document. Failures are ignored; the load that calls this rebuilds.
   */
  async refreshFromCurrentLocation(): Promise<void> {
    const deviceUuid = await SessionStore.get(SessionKeys.deviceUuid);
    if (!deviceUuid || this.bootstrap === undefined) return;
    try {
      const fix = await new DeviceBridge().currentLocation();
      const answer = await new ApiClient().locationSnapshot(
        deviceUuid,
        correctedTime(fix.recordedAt),
        fix.latitude,
        fix.longitude,
        fix.accuracy,
      );
      const current = this.bootstrap;
      if (!this.isActive) return;
      const merged: JsonMap = new Map(current);
      merged.set('projects', listOrEmpty(answer.get('projects')));
      merged.set('open_sessions', listOrEmpty(answer.get('open_sessions')));
      const config = merged.get('config');
      const revision = answer.get('geofence_revision');
      if (isMap(config) && revision !== undefined && revision !== null) {
        merged.set('config', new Map(config).set('geofence_revision', revision));
      }
      this.bootstrap = merged;
    } catch {
      // A snapshot is a courtesy update; the bootstrap document already holds the sites.
    }
  }

  /** Re-reads the device status; with `register`, registers the sites again once location is ready. */
  async refreshPermissions({ register = false }: { register?: boolean } = {}): Promise<void> {
    try {
      const status = await new DeviceBridge().status();
      this.setState(() => {
        this.permissions = status;
      });
      if (register && locationReady(status)) await this.registerGeofences();
    } catch {
      // The status is read again on the next load or return to the foreground.
    }
  }

  registerGeofences(): Promise<void> {
    // A load that ends during the sign-out would watch the sites again after it cleared them.
    if (this.signingOut) return Promise.resolve();
    return registerGeofences({
      profileComplete: this.profileComplete,
      bootstrap: this.bootstrap,
      permissions: this.permissions,
    });
  }

  _friendlyError(error: unknown): string {
    const text = messageOf(error);
    return looksOffline(text) ? OFFLINE_MESSAGE : text;
  }

  /**
   * Ends the login: never fails on the network, keeps the email and device identity. The host first gets a few
   * seconds to deliver what waits, while the token still works; what is left stays bound to this account.
   */
  readonly signOut = ({ checkOut }: { checkOut?: SignOutAsk } = {}): Promise<void> => {
    // The host may take its few seconds; a second tap meanwhile joins the sign-out already running.
    if (!this.signOutRun) {
      this.liveReload.stop();
      this.setState(() => {
        this.signingOut = true;
      });
      this.signOutRun = this._signOut(checkOut).finally(() => {
        this.signOutRun = undefined;
        this.setState(() => {
          this.signingOut = false;
        });
      });
    }
    return this.signOutRun;
  };

  private async _signOut(checkOut?: SignOutAsk): Promise<void> {
    // Meanwhile a load already under way ends (within the same few seconds): its requests would otherwise meet
    // the token the logout revokes.
    const loadEnded = this.liveReload.idle(SIGN_OUT_FLUSH_MS);
    // The exits go into the host's queue first, so that the delivery below sends them before the logout.
    if (checkOut !== undefined) {
      const recorded = await this._checkOut(checkOut.checkOutSites);
      this.setState(() => {
        this.signOutAsk = recorded ? undefined : afterFailedCheckOut(checkOut);
      });
      if (!recorded) return;
    }
    try {
      await new GeofenceBridge().flush(SIGN_OUT_FLUSH_MS);
    } catch {
      // Waiting events stay queued under their account; the host sends them, then the logout.
    }
    await loadEnded;
    await this.endLogin();
    try {
      await new GeofenceBridge().clear();
    } catch {
      // The login is gone either way; a stale geofence reports with a token the server no longer accepts.
    }
    // Reminders are for the signed-in worker; the next sign-in schedules them again.
    await this.licence.cancel();
    await SessionStore.remove(SessionKeys.token);
    if (this.isActive) this.navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  }

  /**
   * Has the host record leaving `sites` now and stop watching; false when it would not (no position, not this
   * sign-in's sites), with nothing changed.
   */
  private async _checkOut(sites: readonly string[]): Promise<boolean> {
    try {
      const bearerToken = await SessionStore.get(SessionKeys.token);
      if (!bearerToken) return false;
      await new GeofenceBridge().clear({ siteIds: sites, bearerToken });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Ends the token at the backend. The host sends the logout once the events that go with the token are
   * delivered, and again once the phone is online if it could not: offline, the token would otherwise stay live.
   * Without a host that takes it, the logout goes from here as it is.
   */
  private async endLogin(): Promise<void> {
    const token = await SessionStore.get(SessionKeys.token);
    if (token) {
      try {
        await new GeofenceBridge().retireToken(token);
        return;
      } catch {
        // A host that cannot take it: sent from here, once.
      }
    }
    await new ApiClient().logout();
  }

  /** Handed to the profile tab: every profile it takes from the server. */
  readonly profileHeld = (profile: JsonMap | undefined): void => this.licence.held(profile);

  /** Handed to the profile tab: reload, and go to Today once the profile counts as complete. */
  readonly onProfileSaved = async (): Promise<void> => {
    await this.load();
    if (this.isActive && this.profileComplete) this.selectTab(0);
  };
}

/** A time of the phone's clock on the backend's clock, once the phone's is found off (as its events are). */
function correctedTime(at: SydneyDateTime): SydneyDateTime {
  const correction = clockCorrection();
  if (correction === 0) return at;
  return SydneyDateTime.fromEpochMilliseconds(
    at.epochMicroseconds / 1000 + correction,
    at.isUtc ? 'utc' : 'sydney',
  );
}
