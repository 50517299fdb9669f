import type { JsonMap } from '../../../shared/json_value';
import { DeviceBridge } from '../../services/device_bridge';
import { SydneyTime } from '../../../shared/sydney_time';
import { hrwExpiryOf, licenceReminders, type CalendarDay } from './licence_expiry';

const keyOf = (d: CalendarDay | undefined) => (d === undefined ? '' : `${d.year}-${d.month}-${d.day}`);

/**
 * The HRW expiry date of the profile the My Profile tab holds, for Today's card, and the phone's reminders of
 * it: scheduled again whenever the date changes (and once per sign-in), cancelled at sign-out.
 */
export class LicenceWatch {
  expiry: CalendarDay | undefined = undefined;
  /** The date the phone's reminders were last scheduled for; undefined before the first time. */
  private scheduledFor: string | undefined = undefined;
  private stopped = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly changed: () => void) {}

  /** The profile tab loaded or saved a profile (undefined: it has none). */
  held(profile: JsonMap | undefined): void {
    if (this.stopped) return;
    const expiry = hrwExpiryOf(profile);
    const key = keyOf(expiry);
    if (key !== keyOf(this.expiry)) {
      this.expiry = expiry;
      this.changed();
    }
    if (key === this.scheduledFor) return;
    this.scheduledFor = key;
    this.run(async () => {
      await new DeviceBridge().scheduleReminders(
        expiry === undefined ? [] : licenceReminders(expiry, SydneyTime.now()),
      );
    }, key);
  }

  /** Sign-out: the reminders go, and nothing is scheduled again for this login. */
  cancel(): Promise<void> {
    this.stopped = true;
    this.run(() => new DeviceBridge().clearReminders());
    return this.queue;
  }

  /** One call at a time, in order, so a later list always replaces an earlier one. */
  private run(call: () => Promise<void>, key?: string): void {
    this.queue = this.queue.then(call).catch(() => {
      // A host that could not schedule them is asked again the next time the profile comes in.
      if (key !== undefined && this.scheduledFor === key) this.scheduledFor = undefined;
    });
  }
}
