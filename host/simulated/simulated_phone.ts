import { ChannelError } from '../../shared/channel_error';
import { parseJson, toPlain, type JsonMap, type JsonValue, type PlainJson } from '../../shared/json_value';
import {
  aroundEachCall,
  CHANNELS,
  type ChannelCall,
  type ChannelHost,
  type DeviceChannel,
  type DocumentChannel,
  type GeofenceChannel,
  type HostChannels,
  type UpdaterChannel,
} from '../../shared/channels';
import type { HostClock } from '../core/clock';
import type { HostFetch } from '../core/delivery';
import { FenceKeeper, MAX_SITE_FENCES, trackingAnswer, type FenceRegion } from '../core/fence_keeper';
import { GeofenceHost } from '../core/geofence_host';
import { hostNoticeMap } from '../core/host_notices';
import type { OutboxEntry } from '../core/outbox';
import type { AppScreen } from '../core/reminders';
import {
  answerFlush,
  answerPendingEvents,
  answerTrackedAccount,
  answerWaitingAccounts,
  answerWaitingEvents,
} from '../core/pending_events';
import { readPackageDownload } from '../core/package_download';
import { HostArgumentError, type WatchedSite } from '../core/registration';
import { webHostStorage } from '../core/storage';
import { modelFencePlatform } from '../platform_model/model_fence_platform';
import {
  GEOFENCE_ENTER,
  PlatformModel,
  type FixQuality,
  type PositionEstimate,
  type QueuedFix,
} from '../platform_model/platform_model';
import { readSharedText, type SharedText } from '../core/shared_text';
import { readWebLink } from '../core/web_link';
import type { AlertPoster } from '../core/check_in_alerts';
import { readReminders } from '../core/reminders';
import { answerCheckLocation } from '../core/location_check';
import { ReminderTimers } from './reminder_timers';
import { mimeTypeFor, PickedFileStore } from './file_store';
import {
  FLAG_NAMES,
  freshPhone,
  loadPhone,
  savePhone,
  type PersistedPhone,
  type PhoneSettings,
  type PhonePosition,
  type SyncStorage,
} from './phone_state';
import { OTHER_TAB_TEXT } from './other_tab_notice';
import type { PermissionKind, PhoneUi, PickedFile, SettingsPage } from './phone_ui';

export { CHANNELS };

export interface ReceivedCall {
  channel: string;
  method: string;
  args: PlainJson | null;
}

export interface RegisteredSite {
  id: number;
  code: string;
  name: string;
  latitude: number;
  longitude: number;
  radius: number;
  /** Among the (at most 100) sites watched right now. */
  watched: boolean;
  /** Inside its circle (true), outside (false), or not known yet (null). */
  inside: boolean | null;
}

/** One queued event as the controls and the panel show it: the body's fields (`type`, `project_id` …) and these. */
export type OutboxItem = Record<string, PlainJson> & OutboxDetails;

/** A stored outbox record that could not be read: set aside alone, never sent, kept to be looked at. */
export interface UnreadableOutboxItem {
  /** The record's id within its kind. */
  id: string;
  state: 'unreadable';
  /** "event", "hold" or "sides" (what the record held), "outbox" for a whole value kept by an older version. */
  kind: string;
  /** The record's text as it was stored. */
  stored: string;
  why: string;
  /** When it was set aside, ISO 8601 in UTC. */
  setAsideAt: string;
}

export interface OutboxDetails {
  id: string;
  userEmail: string;
  transition: 'enter' | 'exit';
  siteId: number;
  siteCode: string;
  /** The crossing time, ISO 8601 in UTC. */
  occurredAt: string;
  /** "held": its account got a 401; "setAside": the backend refused it (kept, tried hourly). */
  state: 'waiting' | 'held' | 'setAside';
  attempts: number;
  lastResult: string | null;
}

