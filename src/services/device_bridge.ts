/** The device channel: permissions, location fixes and the system's settings pages. */
import { DeviceLocation, DevicePermissionStatus } from '../models/device_records';
import { isMap, type JsonMap, type JsonValue } from '../../shared/json_value';
import { CHANNELS } from '../../shared/channels';
import { hostChannel } from '../platform/method_channel';
import { PlainError } from '../utils/error_text';
import type { SydneyDateTime } from '../../shared/sydney_time';

/** A notification the phone posts at `at` by itself, also while the app is closed. */
export interface ScheduledReminder {
  /** Unique within one list. */
  id: string;
  at: SydneyDateTime;
  title: string;
  body: string;
}

export const DEVICE_CHANNEL = CHANNELS.device;

/** A null answer reads as an empty map; anything else that is not a map fails. */
function answerMap(answer: JsonValue, method: string): JsonMap {
  if (answer === null) return new Map();
  if (!isMap(answer)) throw new PlainError(`The device host's answer to "${method}" is not a map.`);
  return answer;
}

export class DeviceBridge {
  private get channel() {
    return hostChannel('device');
  }

  /** The five conditions as they are now; no prompt is shown. Missing flags are false. */
  async status(): Promise<DevicePermissionStatus> {
    return DevicePermissionStatus.fromMap(answerMap(await this.channel.status(), 'status'));
  }

  /** One fresh fix; fails when the answer lacks a number under any of its four keys. */
  async currentLocation(): Promise<DeviceLocation> {
    return DeviceLocation.fromMap(answerMap(await this.channel.currentLocation(), 'currentLocation'));
  }

  /** Shows the system's request for precise location; completes once the user has decided. */
  async requestFineLocation(): Promise<void> {
    await this.channel.requestFineLocation();
  }

  async requestNotifications(): Promise<void> {
    await this.channel.requestNotifications();
  }

  async openLocationSettings(): Promise<void> {
    await this.channel.openLocationSettings();
  }

  async openAppSettings(): Promise<void> {
    await this.channel.openAppSettings();
  }

  async openBatterySettings(): Promise<void> {
    await this.channel.openBatterySettings();
  }

  /** The system's date and time settings, where the phone's clock is set. */
  async openDateSettings(): Promise<void> {
    await this.channel.openDateSettings();
  }

  /** Schedules these reminders in place of every one scheduled before; an empty list cancels them. */
  async scheduleReminders(reminders: readonly ScheduledReminder[]): Promise<void> {
    const list: JsonValue[] = reminders.map(
      (r) =>
        new Map<string, JsonValue>([
          ['id', r.id],
          ['at', r.at.toUtc().toString()],
          ['title', r.title],
          ['body', r.body],
        ]),
    );
    await this.channel.scheduleReminders(new Map<string, JsonValue>([['reminders', list]]));
  }

  /** Cancels every scheduled reminder. */
  async clearReminders(): Promise<void> {
    await this.channel.clearReminders();
  }
}
