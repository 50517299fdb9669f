/** Calendar arithmetic in Australia/Sydney, on the zone rules of Node's ICU. */

const ZONE = 'Australia/Sydney';

const FIELDS = new Intl.DateTimeFormat('en-US', {
  timeZone: ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  weekday: 'short',
});

const WEEKDAYS: Record<string, number> = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 };

export interface SydneyDate {
  year: number;
  month: number;
  day: number;
  /** 1 = Monday … 7 = Sunday */
  weekday: number;
}

function parts(ms: number) {
  const out: Record<string, string> = {};
  for (const part of FIELDS.formatToParts(new Date(ms))) out[part.type] = part.value;
  return out;
}

/** The Sydney calendar date of an instant. */
export function sydneyDate(ms: number): SydneyDate {
  const p = parts(ms);
  return { year: Number(p.year), month: Number(p.month), day: Number(p.day), weekday: WEEKDAYS[p.weekday!]! };
}

/** Sydney's offset from UTC at an instant, in milliseconds (10 or 11 hours). */
export function sydneyOffsetMs(ms: number): number {
  const p = parts(ms);
  const wall = Date.UTC(
    Number(p.year),
    Number(p.month) - 1,
    Number(p.day),
    Number(p.hour),
    Number(p.minute),
    Number(p.second),
  );
  return wall - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant of 00:00 in Sydney on the given date; `month` and `day` may run over (day 32, month 13) and are
 * carried as calendar arithmetic does. Sydney changes its clocks at 02:00/03:00, so every midnight exists once.
 */
export function sydneyMidnight(year: number, month: number, day: number): number {
  const wall = Date.UTC(year, month - 1, day);
  const first = wall - sydneyOffsetMs(wall);
  return wall - sydneyOffsetMs(first);
}

export type Period = 'today' | 'week' | 'month';
export const PERIODS: readonly Period[] = ['today', 'week', 'month'];

export function isPeriod(value: unknown): value is Period {
  return typeof value === 'string' && (PERIODS as readonly string[]).includes(value);
}

/** The half-open range [start, end) of the Sydney day, Monday-to-Sunday week or month holding `now`. */
export function periodRange(period: Period, now: number): { start: number; end: number } {
  const { year, month, day, weekday } = sydneyDate(now);
  switch (period) {
    case 'today':
      return { start: sydneyMidnight(year, month, day), end: sydneyMidnight(year, month, day + 1) };
    case 'week': {
      const monday = day - (weekday - 1);
      return { start: sydneyMidnight(year, month, monday), end: sydneyMidnight(year, month, monday + 7) };
    }
    case 'month':
      return { start: sydneyMidnight(year, month, 1), end: sydneyMidnight(year, month + 1, 1) };
  }
}
