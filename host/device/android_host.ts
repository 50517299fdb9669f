/*
 * Turns calls on the app's four channels into work on the phone, and failures into coded channel
 * errors. The constructor builds one table of handlers, wraps it so that a rejected answer leaves
 * as a ChannelError, and publishes its four parts as fields. Handlers that touch geofences first
 * await the geofencing promise, then use its core for events and accounts or its keeper for
 * tracking state. A position request also feeds geofencing, so reading the location has a side
 * effect there.
 */
import { ChannelError } from '../../shared/channel_error';
import type { JsonMap, JsonValue } from '../../shared/json_value';
import { trackingAnswer } from '../core/fence_keeper';
import {
  aroundEachCall,
  type ChannelHost,
  type DeviceChannel,
  type DocumentChannel,
  type GeofenceChannel,
  type HostChannels,
  type UpdaterChannel,
} from '../../shared/channels';
import type { HostClock } from '../core/clock';
import { hostNoticeMap } from '../core/host_notices';
import {
  answerFlush,
  answerPendingEvents,
  answerTrackedAccount,
  answerWaitingAccounts,
  answerWaitingEvents,
} from '../core/pending_events';
import { HostArgumentError } from '../core/registration';
import { readReminders } from '../core/reminders';
import { answerCheckLocation } from '../core/location_check';
import { readDeviceStatus, requestFineLocation, requestNotifications } from './device_status';
import { openLink, pickDocument, shareText } from './documents';
import type { DeviceGeofencing } from './geofencing';
import { freshFix } from './location_fix';
import { downloadAndInstall } from './package_installer';
import { androidReminders } from './reminders';
import { openSettingsPage, type SettingsPage } from './settings_pages';

export interface AndroidHostOptions {
  /**
   * Called anew by each handler that needs geofencing, so building the host does not start it and
   * a rejection reaches only the call that asked.
   */
  geofencing: () => Promise<DeviceGeofencing>;
  clock: HostClock;
  log: (line: string) => void;
}

/** An error from a module keeps its code ("ERR_LOCATION_UNAUTHORIZED" …) and message on the channel. */
function channelErrorOf(e: unknown): ChannelError {
  // Already coded errors pass unchanged, so CAMERA_PERMISSION_DENIED from the photo picker reaches
  // the app under that code.
  if (e instanceof ChannelError) return e;
  if (e instanceof HostArgumentError) return new ChannelError('INVALID_ARGUMENTS', e.message);
  // Anything can be thrown, even null, hence the optional access. A thrown string "x" has no code
  // and becomes HOST_ERROR with message "x"; a numeric or empty code also falls back to
  // HOST_ERROR.
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  return new ChannelError(typeof code === 'string' && code !== '' ? code : 'HOST_ERROR', message);
}

/**
 * The Android build's native host, in the app's own JavaScript runtime: each channel method on the phone's
 * services through Expo modules, with geofencing and event delivery on the shared core. Values pass as they
 * are, so integers and doubles arrive as what they are.
 */
export class AndroidHost implements ChannelHost {
  readonly device: DeviceChannel;
  readonly geofence: GeofenceChannel;
  readonly document: DocumentChannel;
  readonly updater: UpdaterChannel;

  constructor(private readonly o: AndroidHostOptions) {
    // The parameter property `o` is assigned before this body runs, which channels() relies on.
    const channels = aroundEachCall(this.channels(), (_, answer) =>
      answer().catch((e: unknown) => {
        throw channelErrorOf(e);
      }),
    );
    this.device = channels.device;
    this.geofence = channels.geofence;
    this.document = channels.document;
    this.updater = channels.updater;
  }

