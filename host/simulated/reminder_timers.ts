/**
 * The simulated phone's scheduled reminders: timers on the phone's clock that post each reminder to the
 * notification shade at its time (if notifications are allowed then), kept in the page's storage so that a
 * reload arms them again, as Android keeps scheduled notifications across a restart of the app.
 */
import type { AlertPoster } from '../core/check_in_alerts';
import type { HostClock } from '../core/clock';
import type { Reminder, ReminderScheduler } from '../core/reminders';
import type { SyncStorage } from './phone_state';

/** The shade's tag of a reminder posted, by which it can be taken away. */
const reminderTag = (id: string) => `reminder-${id}`;

/** Timers of browsers and Node fire at once beyond this delay (a signed 32-bit count of milliseconds). */
const LONGEST_TIMER_MS = 2_147_483_647;

export class ReminderTimers implements ReminderScheduler {
  private reminders: Reminder[];
  private readonly timers = new Map<string, unknown>();

  constructor(
    private readonly o: { storage: SyncStorage; key: string; clock: HostClock; poster: AlertPoster },
  ) {
    this.reminders = this.read();
    for (const r of this.reminders) this.arm(r);
  }

  /** The reminders still to be posted, soonest first. */
  scheduled(): Reminder[] {
    return [...this.reminders].sort((a, b) => a.atMillis - b.atMillis);
  }

  async replace(reminders: readonly Reminder[]): Promise<void> {
    this.disarmAll();
    this.reminders = reminders.filter((r) => r.atMillis > this.o.clock.now());
    this.save();
    for (const r of this.reminders) this.arm(r);
  }

  async clear(): Promise<void> {
    await this.replace([]);
  }

  async withdraw(ids: readonly string[]): Promise<void> {
    await this.o.poster.withdraw?.(ids.map(reminderTag));
  }

  /** Stops the timers (the page goes away); what is stored stays. */
  stop(): void {
    this.disarmAll();
  }

  private arm(r: Reminder): void {
    const wait = r.atMillis - this.o.clock.now();
    this.timers.set(
      r.id,
      this.o.clock.setTimeout(
        () => {
          if (wait > LONGEST_TIMER_MS) return this.arm(r);
          this.timers.delete(r.id);
          this.reminders = this.reminders.filter((x) => x !== r);
          this.save();
          void this.post(r);
        },
        Math.max(0, Math.min(wait, LONGEST_TIMER_MS)),
      ),
    );
  }

  private async post(r: Reminder): Promise<void> {
    try {
      if (await this.o.poster.allowed())
        await this.o.poster.post({
          title: r.title,
          body: r.body,
          tag: reminderTag(r.id),
          ...(r.opens === undefined ? {} : { opens: r.opens }),
        });
    } catch {
      // As on a phone, a reminder the system could not show is gone.
    }
  }

  private disarmAll(): void {
    for (const t of this.timers.values()) this.o.clock.clearTimeout(t);
    this.timers.clear();
  }

  private read(): Reminder[] {
    try {
      const v: unknown = JSON.parse(this.o.storage.getItem(this.o.key) ?? '[]');
      return Array.isArray(v)
        ? (v as (Partial<Record<keyof Reminder, unknown>> | null)[]).filter(
            (r): r is Reminder =>
              r !== null &&
              typeof r.id === 'string' &&
              Number.isFinite(r.atMillis) &&
              typeof r.title === 'string' &&
              typeof r.body === 'string' &&
              (r.opens === undefined || r.opens === 'today'),
          )
        : [];
    } catch {
      return [];
    }
  }

  private save(): void {
    if (this.reminders.length === 0) this.o.storage.removeItem(this.o.key);
    else this.o.storage.setItem(this.o.key, JSON.stringify(this.reminders));
  }
}
