/**
 * Sydney time: every clock time the app shows, groups by day or compares is a time in Australia/Sydney,
 * whatever zone the phone is set to. The zone's rules are compiled into the app (sydney_tzdata.ts) rather than
 * read through `Intl` (on Android, Hermes takes those from the system's ICU, of whatever age the phone has), so
 * that the same offsets apply on every phone and in the browser, and quickly.
 */
import { textForm, type JsonValue } from './json_value';

import { civilFromDays, daysFromCivil, daysInMonth, MS_PER_DAY, weekdayOfDays } from './civil_calendar';
import { SYDNEY_TZDATA } from './sydney_tzdata';
import { loadTimeZoneDatabase, type TimeZoneDatabase, type ZoneOffsets } from './zone_rules';

const ZONE_NAME = 'Australia/Sydney';

// The range of a JS Date (and of the backend's date-times): ±100,000,000 days around the epoch.
const MAX_EPOCH_MS = 8.64e15;

let loadDatabase: () => TimeZoneDatabase = () => loadTimeZoneDatabase(SYDNEY_TZDATA);

/** Set once by the first successful initialisation, never replaced. */
let _sydney: ZoneOffsets | undefined;
let initialized = false;

/**
 * Loads the time-zone database and looks up Australia/Sydney. Runs once: later calls return at once. A failure
 * (no database, no such zone) is thrown and leaves the module uninitialised, so the next use tries again.
 */
export function initializeSydneyTime(): void {
  if (initialized) return;
  const zone = loadDatabase().get(ZONE_NAME);
  if (!zone) throw new Error(`The time-zone database has no zone "${ZONE_NAME}"`);
  if (_sydney !== undefined) throw new Error('The Sydney zone is already set');
  _sydney = zone;
  initialized = true;
}

/** Replaces the database loader; for tests of a failing initialisation only. `undefined` restores the real one. */
export function _setTimeZoneDatabaseLoader(loader: (() => TimeZoneDatabase) | undefined): void {
  loadDatabase = loader ?? (() => loadTimeZoneDatabase(SYDNEY_TZDATA));
}

function sydneyZone(): ZoneOffsets {
  if (!initialized) initializeSydneyTime();
  return _sydney!;
}

const scratchDate: [number, number, number] = [0, 0, 0];

