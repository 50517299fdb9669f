/**
 * The compiled Australia/Sydney rules against an independent oracle: Node's ICU time-zone data.
 */
import { SydneyDateTime } from './sydney_time';

const icu = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Australia/Sydney',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  weekday: 'short',
  hourCycle: 'h23',
  timeZoneName: 'longOffset',
});

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const two = (n: number) => String(n).padStart(2, '0');

/** Our value for the instant in ICU's own wording, e.g. "Tue, 7/1/2025, 09:15:00 GMT+10:00". */
function ourText(ms: number): string {
  const t = SydneyDateTime.fromEpochMilliseconds(ms, 'sydney');
  const seconds = Math.round(t.offsetMinutes * 60);
  const a = Math.abs(seconds);
  const offset =
    `GMT${seconds < 0 ? '-' : '+'}${two(Math.floor(a / 3600))}:${two(Math.floor((a % 3600) / 60))}` +
    (a % 60 === 0 ? '' : `:${two(a % 60)}`);
  return (
    `${WEEKDAYS[t.weekday - 1]}, ${t.month}/${t.day}/${t.year}, ` +
    `${two(t.hour)}:${two(t.minute)}:${two(t.second)} ${offset}`
  );
}

/** Instants from `from` to `to` in steps of `stepMs` where ICU and the compiled rules disagree (first five). */
function disagreements(from: number, to: number, stepMs: number): string[] {
  const out: string[] = [];
  for (let ms = from; ms < to && out.length < 5; ms += stepMs) {
    const expected = icu.format(new Date(ms));
    const actual = ourText(ms);
    if (expected !== actual) out.push(`${new Date(ms).toISOString()}: ICU ${expected}, ours ${actual}`);
  }
  return out;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('Australia/Sydney offsets and wall clock agree with ICU', () => {
  it('every hour from 1971 to 2037', () => {
    expect(disagreements(Date.UTC(1971, 0, 1), Date.UTC(2038, 0, 1), HOUR)).toEqual([]);
  });

  it('every day from 1890 to 1971 and from 2038 to 2400', () => {
    expect(disagreements(Date.UTC(1890, 0, 1, 7, 30), Date.UTC(1971, 0, 1), DAY)).toEqual([]);
    expect(disagreements(Date.UTC(2038, 0, 1, 7, 30), Date.UTC(2400, 0, 1), DAY)).toEqual([]);
  });

  // The instants of change before 1971, to the second, and the years around the end of the compiled table.
  it.each([
    ['1895-01-31T13:55:08Z'],
    ['1916-12-31T16:00:00Z'],
    ['1917-03-24T16:00:00Z'],
    ['1941-12-31T16:00:00Z'],
    ['1942-03-28T16:00:00Z'],
    ['1942-09-26T16:00:00Z'],
    ['1943-03-27T16:00:00Z'],
    ['1943-10-02T16:00:00Z'],
    ['1944-03-25T16:00:00Z'],
    ['1970-12-31T14:00:00Z'],
  ])('around %s', (text) => {
    const at = Date.parse(text);
    expect(disagreements(at - 2000, at + 2000, 1000)).toEqual([]);
  });

  it('every hour from 2199 to 2202', () => {
    expect(disagreements(Date.UTC(2199, 0, 1), Date.UTC(2203, 0, 1), HOUR)).toEqual([]);
  });
});