  /** The geofencing host's notices (events recorded and delivered, the connection back) for the app. */
  listen(listener: (notice: JsonMap) => void): () => void {
    // Geofencing arrives later than the caller gets its stop function. If stop is called first,
    // `stopped` keeps the subscription from being made at all; if called afterwards, `stop` ends
    // the live one.
    let stop: (() => void) | undefined;
    let stopped = false;
    this.o.geofencing().then(
      (g) => {
        if (!stopped) stop = g.core.listen((notice) => listener(hostNoticeMap(notice)));
      },
      (e: unknown) => this.o.log(`Host notices unavailable: ${String(e)}`),
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  private channels(): HostChannels {
    const geofencing = this.o.geofencing;
    // Builds a handler for one page. It answers null without waiting for the user to come back, so
    // the app has to read the status again to see a change.
    const settingsPage = (page: SettingsPage) => async () => {
      openSettingsPage(page, this.o.log);
      return null;
    };
    return {
      device: {
        status: () => readDeviceStatus(),
        currentLocation: () => this.currentLocation(),
        requestFineLocation: () => requestFineLocation(),
        // May answer false without a prompt: when the permission is granted but the alerts'
        // channel is muted, its settings page opens instead.
        requestNotifications: () => requestNotifications(this.o.log),
        openAppSettings: settingsPage('app'),
        openLocationSettings: settingsPage('location'),
        openBatterySettings: settingsPage('battery'),
        openDateSettings: settingsPage('dateTime'),
        scheduleReminders: async (args) => {
          await androidReminders(this.o.clock).replace(readReminders(args));
          return null;
        },
        clearReminders: async () => {
          await androidReminders(this.o.clock).clear();
          return null;
        },
      },
      geofence: {
        register: async (args) => {
          await (await geofencing()).register(args);
          return null;
        },
        clear: async (args) => {
          await (await geofencing()).clear(args);
          return null;
        },
        pendingEvents: async (args) => answerPendingEvents((await geofencing()).core, args),
        flush: async (args) => answerFlush((await geofencing()).core, args),
        waitingEvents: async (args) => answerWaitingEvents((await geofencing()).core, args),
        waitingAccounts: async () => answerWaitingAccounts((await geofencing()).core),
        retireToken: async (args) => {
          await (await geofencing()).core.retireToken(args);
          return null;
        },
        trackedAccount: async () => {
          // Held in a variable so that the core and the keeper come from the same instance.
          const geo = await geofencing();
          return answerTrackedAccount(geo.core, geo.keeper.tracking().paused);
        },
        trackingState: async () => trackingAnswer((await geofencing()).keeper.tracking()),
        checkLocation: async () => {
          // A condition that could not be read is already false here, so this step does not fail
          // the check.
          const status = await readDeviceStatus();
          const conditions = {
            locationServices: status.get('locationServices') === true,
            fineLocation: status.get('fineLocation') === true,
          };
          return answerCheckLocation((await geofencing()).keeper, conditions);
        },
      },
      document: {
        // A cancelled pick answers null rather than an error.
        pick: () => pickDocument(),
        openUrl: async (args) => {
          await openLink(args);
          return null;
        },
        shareText: async (args) => {
          await shareText(args);
          return null;
        },
      },
      updater: {
        downloadAndInstall: async (args) => {
          await downloadAndInstall(args, this.o.log);
          return null;
        },
      },
    };
  }

  private async currentLocation(): Promise<JsonValue> {
    // Outside the try: without a fix there is nothing to answer, so the failure goes to the
    // caller.
    const fix = await freshFix(this.o.clock);
    try {
      // A fresh position is the best moment to re-choose the nearest sites.
      await (await this.o.geofencing()).takePosition(fix);
    } catch (e) {
      // Only logged, because the caller asked for a position and the fix is still good.
      this.o.log(`Geofences could not be re-chosen: ${String(e)}`);
    }
    // BigInt throws on a fraction, so the time is truncated first: 1500.7 becomes 1500n. As a
    // BigInt it stays an integer on the channel, while the coordinates stay doubles.
    return new Map<string, JsonValue>([
      ['latitude', fix.latitude],
      ['longitude', fix.longitude],
      ['accuracy', fix.accuracy],
      ['recordedAtMillis', BigInt(Math.trunc(fix.timeMillis))],
    ]);
  }
}