function pad2(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

function pad3(n: number): string {
  return n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`;
}

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return y < 1000 ? `000${y}`.slice(-4) : `${y}`;
  const a = Math.abs(y);
  if (a <= 9999) return `-${`000${a}`.slice(-4)}`;
  return `${y < 0 ? '-' : '+'}${`00000${a}`.slice(-6)}`;
}

/**
 * One instant, with microsecond precision, seen in Sydney or in UTC: the instant plus the wall-clock fields
 * in that zone.
 */
export class SydneyDateTime {
  readonly year: number;
  /** 1–12 */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
  /** 1 Monday … 7 Sunday */
  readonly weekday: number;

  private constructor(
    private readonly ms: number, // whole milliseconds since the epoch
    microsecond: number, // 0–999 beyond `ms`
    readonly isUtc: boolean,
    private readonly offsetSeconds: number,
  ) {
    const wall = ms + offsetSeconds * 1000;
    const days = Math.floor(wall / MS_PER_DAY);
    let rest = wall - days * MS_PER_DAY;
    civilFromDays(days, scratchDate);
    this.year = scratchDate[0];
    this.month = scratchDate[1];
    this.day = scratchDate[2];
    this.hour = Math.floor(rest / 3_600_000);
    rest -= this.hour * 3_600_000;
    this.minute = Math.floor(rest / 60_000);
    rest -= this.minute * 60_000;
    this.second = Math.floor(rest / 1000);
    this.millisecond = rest - this.second * 1000;
    this.microsecond = microsecond;
    this.weekday = weekdayOfDays(days);
  }

  /** @internal The value for an instant given as whole milliseconds plus microseconds. */
  static _at(ms: number, microsecond: number, zone: 'sydney' | 'utc'): SydneyDateTime {
    if (zone === 'utc') return new SydneyDateTime(ms, microsecond, true, 0);
    return new SydneyDateTime(ms, microsecond, false, sydneyZone().offsetSecondsAt(ms));
  }

  /** The instant `ms` milliseconds after the epoch (fractions kept to the microsecond), in Sydney or UTC. */
  static fromEpochMilliseconds(ms: number, zone: 'sydney' | 'utc'): SydneyDateTime {
    if (!Number.isFinite(ms) || Math.abs(ms) > MAX_EPOCH_MS)
      throw new RangeError(`Instant out of range: ${ms}`);
    let whole = Math.floor(ms);
    let micro = Math.round((ms - whole) * 1000);
    if (micro === 1000) {
      whole += 1;
      micro = 0;
    }
    return SydneyDateTime._at(whole, micro, zone);
  }

  /** Offset from UTC in minutes: 600 or 660 in Sydney (604.87 before February 1895, local mean time), 0 in UTC. */
  get offsetMinutes(): number {
    return this.offsetSeconds / 60;
  }

  /** Microseconds since the epoch (exact while it stays within 2^53, that is up to the year 2255). */
  get epochMicroseconds(): number {
    return this.ms * 1000 + this.microsecond;
  }

  /** Milliseconds since the epoch, the microseconds dropped. */
  get epochMilliseconds(): number {
    return this.ms;
  }

  /** Elapsed time from `other` to this instant, in microseconds (this − other), whatever the zones. */
  difference(other: SydneyDateTime): number {
    return (this.ms - other.ms) * 1000 + (this.microsecond - other.microsecond);
  }

  toUtc(): SydneyDateTime {
    return this.isUtc ? this : new SydneyDateTime(this.ms, this.microsecond, true, 0);
  }

  toSydney(): SydneyDateTime {
    return this.isUtc ? SydneyDateTime._at(this.ms, this.microsecond, 'sydney') : this;
  }

  /**
   * ISO 8601 form: 2025-07-01T09:15:00.000+1000, or …Z in UTC; three more digits when the microseconds are not
   * zero. The offset is written to the minute, so local mean time before 1895 loses its 52 seconds.
   */
  toString(): string {
    let zone: string;
    if (this.isUtc) {
      zone = 'Z';
    } else {
      const a = Math.abs(this.offsetSeconds);
      zone = `${this.offsetSeconds < 0 ? '-' : '+'}${pad2(Math.floor(a / 3600))}${pad2(Math.floor((a % 3600) / 60))}`;
    }
    const micro = this.microsecond === 0 ? '' : pad3(this.microsecond);
    return (
      `${yearText(this.year)}-${pad2(this.month)}-${pad2(this.day)}T${pad2(this.hour)}:${pad2(this.minute)}:` +
      `${pad2(this.second)}.${pad3(this.millisecond)}${micro}${zone}`
    );
  }
}

// year, month, day, then an optional time (after "T" or one space) with an optional zone (after an optional space)
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** The instant an ISO 8601 text names, as [whole milliseconds, microseconds], or undefined. */
function readIso(text: string): [number, number] | undefined {
  const m = ISO_8601.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  let milli = 0;
  let micro = 0;
  const fraction = m[7];
  if (fraction !== undefined) {
    // Digits past the microsecond are dropped.
    const digits = fraction.length >= 6 ? fraction.slice(0, 6) : (fraction + '00000').slice(0, 6);
    const value = Number(digits);
    milli = Math.floor(value / 1000);
    micro = value - milli * 1000;
  }
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  let ms: number;
  if (m[8] === undefined) {
    // No zone: the phone's own local time.
    const local = new Date(year, month - 1, day, hour, minute, second, milli);
    if (year >= 0 && year < 100) local.setFullYear(year, month - 1, day);
    ms = local.getTime();
    if (Number.isNaN(ms)) return undefined;
  } else {
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) return undefined;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    ms =
      daysFromCivil(year, month, day) * MS_PER_DAY +
      ((hour * 60 + minute - offsetMinutes) * 60 + second) * 1000 +
      milli;
  }
  if (Math.abs(ms) > MAX_EPOCH_MS) return undefined;
  return [ms, micro];
}

function textOfValue(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'bigint':
    case 'boolean':
      return textForm(value as JsonValue);
    case 'object':
      try {
        return String(value);
      } catch {
        return undefined;
      }
    default:
      return undefined;
  }
}

/** The Sydney clock. Static operations only. */
export class SydneyTime {
  private constructor() {}

  /** The phone clock's current instant in Sydney. */
  static now(): SydneyDateTime {
    sydneyZone();
    return SydneyDateTime._at(Date.now(), 0, 'sydney');
  }

  /**
   * The instant a Sydney wall clock shows the given date and time (month 1–12). A time the clock skips when
   * daylight saving starts reads as the same time an hour later; one it shows twice is its first showing.
   */
  static atWallClock(year: number, month: number, day: number, hour = 0, minute = 0): SydneyDateTime {
    const zone = sydneyZone();
    const wall = daysFromCivil(year, month, day) * MS_PER_DAY + (hour * 60 + minute) * 60_000;
    // The offset before the wall time (the earlier of two showings), then the one that applies there.
    const before = wall - zone.offsetSecondsAt(wall - MS_PER_DAY) * 1000;
    const at = wall - zone.offsetSecondsAt(before) * 1000;
    return SydneyDateTime._at(
      zone.offsetSecondsAt(at) === zone.offsetSecondsAt(before) ? at : before,
      0,
      'sydney',
    );
  }

  /** The whole calendar days from the Sydney date of `from` to that of `to` (negative when `to` is earlier). */
  static daysBetween(
    from: { year: number; month: number; day: number },
    to: { year: number; month: number; day: number },
  ): number {
    return daysFromCivil(to.year, to.month, to.day) - daysFromCivil(from.year, from.month, from.day);
  }

  /**
   * A value from the backend or the session store as a Sydney date-time: a date-time value (ours or a JS `Date`)
   * as it is, anything else by its text form read as ISO 8601. Text without a zone is the phone's local time.
   * Undefined for nothing and for anything that is not a readable time; never throws because of the input.
   */
  static parse(value: unknown): SydneyDateTime | undefined {
    if (value === undefined || value === null) return undefined;
    sydneyZone();
    if (value instanceof SydneyDateTime) return value.toSydney();
    if (value instanceof Date) {
      const ms = value.getTime();
      return Number.isNaN(ms) ? undefined : SydneyDateTime._at(ms, 0, 'sydney');
    }
    const text = textOfValue(value);
    if (text === undefined) return undefined;
    const instant = readIso(text);
    return instant && SydneyDateTime._at(instant[0], instant[1], 'sydney');
  }
}
