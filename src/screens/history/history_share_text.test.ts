import { fromPlain, type JsonMap, type PlainJson } from '../../../shared/json_value';
import { SydneyTime, type SydneyDateTime } from '../../../shared/sydney_time';
import { historyShareText } from './history_share_text';
import type { HistoryPeriod } from './history_view';

const map = (plain: PlainJson): JsonMap => fromPlain(plain) as JsonMap;

function sydney(text: string): SydneyDateTime {
  const at = SydneyTime.parse(text);
  if (at === undefined) throw new Error(`fixture time does not parse: ${text}`);
  return at;
}

const site = (code: string, name: string) => ({ project_code: code, name });

function visit(checkIn: string | null, checkOut: string | null, seconds: number, code = 'SYD-101'): JsonMap {
  return map({
    check_in_at: checkIn,
    check_out_at: checkOut,
    status: checkOut === null ? 'open' : 'closed',
    duration_seconds: seconds,
    project: site(code, code === 'SYD-101' ? 'Barangaroo Tower' : 'Depot'),
  });
}

describe('historyShareText', () => {
  it('writes one line a day with its total and visits in Sydney time, then the period total', () => {
    // Sunday 5 Oct 2025, the day Sydney's clock goes forward at 2 AM; its week began on Monday 29 Sep.
    const now = sydney('2025-10-05T14:00:00+11:00');
    const sessions = [
      // Still open: its duration so far, marked as running.
      visit('2025-10-05T09:00:00+11:00', null, 3900),
      // Across the change: 1:30 AM standard time to 3:30 AM daylight time is one hour.
      visit('2025-10-04T15:30:00Z', '2025-10-04T16:30:00Z', 3600, 'DEP-2'),
      // 7:00 AM in Sydney is the day before in UTC: both visits belong to Friday 3 Oct.
      visit('2025-10-02T21:00:00Z', '2025-10-03T11:30:00+10:00', 4.5 * 3600),
      visit('2025-10-03T12:00:00+10:00', '2025-10-03T15:30:00+10:00', 3.5 * 3600, 'DEP-2'),
      visit('soon', '2025-10-03T16:00:00+10:00', 600),
    ];
    const shared = historyShareText(sessions, 36900, 'week', now);
    expect(shared.subject).toBe('Site hours for 29 Sep 2025 – 5 Oct 2025');
    expect(shared.text.split('\n')).toEqual([
      'Site hours for 29 Sep 2025 – 5 Oct 2025 (Sydney time)',
      '5 Oct 2025: 2h 05m — SYD-101 · Barangaroo Tower 9:00 AM AEDT – in progress (1h 05m+); ' +
        'DEP-2 · Depot 1:30 AM AEST – 3:30 AM AEDT (1h 00m)',
      '3 Oct 2025: 8h 00m — SYD-101 · Barangaroo Tower 7:00 AM – 11:30 AM (4h 30m); ' +
        'DEP-2 · Depot 12:00 PM – 3:30 PM (3h 30m)',
      'Unknown date: 10m — SYD-101 · Barangaroo Tower — – 4:00 PM (10m)',
      'Total: 10h 15m, 5 site visits',
    ]);
  });

  it('names the zone of each time on the day the clock goes back, when an hour is shown twice', () => {
    // Sunday 6 Apr 2025: 3 AM daylight time becomes 2 AM standard time.
    const now = sydney('2025-04-06T12:00:00+10:00');
    const sessions = [visit('2025-04-05T15:30:00Z', '2025-04-05T16:30:00Z', 3600)];
    expect(historyShareText(sessions, 3600, 'today', now).text.split('\n')).toEqual([
      'Site hours for 6 Apr 2025 (Sydney time)',
      '6 Apr 2025: 1h 00m — SYD-101 · Barangaroo Tower 2:30 AM AEDT – 2:30 AM AEST (1h 00m)',
      'Total: 1h 00m, 1 site visit',
    ]);
  });

  it('marks a visit the office has not heard of yet', () => {
    const now = sydney('2025-07-02T12:00:00+10:00');
    const sent = visit('2025-07-02T07:00:00+10:00', '2025-07-02T08:00:00+10:00', 3600);
    const phoneOnly = visit('2025-07-02T10:00:00+10:00', '2025-07-02T10:30:00+10:00', 1800, 'DEP-2');
    expect(historyShareText([phoneOnly, sent], 5400, 'today', now, new Set([phoneOnly])).text).toContain(
      '2 Jul 2025: 1h 30m — DEP-2 · Depot 10:00 AM – 10:30 AM (30m) (not sent yet); ' +
        'SYD-101 · Barangaroo Tower 7:00 AM – 8:00 AM (1h 00m)\n',
    );
  });

  it('says so for an empty period and still gives its total', () => {
    const now = sydney('2024-02-10T09:00:00+11:00');
    expect(historyShareText([], 0, 'month', now)).toEqual({
      subject: 'Site hours for 1 Feb 2024 – 29 Feb 2024',
      text: [
        'Site hours for 1 Feb 2024 – 29 Feb 2024 (Sydney time)',
        'No attendance recorded for this period.',
        'Total: 0m, 0 site visits',
      ].join('\n'),
    });
  });

  it.each<[HistoryPeriod, string, string]>([
    ['today', '2026-01-01T00:30:00+11:00', '1 Jan 2026'],
    // The week of a Thursday runs over the new year; a Monday and a Sunday are its own week's ends.
    ['week', '2026-01-01T00:30:00+11:00', '29 Dec 2025 – 4 Jan 2026'],
    ['week', '2025-07-07T08:00:00+10:00', '7 Jul 2025 – 13 Jul 2025'],
    ['week', '2025-07-13T23:59:00+10:00', '7 Jul 2025 – 13 Jul 2025'],
    ['month', '2025-12-31T23:30:00+11:00', '1 Dec 2025 – 31 Dec 2025'],
    // 30 Jun 2025 21:00 UTC is already 1 Jul in Sydney.
    ['month', '2025-06-30T21:00:00Z', '1 Jul 2025 – 31 Jul 2025'],
  ])('the %s of %s is %s', (period, at, dates) => {
    expect(historyShareText([], 0, period, sydney(at)).subject).toBe(`Site hours for ${dates}`);
  });
});
