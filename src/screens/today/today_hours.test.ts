/*
 * Checks the line giving the hours of today and of this week. The figures start from two history
 * documents that were answered at a fixed moment, then grow with open visits and with visits the
 * phone has not sent. The helpers keep now equal to that moment unless a test moves it, so that
 * any growth in a figure comes from the test itself.
 */
import { double, type JsonMap, type PlainJson } from '../../../shared/json_value';
import type { WaitingEvent } from '../../services/geofence_bridge';
import { jsonMap as doc } from '../../testing/json_map';
import { SydneyTime, type SydneyDateTime } from '../../../shared/sydney_time';
import { hoursLine } from './today_hours';

function at(text: string): SydneyDateTime {
  const t = SydneyTime.parse(text);
  // Stops at a mistyped time with its text, instead of letting an undefined time surface later in
  // a total.
  if (t === undefined) throw new Error(`unreadable test time ${text}`);
  return t;
}

const ANSWERED = at('2025-07-02T12:00:00+10:00');
const total = (seconds: number, sessions: PlainJson[] = []) =>
  doc({ sessions, summary: { total_seconds: seconds } });
const line = (today: JsonMap, week: JsonMap, now = ANSWERED, waiting: WaitingEvent[] = []) =>
  hoursLine({ today, week, answeredAt: ANSWERED }, waiting, now);

/**
 * The hour in duration_seconds is the stretch from 11:00 to the answer at 12:00; time after that
 * has to be added by the code under test.
 */
const OPEN: PlainJson = {
  check_in_at: '2025-07-02T11:00:00+10:00',
  check_out_at: null,
  status: 'open',
  duration_seconds: 3600,
  project: { id: 7, project_code: 'P7', name: 'Site 7' },
};

describe('hoursLine', () => {
  // 22,320 seconds are 6h 12m. Without a summary, 540 and the text '600' make 1,140 seconds, or
  // 19m; the double adds nothing to the expected figure. A week of 120 seconds is raised to the
  // day's 7,200.
  it.each<[string, JsonMap, JsonMap, string]>([
    ['the summaries', total(22_320), total(114_000), 'Today 6h 12m · This week 31h 40m'],
    [
      'the sessions, without a summary (as History sums them)',
      doc({
        sessions: [
          { duration_seconds: 540 },
          { duration_seconds: '600' },
          { duration_seconds: double(3600) },
        ],
      }),
      total(20 * 60),
      'Today 19m · This week 20m',
    ],
    // Answers of different moments (a visit closed between them) never show a week shorter than the day.
    ['a week that reads less than the day', total(7_200), total(120), 'Today 2h 00m · This week 2h 00m'],
  ])('from %s', (_from, today, week, text) => {
    expect(line(today, week)).toBe(text);
  });

  it('moves on with the minute while a visit is open, both figures alike', () => {
    const today = total(3600, [OPEN]);
    const week = total(36_000, [OPEN]);
    expect(line(today, week)).toBe('Today 1h 00m · This week 10h 00m');
    // The 330 seconds since the answer bring the day to 3,930, shown as 1h 05m with the odd 30
    // seconds dropped. The open visit has to be in both documents for both figures to move.
    expect(line(today, week, at('2025-07-02T12:05:30+10:00'))).toBe('Today 1h 05m · This week 10h 05m');
  });

  it('counts a visit the phone has not sent yet in both figures', () => {
    const enter: WaitingEvent = {
      type: 'enter',
      siteId: '9',
      siteCode: 'D4',
      siteName: 'Depot',
      occurredAt: at('2025-07-02T11:40:00+10:00'),
      state: 'waiting',
    };
    // From 11:40 to 12:00 is 20 minutes, which also lifts the week from 1h to 1h 20m.
    expect(line(total(0), total(3600), ANSWERED, [enter])).toBe('Today 20m · This week 1h 20m');
  });
});
