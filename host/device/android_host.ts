import { ChannelError, type ChannelHost } from '../../src/platform/channel_error';
import { encodeJson, parseJson, type JsonValue } from '../../src/lib/json_value';
import { trackingAnswer } from '../core/fence_keeper';
import { CHANNELS, METHODS, callKey } from '../core/channels';
import type { HostClock } from '../core/clock';
import { encodeHostNotice } from '../core/host_notices';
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
  geofencing: () => Promise<DeviceGeofencing>;
  clock: HostClock;
  log: (line: string) => void;
}

const SETTINGS_PAGES: Record<string, SettingsPage> = {
  openAppSettings: 'app',
  openLocationSettings: 'location',
  openBatterySettings: 'battery',
  openDateSettings: 'dateTime',
};

/** An error from a module keeps its code ("ERR_LOCATION_UNAUTHORIZED" …) and message on the channel. */
function channelErrorOf(e: unknown): ChannelError {
  if (e instanceof ChannelError) return e;
  if (e instanceof HostArgumentError) return new ChannelError('INVALID_ARGUMENTS', e.message);
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  return new ChannelError(typeof code === 'string' && code !== '' ? code : 'HOST_ERROR', message);
}

/**
 * The Android build's native host, in the app's own JavaScript runtime: each channel method on the phone's
 * services through Expo modules, with geofencing and event delivery on the shared core. Calls and answers are
 * JSON text, so integers and doubles arrive as they are.
 */
export class AndroidHost implements ChannelHost {
  constructor(private readonly o: AndroidHostOptions) {}

  /** The geofencing host's notices (events recorded and delivered, the connection back) for the app. */
  listen(listener: (noticeJson: string) => void): () => void {
    let stop: (() => void) | undefined;
    let stopped = false;
    this.o.geofencing().then(
      (g) => {
        if (!stopped) stop = g.core.listen((notice) => listener(encodeHostNotice(notice)));
      },
      (e: unknown) => this.o.log(`Host notices unavailable: ${String(e)}`),
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  async invoke(channel: string, method: string, argsJson: string | null): Promise<string> {
    if (!METHODS[channel]?.includes(method))
      throw new ChannelError('NOT_IMPLEMENTED', `No method "${method}" on channel "${channel}"`);
    try {
      const args = argsJson === null ? undefined : parseJson(argsJson);
      return encodeJson(await this.answer(channel, method, args));
    } catch (e) {
      throw channelErrorOf(e);
    }
  }

  private async answer(channel: string, method: string, args: JsonValue | undefined): Promise<JsonValue> {
    switch (callKey(channel, method)) {
      case callKey(CHANNELS.device, 'status'):
        return readDeviceStatus();
      case callKey(CHANNELS.device, 'currentLocation'):
        return this.currentLocation();
      case callKey(CHANNELS.device, 'requestFineLocation'):
        return requestFineLocation();
      case callKey(CHANNELS.device, 'requestNotifications'):
        return requestNotifications(this.o.log);
      case callKey(CHANNELS.device, 'openAppSettings'):
      case callKey(CHANNELS.device, 'openLocationSettings'):
      case callKey(CHANNELS.device, 'openBatterySettings'):
      case callKey(CHANNELS.device, 'openDateSettings'):
        openSettingsPage(SETTINGS_PAGES[method] as SettingsPage, this.o.log);
        return null;
      case callKey(CHANNELS.device, 'scheduleReminders'):
        await androidReminders(this.o.clock).replace(readReminders(args));
        return null;
      case callKey(CHANNELS.device, 'clearReminders'):
        await androidReminders(this.o.clock).clear();
        return null;
      case callKey(CHANNELS.geofence, 'register'):
        await (await this.o.geofencing()).register(args);
        return null;
      case callKey(CHANNELS.geofence, 'clear'):
        await (await this.o.geofencing()).clear();
        return null;
      case callKey(CHANNELS.geofence, 'pendingEvents'):
        return answerPendingEvents((await this.o.geofencing()).core, args);
      case callKey(CHANNELS.geofence, 'flush'):
        return answerFlush((await this.o.geofencing()).core, args);
      case callKey(CHANNELS.geofence, 'waitingEvents'):
        return answerWaitingEvents((await this.o.geofencing()).core, args);
      case callKey(CHANNELS.geofence, 'waitingAccounts'):
        return answerWaitingAccounts((await this.o.geofencing()).core);
      case callKey(CHANNELS.geofence, 'retireToken'):
        await (await this.o.geofencing()).core.retireToken(args);
        return null;
      case callKey(CHANNELS.geofence, 'trackedAccount'): {
        const geo = await this.o.geofencing();
        return answerTrackedAccount(geo.core, geo.keeper.tracking().paused);
      }
      case callKey(CHANNELS.geofence, 'trackingState'):
        return trackingAnswer((await this.o.geofencing()).keeper.tracking());
      case callKey(CHANNELS.geofence, 'checkLocation'): {
        const status = await readDeviceStatus();
        const conditions = {
          locationServices: status.get('locationServices') === true,
          fineLocation: status.get('fineLocation') === true,
        };
        return answerCheckLocation((await this.o.geofencing()).keeper, conditions);
      }
      case callKey(CHANNELS.document, 'pick'):
        return pickDocument();
      case callKey(CHANNELS.document, 'openUrl'):
        await openLink(args);
        return null;
      case callKey(CHANNELS.document, 'shareText'):
        await shareText(args);
        return null;
      case callKey(CHANNELS.updater, 'downloadAndInstall'):
        await downloadAndInstall(args, this.o.log);
        return null;
    }
    throw new ChannelError('NOT_IMPLEMENTED', `No method "${method}" on channel "${channel}"`);
  }

  private async currentLocation(): Promise<JsonValue> {
    const fix = await freshFix(this.o.clock);
    try {
      // A fresh position is the best moment to re-choose the nearest sites.
      await (await this.o.geofencing()).takePosition(fix);
    } catch (e) {
      this.o.log(`Geofences could not be re-chosen: ${String(e)}`);
    }
    return new Map<string, JsonValue>([
      ['latitude', fix.latitude],
      ['longitude', fix.longitude],
      ['accuracy', fix.accuracy],
      ['recordedAtMillis', BigInt(Math.trunc(fix.timeMillis))],
    ]);
  }
}