export interface SimulatedPhoneOptions {
  storage: SyncStorage;
  clock: HostClock;
  /** The network as the phone would reach it; the phone itself fails every request while offline. */
  fetch: HostFetch;
  uuid: () => string;
  ui: PhoneUi;
  /** Tells the app it is in the foreground again. */
  notifyForeground: () => void;
  /** Tells the app it went to the background. */
  notifyBackground?: () => void;
  log?: (line: string) => void;
  /** Storage key prefix. */
  keyPrefix?: string;
  /** Makes a picked file ready to hand over (a photo too large is re-encoded); unchanged without one. */
  preparePick?: (file: PickedFile) => Promise<PickedFile>;
  /**
   * Whether this page may run the phone over `storage` (false: another tab of the same storage does, and this
   * one records and stores nothing); true when not given.
   */
  claim?: Promise<boolean>;
  /** Where scheduled reminders are posted when due (the notification shade); nowhere without one. */
  alerts?: AlertPoster;
}

const MAX_CALLS_KEPT = 500;
/** The task name the phone's geofencing runs under (as on Android). */
const GEOFENCE_TASK = 'geofence';
/** How long the host may take over one report or check in the page (no background job limits here). */
const RUN_BUDGET_MS = 30_000;

interface Host {
  core: GeofenceHost;
  keeper: FenceKeeper;
}
/** A call's key for the failures queued per method. */
const callKey = (channel: string, method: string): string => `${channel} ${method}`;

/**
 * A phone in the page: it answers the app's four channels from a small state (the five conditions, a position,
 * connectivity, the next document to pick), watches the registered sites against the position and reports
 * arrivals and departures to the backend through the shared outbox. The flags, position, connectivity,
 * registered sites with their credentials, and the outbox survive a page reload.
 */
