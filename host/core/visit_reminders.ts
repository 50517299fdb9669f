/**
 * The reminder of a visit left open: while the host knows the phone is inside a site, one reminder is scheduled
 * 12 hours after the check-in, and cancelled when the visit closes, when the site is no longer watched or when
 * nothing is (sign-out); one already shown is taken away then, as it no longer holds. The open visits are kept in storage with their reminder's time, so that a restarted host
 * schedules the same reminder again (one per visit) and never one whose time has passed.
 */
import { ALERT_TITLE, openVisitReminderText } from './alert_text';
import type { HostClock } from './clock';
import type { Reminder, ReminderScheduler } from './reminders';
import type { HostStorage } from './storage';

export const OPEN_VISIT_REMINDER_MS = 12 * 60 * 60 * 1000;

export interface OpenVisit {
  /** The site's id as decimal text. */
  siteId: string;
  siteCode: string;
  siteName: string;
  /** The check-in time as the office has it (the event's own time), shown in the reminder. */
  checkedInAtMillis: number;
  /** When the reminder is due, on the phone's own clock (which the system posts it by). */
  remindAtMillis: number;
}

/** One crossing as the host recorded it. */
export interface VisitCrossing {
  transition: 'enter' | 'exit';
  siteId: string;
  siteCode: string;
  siteName: string;
  /** The event's time (corrected when the phone's clock is off). */
  occurredAtMillis: number;
  /** The same moment on the phone's own clock. */
  phoneAtMillis: number;
}

export interface VisitRemindersOptions {
  storage: HostStorage;
  key: string;
  scheduler: ReminderScheduler;
  clock: Pick<HostClock, 'now'>;
  log: (line: string) => void;
}

/** The reminder a visit gives: its id names the visit, so scheduling it again replaces it. */
export function openVisitReminder(v: OpenVisit): Reminder {
  return {
    id: `visit-${v.siteId}-${v.checkedInAtMillis}`,
    atMillis: v.remindAtMillis,
    title: ALERT_TITLE,
    body: openVisitReminderText(v.siteCode, v.siteName, v.checkedInAtMillis),
    opens: 'today',
  };
}

export class VisitReminders {
  private constructor(
    private readonly o: VisitRemindersOptions,
    private visits: OpenVisit[],
  ) {}

  /** Reads the open visits and schedules their reminders again (the same ones; those past are left out). */
  static async open(o: VisitRemindersOptions): Promise<VisitReminders> {
    let text: string | null = null;
    try {
      text = await o.storage.getItem(o.key);
    } catch (e) {
      o.log(`The open visits could not be read: ${String(e)}`);
    }
    const reminders = new VisitReminders(o, readVisits(text));
    await reminders.schedule();
    return reminders;
  }

  open(): readonly OpenVisit[] {
    return this.visits;
  }

  /** Arrivals open a visit of their site, departures close it. */
  async crossed(crossings: readonly VisitCrossing[]): Promise<void> {
    let next = this.visits;
    for (const c of crossings) {
      next = next.filter((v) => v.siteId !== c.siteId);
      if (c.transition === 'enter')
        next.push({
          siteId: c.siteId,
          siteCode: c.siteCode,
          siteName: c.siteName,
          checkedInAtMillis: c.occurredAtMillis,
          remindAtMillis: c.phoneAtMillis + OPEN_VISIT_REMINDER_MS,
        });
    }
    await this.change(next);
  }

  /** Keeps only the visits of sites the host still knows the phone is inside. */
  async keep(inside: (siteId: string) => boolean): Promise<void> {
    await this.change(this.visits.filter((v) => inside(v.siteId)));
  }

  async clear(): Promise<void> {
    await this.change([]);
  }

  private async change(next: OpenVisit[]): Promise<void> {
    if (JSON.stringify(next) === JSON.stringify(this.visits)) return;
    const ids = new Set(next.map((v) => openVisitReminder(v).id));
    const closed = this.visits.map((v) => openVisitReminder(v).id).filter((id) => !ids.has(id));
    this.visits = next;
    try {
      if (next.length === 0) await this.o.storage.removeItem(this.o.key);
      else await this.o.storage.setItem(this.o.key, JSON.stringify(next));
    } catch (e) {
      this.o.log(`The open visits could not be saved: ${String(e)}`);
    }
    await this.schedule();
    if (closed.length === 0 || !this.o.scheduler.withdraw) return;
    try {
      await this.o.scheduler.withdraw(closed);
    } catch (e) {
      this.o.log(`The reminder of a closed visit could not be taken away: ${String(e)}`);
    }
  }

  /**
   * Hands over the reminders still to come; one whose time has passed was posted already (or was due while the
   * phone was off) and is not posted again. A reminder that cannot be scheduled is logged: it never stops the
   * watching.
   */
  private async schedule(): Promise<void> {
    const now = this.o.clock.now();
    try {
      await this.o.scheduler.replace(
        this.visits.filter((v) => v.remindAtMillis > now).map(openVisitReminder),
      );
    } catch (e) {
      this.o.log(`The reminder of an open visit could not be scheduled: ${String(e)}`);
    }
  }
}

function readVisits(text: string | null): OpenVisit[] {
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return [];
    return (v as (Partial<OpenVisit> | null)[]).filter(
      (x): x is OpenVisit =>
        x !== null &&
        typeof x.siteId === 'string' &&
        typeof x.siteCode === 'string' &&
        typeof x.siteName === 'string' &&
        Number.isFinite(x.checkedInAtMillis) &&
        Number.isFinite(x.remindAtMillis),
    );
  } catch {
    // Nothing readable: no visit known open.
    return [];
  }
}
