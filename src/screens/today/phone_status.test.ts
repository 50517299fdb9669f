/*
 * Checks how Today's status comes out when crossings still waiting on the phone are laid over the
 * server's open sessions. Each case gives sessions and waiting events to todayStatus, which
 * replays the events in order and lets the latest crossing that counted decide, unless the
 * server's session began after it. Results are flattened to plain text values by shown() so that
 * they can be compared in a table.
 */
import { fromPlain, type JsonMap } from '../../../shared/json_value';
import type { WaitingEvent } from '../../services/geofence_bridge';
import { sydneyAt as at, waitingEvent as event } from '../../testing/waiting_event';
import { todayStatus, type TodayStatusView } from './phone_status';

/**
 * Has no check-out, and the cases rely on it being read as an open session.
 */
const session = (siteId: number, checkInAt: string): JsonMap =>
  fromPlain({
    check_in_at: checkInAt,
    project: { id: siteId, project_code: `P${siteId}`, name: `Site ${siteId}` },
  }) as JsonMap;

const NINE = '2026-07-01T09:00:00+10:00';
const TEN = '2026-07-01T10:00:00+10:00';
const ELEVEN = '2026-07-01T11:00:00+10:00';
const EIGHT = '2026-07-01T08:00:00+10:00';

/** The view with its times as text, so that the table reads. */
function shown(view: TodayStatusView): unknown {
  switch (view.kind) {
    case 'away':
      return 'away';
    case 'onSite':
      return { on: view.site, since: view.since?.toUtc().toString(), unsent: view.unsent };
    case 'left':
      return { left: view.site, since: view.since?.toUtc().toString(), at: view.leftAt.toUtc().toString() };
  }
}

/**
 * Puts expected times through the same conversion as shown(), so the two sides compare as equal
 * text whatever offset the input was written with.
 */
const utc = (text: string) => at(text).toUtc().toString();

describe("Today's status with what the phone has not sent", () => {
  // Events are listed oldest first, as the replay expects. An exit at 8:00 cannot close a session
  // begun at 9:00, so it is passed over and the session stands. An enter elsewhere at 10:00
  // outranks a session from 9:00 even with no exit, but one at 9:00 loses to a session from 10:00.
  // With sites 8 and 9 both entered, the exit from 8 at 11:00 is the last crossing that counted,
  // so the status is "left" although 9 is still open.
  it.each<[string, JsonMap[], WaitingEvent[], unknown]>([
    ['nothing at all', [], [], 'away'],
    [
      'the server session alone',
      [session(7, NINE)],
      [],
      { on: 'P7 · Site 7', since: utc(NINE), unsent: false },
    ],
    [
      'an exit waiting for the session’s site',
      [session(7, NINE)],
      [event('exit', 7, TEN)],
      { left: 'P7 · Site 7', since: utc(NINE), at: utc(TEN) },
    ],
    [
      'an exit of another site',
      [session(7, NINE)],
      [event('exit', 8, TEN)],
      { on: 'P7 · Site 7', since: utc(NINE), unsent: false },
    ],
    [
      'an exit from before the session began',
      [session(7, NINE)],
      [event('exit', 7, EIGHT)],
      { on: 'P7 · Site 7', since: utc(NINE), unsent: false },
    ],
    [
      'an exit and a new enter at the same site',
      [session(7, NINE)],
      [event('exit', 7, TEN), event('enter', 7, ELEVEN)],
      { on: 'P7 · Site 7', since: utc(ELEVEN), unsent: true },
    ],
    [
      'an enter with no server session',
      [],
      [event('enter', 8, TEN)],
      { on: 'P8 · Site 8', since: utc(TEN), unsent: true },
    ],
    [
      'an enter and its exit with no server session',
      [],
      [event('enter', 8, TEN), event('exit', 8, ELEVEN)],
      { left: 'P8 · Site 8', since: utc(TEN), at: utc(ELEVEN) },
    ],
    ['an exit alone with no server session', [], [event('exit', 8, TEN)], 'away'],
    [
      'an exit from the session’s site and an enter elsewhere',
      [session(7, NINE)],
      [event('exit', 7, TEN), event('enter', 8, ELEVEN)],
      { on: 'P8 · Site 8', since: utc(ELEVEN), unsent: true },
    ],
    [
      'an enter elsewhere without an exit from the session’s site',
      [session(7, NINE)],
      [event('enter', 8, TEN)],
      { on: 'P8 · Site 8', since: utc(TEN), unsent: true },
    ],
    [
      'an enter elsewhere from before the session began',
      [session(7, TEN)],
      [event('enter', 8, NINE)],
      { on: 'P7 · Site 7', since: utc(TEN), unsent: false },
    ],
    [
      'a visit elsewhere, entered and left, after the session’s exit',
      [session(7, EIGHT)],
      [event('exit', 7, NINE), event('enter', 8, TEN), event('exit', 8, ELEVEN)],
      { left: 'P8 · Site 8', since: utc(TEN), at: utc(ELEVEN) },
    ],
    [
      'an enter at a site already entered, then an exit of another',
      [],
      [event('enter', 8, NINE), event('enter', 9, TEN), event('exit', 8, ELEVEN)],
      { left: 'P8 · Site 8', since: utc(NINE), at: utc(ELEVEN) },
    ],
    [
      'a second enter while inside changes nothing',
      [session(7, NINE)],
      [event('enter', 7, TEN)],
      { on: 'P7 · Site 7', since: utc(NINE), unsent: false },
    ],
  ])('%s', (_n, sessions, waiting, expected) => {
    // A repeated enter at an open site changes nothing, so `unsent` stays false there even though
    // an event is waiting.
    expect(shown(todayStatus(sessions, waiting))).toEqual(expected);
  });

  it('reads a site the phone no longer watches by its code alone', () => {
    // An empty name must not leave a dangling separator after the code.
    const unnamed = { ...event('enter', 9, TEN), siteName: '' };
    // Matches kind and site only; the other fields are covered by the table above.
    expect(todayStatus([], [unnamed])).toMatchObject({ kind: 'onSite', site: 'P9' });
  });
});