export class SimulatedPhone implements ChannelHost {
  private state: PersistedPhone;
  /** The platform beneath the host: its geofencing decides what is reported, late or wrong if told to. */
  readonly platform: PlatformModel;
  private geo: Promise<Host>;
  private geoReady: Host | undefined;
  private promptAnswer: boolean | null = null;
  private nextPick: PickedFile | null | undefined = undefined;
  private shared: SharedText | null = null;
  private readonly failures = new Map<string, string[]>();
  private received: ReceivedCall[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly noticeListeners = new Set<(notice: JsonMap) => void>();
  private inBackground = false;
  /** Whether this page writes the phone's storage: not before its claim holds. */
  private owner: boolean;
  readonly files: PickedFileStore;
  readonly reminders: ReminderTimers;
  /** The host's own reminders (of a visit left open), apart from the app's list, which replaces only its own. */
  readonly visitReminders: ReminderTimers;
  readonly device: DeviceChannel;
  readonly geofence: GeofenceChannel;
  readonly document: DocumentChannel;
  readonly updater: UpdaterChannel;

  constructor(private readonly o: SimulatedPhoneOptions) {
    const channels = aroundEachCall(this.channels(), (call, answer) => this.answerCall(call, answer));
    this.device = channels.device;
    this.geofence = channels.geofence;
    this.document = channels.document;
    this.updater = channels.updater;
    this.state = loadPhone(o.storage, this.key('state'), o.clock.now());
    const timers = (key: string) =>
      new ReminderTimers({
        storage: o.storage,
        key: this.key(key),
        clock: o.clock,
        poster: o.alerts ?? { allowed: async () => false, post: async () => undefined },
      });
    this.reminders = timers('reminders');
    this.visitReminders = timers('visitReminders');
    this.files = new PickedFileStore(o.uuid);
    this.owner = o.claim === undefined;
    this.platform = new PlatformModel({ clock: o.clock });
    this.platform.setConditions(this.conditions());
    this.platform.setPosition(this.state.position);
    this.platform.onTrigger((_, data) => {
      const report = ({ keeper }: Host) =>
        keeper.report(data.region.identifier, data.eventType === GEOFENCE_ENTER, RUN_BUDGET_MS);
      // Straight into the host's queue when it is open, so that waiting for it waits for this report too.
      const done = this.geoReady ? report(this.geoReady) : this.geo.then(report);
      done.catch((e: unknown) => this.log(`Geofence report not handled: ${String(e)}`));
    });
    // The platform dropped every fence (the network location provider went off): the host hands them over
    // again when it can, and pauses meanwhile.
    this.platform.onError((_, error) => {
      this.log(`Geofencing reported an error: ${error.message}`);
      const lost = ({ keeper }: Host) => keeper.fencesLost(RUN_BUDGET_MS);
      const done = this.geoReady ? lost(this.geoReady) : this.geo.then(lost);
      done.then(
        () => this.changed(),
        (e: unknown) => this.log(`Geofence error not handled: ${String(e)}`),
      );
    });
    const claimed = (o.claim ?? Promise.resolve(true)).then((mine) => {
      if (!mine) throw new ChannelError('PHONE_IN_OTHER_TAB', OTHER_TAB_TEXT);
      if (!this.owner) savePhone(o.storage, this.key('state'), this.state);
      this.owner = true;
    });
    this.geo = claimed.then(() => {
      // The platform keeps its registration across a restart of the page, as Android's task service does.
      const kept = this.readKeptRegions();
      if (kept) this.platform.startGeofencing(GEOFENCE_TASK, kept);
      return this.openHost();
    });
  }

  /** The host starts (again) from storage, as a process start on the phone does. */
  private openHost(): Promise<Host> {
    const o = this.o;
    const offlineAware: HostFetch = (url, init) =>
      this.state.online ? o.fetch(url, init) : Promise.reject(new TypeError('Failed to fetch'));
    const storage = webHostStorage(o.storage);
    const platform = modelFencePlatform(this.platform, GEOFENCE_TASK, o.clock);
    const keep = (regions: readonly FenceRegion[] | null) => {
      if (regions) o.storage.setItem(this.key('platform.fences'), JSON.stringify(regions));
      else o.storage.removeItem(this.key('platform.fences'));
    };
    return GeofenceHost.open({
      storage,
      clock: o.clock,
      fetch: offlineAware,
      uuid: o.uuid,
      log: o.log,
      keyPrefix: this.key('geofence.'),
      isOnline: () => this.state.online,
      maxWatched: MAX_SITE_FENCES,
      visitReminders: this.visitReminders,
    }).then(async (core) => {
      const keeper = await FenceKeeper.open(
        core,
        {
          ...platform,
          async startFences(regions) {
            await platform.startFences(regions);
            keep(regions);
          },
          async stopFences() {
            await platform.stopFences();
            keep(null);
          },
        },
        { storage, key: this.key('geofence.fences'), clock: o.clock, log: (l) => this.log(l) },
      );
      const host = { core, keeper };
      this.geoReady = host;
      core.listen((notice) => {
        const map = hostNoticeMap(notice);
        for (const l of [...this.noticeListeners]) l(map);
        this.changed();
      });
      this.changed();
      return host;
    });
    this.geo.catch(() => undefined); // a tab without the phone answers its calls with the reason
  }

  // ---------------------------------------------------------------------------------------------------------
  // The channels

  /** Records the call, fails it when told to, and answers it; a bad argument fails as the host's own error. */
  private async answerCall(call: ChannelCall, answer: () => Promise<JsonValue>): Promise<JsonValue> {
    const { channel, method, args } = call;
    this.received.push({ channel, method, args: args === undefined ? null : toPlain(args) });
    if (this.received.length > MAX_CALLS_KEPT) this.received = this.received.slice(-MAX_CALLS_KEPT);
    this.changed();
    const failure = this.failures.get(callKey(channel, method))?.shift();
    if (failure !== undefined) throw new ChannelError('SIMULATED_FAILURE', failure);
    try {
      return await answer();
    } catch (e) {
      if (e instanceof HostArgumentError) throw new ChannelError('INVALID_ARGUMENTS', e.message);
      throw e;
    }
  }

  private channels(): HostChannels {
    const settingsPage = (page: SettingsPage) => async () => {
      // The app does not wait for the user: it hears of the return through the lifecycle.
      this.background();
      this.o.ui.openSettings(page);
      return null;
    };
    const changing = async <T>(work: Promise<T>): Promise<T> => {
      const answer = await work;
      this.changed();
      return answer;
    };
    return {
      device: {
        status: async () => new Map<string, JsonValue>(FLAG_NAMES.map((n) => [n, this.state.flags[n]])),
        currentLocation: () => this.currentLocation(),
        requestFineLocation: () => this.request('fineLocation'),
        requestNotifications: () => this.request('notifications'),
        openAppSettings: settingsPage('app'),
        openLocationSettings: settingsPage('location'),
        openBatterySettings: settingsPage('battery'),
        openDateSettings: settingsPage('dateTime'),
        scheduleReminders: async (args) => {
          await changing(this.reminders.replace(readReminders(args)));
          return null;
        },
        clearReminders: async () => {
          await changing(this.reminders.clear());
          return null;
        },
      },
      geofence: {
        register: async (args) => {
          await (await this.geo).keeper.register(args, RUN_BUDGET_MS);
          await changing(this.settled());
          return null;
        },
        clear: async (args) => {
          await changing((await this.geo).keeper.clear(args));
          return null;
        },
        pendingEvents: async (args) => answerPendingEvents((await this.geo).core, args),
        flush: async (args) => changing(answerFlush((await this.geo).core, args)),
        waitingEvents: async (args) => answerWaitingEvents((await this.geo).core, args),
        waitingAccounts: async () => answerWaitingAccounts((await this.geo).core),
        retireToken: async (args) => {
          await changing((await this.geo).core.retireToken(args));
          return null;
        },
        trackedAccount: async () => {
          const geo = await this.geo;
          return answerTrackedAccount(geo.core, geo.keeper.tracking().paused);
        },
        trackingState: async () => trackingAnswer((await this.geo).keeper.tracking()),
        checkLocation: async () => {
          const answer = await answerCheckLocation((await this.geo).keeper, this.state.flags);
          await changing(this.settled());
          return answer;
        },
      },
      document: {
        pick: () => this.pick(),
        openUrl: async (args) => {
          this.o.ui.openUrl(readWebLink(args));
          return null;
        },
        shareText: async (args) => {
          // The phone has no other apps to share to: the panel shows what the share sheet was given.
          this.shared = readSharedText(args);
          this.changed();
          return null;
        },
      },
      updater: {
        downloadAndInstall: async (args) => {
          const { url, fileName } = readPackageDownload(args);
          // The download counts as started once the request is accepted; the installer asks when it is done.
          this.o.clock.setTimeout(() => this.o.ui.offerInstall(fileName, url), 0);
          return null;
        },
      },
    };
  }

  /** A fresh fix from the platform, as the host's own are (with the fix quality and queue set). */
  private async currentLocation(): Promise<JsonMap> {
    const { flags } = this.state;
    if (!flags.locationServices)
      throw new ChannelError('LOCATION_DISABLED', 'Location services are disabled.');
    if (!flags.fineLocation)
      throw new ChannelError('PERMISSION_DENIED', 'The precise location permission has not been granted.');
    const fix = await this.platform.currentPosition();
    return new Map<string, JsonValue>([
      ['latitude', fix.latitude],
      ['longitude', fix.longitude],
      ['accuracy', fix.accuracy],
      ['recordedAtMillis', BigInt(Math.trunc(fix.timeMillis))],
    ]);
  }

  /** A system permission prompt; answers only once it is decided. Granted already: no prompt. */
  private async request(kind: PermissionKind): Promise<boolean> {
    if (this.state.flags[kind]) return true;
    const granted = this.promptAnswer ?? (await this.o.ui.askPermission(kind));
    await this.setFlags(kind === 'fineLocation' ? { fineLocation: granted } : { notifications: granted });
    return granted;
  }

  private async pick(): Promise<JsonValue> {
    let file: PickedFile | null;
    if (this.nextPick !== undefined) {
      file = this.nextPick;
      this.nextPick = undefined;
    } else {
      file = await this.o.ui.pickFile();
    }
    if (!file) return null;
    const typed = { ...file, mimeType: file.mimeType || mimeTypeFor(file.name) };
    const ready = this.o.preparePick ? await this.o.preparePick(typed) : typed;
    const path = this.files.add(ready.name, ready.bytes);
    return new Map<string, JsonValue>([
      ['path', path],
      ['name', ready.name],
      ['size', BigInt(ready.bytes.length)],
      ['mimeType', ready.mimeType || mimeTypeFor(ready.name)],
    ]);
  }

  // ---------------------------------------------------------------------------------------------------------
  // The controls

  flags(): PhoneSettings {
    return { ...this.state.flags };
  }

  position(): PhonePosition {
    return { ...this.state.position };
  }

  isOnline(): boolean {
    return this.state.online;
  }

  isInBackground(): boolean {
    return this.inBackground;
  }

  /**
   * Changes some of the five conditions or the network location provider. Geofencing needs precise and
   * background location, location services and the network provider: losing one drops the fences, as on
   * Android (the network provider's loss with an error event to the task), and the host pauses tracking and
   * says so; when they all hold again the fences come back and the sites are judged at the current position.
   */
  async setFlags(change: Partial<PhoneSettings>): Promise<void> {
    const flags = { ...this.state.flags, ...change };
    // Android has no background location without foreground location.
    if (change.fineLocation === false) flags.backgroundLocation = false;
    if (change.backgroundLocation === true) flags.fineLocation = true;
    this.persist({ ...this.state, flags });
    this.platform.setConditions(this.conditions());
    // The page's host hears of the change at once; an Android host at its next run.
    await (await this.geo).keeper.check(RUN_BUDGET_MS);
    await this.settled();
    this.changed();
  }

  /**
   * Moves the phone. The platform's geofencing notices the crossings (after its trigger delay, none by
   * default) and the host confirms them at a fresh fix.
   */
  async setPosition(p: { latitude: number; longitude: number; accuracy: number }): Promise<void> {
    const position = { ...p, recordedAtMillis: this.o.clock.now() };
    this.persist({ ...this.state, position });
    this.platform.setPosition(position);
    await this.settled();
    this.changed();
  }

  /** Fresh fixes from now on claim, lie and take as `q` says (null: they are the true position at once). */
  setFixQuality(q: FixQuality | null): void {
    this.platform.setFixQuality(q);
    this.changed();
  }

  /** The next fresh fixes, in order, whatever the true position. */
  queueFixes(fixes: readonly QueuedFix[]): void {
    this.platform.queueFixes(fixes);
    this.changed();
  }

  /**
   * Where the platform believes the phone is when it decides the initial triggers of the next registration
   * (null: where it is). A wrong one makes the platform report sides the phone is not on.
   */
  setSystemEstimate(estimate: PositionEstimate | null): void {
    this.platform.setSystemEstimate(estimate);
    this.changed();
  }

  /** The host starts again from storage, as after Android ends the process; the platform re-adds the fences. */
  async restartHost(): Promise<void> {
    const old = await this.geo;
    old.keeper.stop();
    old.core.stop();
    this.geoReady = undefined;
    this.geo = this.openHost();
    await this.geo;
    this.platform.processStart();
    await this.settled();
    this.changed();
  }

  /** Whether automatic attendance is paused, and why. */
  tracking(): ReturnType<FenceKeeper['tracking']> {
    return (
      this.geoReady?.keeper.tracking() ?? {
        paused: false,
        cause: null,
        sinceMillis: null,
        storageFailing: false,
        clockOffsetMs: null,
      }
    );
  }

  setOnline(online: boolean): void {
    const cameBack = online && !this.state.online;
    this.persist({ ...this.state, online });
    if (cameBack) void this.geo.then((g) => g.core.online());
    else if (!online) void this.geo.then(() => this.changed());
    this.changed();
  }

  /** A preset decision for every permission prompt from now on; null shows the prompts again. */
  setPromptAnswer(answer: boolean | null): void {
    this.promptAnswer = answer;
    this.changed();
  }

  /** What the next "pick" returns without showing the picker; null: the user cancels. */
  setNextPick(file: PickedFile | null): void {
    this.nextPick = file;
    this.changed();
  }

  /** The next call of `method` on `channel` fails with this message (queued per method). */
  failNext(channel: string, method: string, message: string): void {
    const key = callKey(channel, method);
    this.failures.set(key, [...(this.failures.get(key) ?? []), message]);
  }

  background(): void {
    this.inBackground = true;
    this.o.ui.showBackground(true);
    this.changed();
    this.o.notifyBackground?.();
  }

  /** A notification that names a screen of the app was tapped: the app comes to the front and shows it. */
  openApp(screen: AppScreen): void {
    if (this.inBackground) this.foreground();
    void this.geo.then((g) => g.core.notify({ kind: 'open', screen }));
  }

  /** The app comes (back) to the foreground, which the app hears as a resume. */
  foreground(): void {
    this.inBackground = false;
    this.o.ui.showBackground(false);
    this.changed();
    this.o.notifyForeground();
  }

  calls(): ReceivedCall[] {
    return this.received.map((c) => ({ ...c }));
  }

  /** What the app last handed the share sheet, if anything since the page opened or the phone was reset. */
  lastShared(): SharedText | null {
    return this.shared && { ...this.shared };
  }

  registered(): RegisteredSite[] {
    const geo = this.geoReady?.core;
    if (!geo) return [];
    const watched = new Set(geo.watched().map((s) => s.id));
    return geo.registered().map((s: WatchedSite) => ({
      id: Number(s.id),
      code: s.code,
      name: s.name,
      latitude: s.latitude,
      longitude: s.longitude,
      radius: s.radius,
      watched: watched.has(s.id),
      inside: geo.isInside(s.id) ?? null,
    }));
  }

  /** Every queued event, oldest first, with its account, its state and the last answer. */
  outbox(): OutboxItem[] {
    const geo = this.geoReady?.core;
    if (!geo) return [];
    return geo.outbox().map((e: OutboxEntry) => ({
      ...(toPlain(parseJson(e.body)) as Record<string, PlainJson>),
      id: e.id,
      userEmail: e.userEmail,
      transition: e.transition,
      siteId: Number(e.siteId),
      siteCode: e.siteCode,
      occurredAt: new Date(e.occurredAtMillis).toISOString(),
      state: e.setAsideAt !== undefined ? 'setAside' : geo.held(e) ? 'held' : 'waiting',
      attempts: e.attempts,
      lastResult: e.lastResult ?? null,
    }));
  }

  /** The outbox's records that could not be read, oldest first. */
  outboxUnreadable(): UnreadableOutboxItem[] {
    return (this.geoReady?.core.outboxUnreadable() ?? []).map((r) => ({
      id: r.id,
      state: 'unreadable',
      kind: r.kind,
      stored: r.text,
      why: r.why,
      setAsideAt: new Date(r.at).toISOString(),
    }));
  }

  /** Back to a fresh phone: default state, nothing registered, nothing queued, no calls. */
  async reset(): Promise<void> {
    this.persist(freshPhone(this.o.clock.now()));
    this.promptAnswer = null;
    this.nextPick = undefined;
    this.shared = null;
    this.failures.clear();
    this.received = [];
    this.files.clear();
    await this.reminders.clear();
    await this.visitReminders.clear();
    this.inBackground = false;
    this.o.ui.showBackground(false);
    this.platform.stopGeofencing();
    this.platform.setSystemEstimate(null);
    this.platform.setFixQuality(null);
    this.platform.clearQueuedFixes();
    this.platform.setConditions(this.conditions());
    this.platform.setPosition(this.state.position);
    const { keeper, core } = await this.geo;
    await keeper.clear();
    await core.reset();
    this.changed();
  }

  /** Waits for the geofence work and delivery run in progress (tests). */
  async idle(): Promise<void> {
    await this.settled();
    await (await this.geo).core.idle();
  }

  /** The host's notices for the app (an event recorded or delivered, the connection back). */
  listen(listener: (notice: JsonMap) => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /** Calls `listener` after every change of what the phone shows. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---------------------------------------------------------------------------------------------------------

  private conditions() {
    const f = this.state.flags;
    return {
      locationServices: f.locationServices,
      foreground: f.fineLocation ? ('fine' as const) : ('none' as const),
      background: f.backgroundLocation,
      networkLocation: f.networkLocation,
    };
  }

  /** Waits for the triggers the platform decided to be handled, when they are due at once. */
  private async settled(): Promise<void> {
    const { keeper } = await this.geo;
    for (let i = 0; i < 50; i++) {
      await keeper.idle();
      if (this.platform.pending() === 0) break;
      await new Promise<void>((resolve) => this.o.clock.setTimeout(resolve, 0));
    }
    await keeper.idle();
  }

  private readKeptRegions(): FenceRegion[] | undefined {
    try {
      const text = this.o.storage.getItem(this.key('platform.fences'));
      const v: unknown = text === null ? undefined : JSON.parse(text);
      return Array.isArray(v) ? (v as FenceRegion[]) : undefined;
    } catch {
      return undefined;
    }
  }

  private log(line: string): void {
    this.o.log?.(line);
  }

  private persist(next: PersistedPhone): void {
    this.state = next;
    if (this.owner) savePhone(this.o.storage, this.key('state'), next);
  }

  private key(k: string): string {
    return `${this.o.keyPrefix ?? 'corvane.simulatedPhone.'}${k}`;
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
