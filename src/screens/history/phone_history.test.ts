/*
 * Lays crossings the phone has not sent over a history document and checks the resulting sessions,
 * their order and the total. The document comes from `document`, the crossings from `event`, and
 * `NOW` stands in for the clock so durations are fixed. `shown` turns a result into one line per
 * session, which lets a case compare order, times, duration and the unsent mark together.
 * `inPeriod` is then checked by itself at the edges of the day, week and month.
 */
import type { JsonMap, PlainJson } from '../../../shared/json_value';
import { sydneyAt as at, waitingEvent as event } from '../../testing/waiting_event';
import { jsonMap } from '../../testing/json_map';
import { clockTime } from '../../../shared/clock_text';
import { inPeriod, phoneHistory } from './phone_history';
import { sessionSeconds, sessionTitle } from './history_view';

// Wednesday 2 July 2025, noon in Sydney.
const NOW = at('2025-07-02T12:00:00+10:00');
const today = (hhmm: string) => `2025-07-02T${hhmm}:00+10:00`;

const site = (id: number) => ({ id, project_code: `P${id}`, name: `Site ${id}` });
const CLOSED: Session = {
  check_in_at: today('07:00'),
  check_out_at: today('08:00'),
  status: 'closed',
  duration_seconds: 3600,
  project: site(7),
};
/**
 * The 10,800 seconds are the three hours from 09:00 to NOW, as if the document had been answered
 * at noon.
 */
const OPEN: Session = {
  check_in_at: today('09:00'),
  check_out_at: null,
  status: 'open',
  duration_seconds: 10_800,
  project: site(7),
};
/**
 * `duration_seconds` is required so that `document` can add it up; the other fields may hold any
 * plain JSON.
 */
type Session = { duration_seconds: number; [key: string]: PlainJson };
const document = (...sessions: Session[]): JsonMap =>
  jsonMap({ sessions, summary: { total_seconds: sessions.reduce((n, s) => n + s.duration_seconds, 0) } });

/** Each session as "title in–out duration" (with * for one that rests on a crossing not sent yet). */
function shown(history: ReturnType<typeof phoneHistory>): string[] {
  // `unsent` is looked up by object identity, so the star appears just when the listed session is
  // the very object held in that set.
  return history.sessions.map(
    (s) =>
      `${sessionTitle(s)} ${clockTime(s.get('check_in_at'))}–${clockTime(s.get('check_out_at'))} ` +
      `${sessionSeconds(s)}${history.unsent.has(s) ? '*' : ''}`,
  );
}

describe('phoneHistory', () => {
  it('closes an open session at the exit the phone has not sent, and counts the visit only the phone knows', () => {
    const history = phoneHistory(
      document(OPEN, CLOSED),
      [event('exit', 7, today('11:00')), event('enter', 8, today('11:30'))],
      'today',
      NOW,
    );
    expect(shown(history)).toEqual([
      'P8 · Site 8 11:30 AM–— 1800*',
      'P7 · Site 7 9:00 AM–11:00 AM 7200*',
      'P7 · Site 7 7:00 AM–8:00 AM 3600',
    ]);
    // The document's total is 14,400. The exit at 11:00 cuts the open session from 10,800 to 7200,
    // and the visit from 11:30 to noon adds 1800, giving 12,600.
    expect(history.totalSeconds).toBe(3600 + 7200 + 1800);
  });

  it('without a document (offline) shows the visits the phone holds, and their total', () => {
    const history = phoneHistory(
      undefined,
      [event('enter', 8, today('10:00')), event('exit', 8, today('10:45'))],
      'today',
      NOW,
    );
    expect(shown(history)).toEqual(['P8 · Site 8 10:00 AM–10:45 AM 2700*']);
    expect(history.totalSeconds).toBe(2700);
  });

  it('leaves out a visit the phone holds from outside the period, and places an older one after newer sessions', () => {
    // 1 July is the Tuesday before NOW: outside "today", inside the week.
    const yesterday = [
      event('enter', 8, '2025-07-01T15:00:00+10:00'),
      event('exit', 8, '2025-07-01T16:00:00+10:00'),
    ];
    expect(shown(phoneHistory(document(CLOSED), yesterday, 'today', NOW))).toEqual([
      'P7 · Site 7 7:00 AM–8:00 AM 3600',
    ]);
    // No document session is older than this visit, so it goes to the end of the list.
    expect(shown(phoneHistory(document(CLOSED), yesterday, 'week', NOW))).toEqual([
      'P7 · Site 7 7:00 AM–8:00 AM 3600',
      'P8 · Site 8 3:00 PM–4:00 PM 3600*',
    ]);
  });

  it('moves an open session on from the moment the document came, when asked to', () => {
    const answeredAt = at(today('11:50'));
    expect(phoneHistory(document(OPEN, CLOSED), [], 'today', NOW).totalSeconds).toBe(14_400);
    // Ten minutes have passed since 11:50, so the one open session adds 600 to 14,400. The closed
    // session adds nothing.
    expect(phoneHistory(document(OPEN, CLOSED), [], 'today', NOW, answeredAt).totalSeconds).toBe(15_000);
    // Closed by the phone's exit, it stops there whatever the time now.
    expect(
      phoneHistory(document(OPEN), [event('exit', 7, today('11:00'))], 'today', NOW, answeredAt).totalSeconds,
    ).toBe(7200);
  });

  it('adds nothing for crossings the server already has (an enter while its session is open)', () => {
    const history = phoneHistory(document(OPEN), [event('enter', 7, today('09:00'))], 'today', NOW);
    // No star and the full 10,800: the document's own session is kept instead of being rebuilt.
    expect(shown(history)).toEqual(['P7 · Site 7 9:00 AM–— 10800']);
    expect(history.totalSeconds).toBe(10_800);
  });
});

describe('inPeriod', () => {
  // NOW is a Wednesday, weekday 3, so the week takes starts 0 to 2 days back: Monday 30 June is in
  // at 2, Sunday is out at 3. The month compares year and month instead, so 30 June falls outside
  // it although it is in the week.
  it.each([
    ['today, this morning', today('00:00'), 'today', true],
    ['today, yesterday evening', '2025-07-01T23:59:00+10:00', 'today', false],
    ['the week, Monday', '2025-06-30T00:00:00+10:00', 'week', true],
    ['the week, the Sunday before', '2025-06-29T23:59:00+10:00', 'week', false],
    ['the month, the 1st', '2025-07-01T00:00:00+10:00', 'month', true],
    ['the month, the last day of June', '2025-06-30T12:00:00+10:00', 'month', false],
  ] as const)('%s: %p', (_n, since, period, inside) => {
    expect(inPeriod(at(since), period, NOW)).toBe(inside);
  });
});
