/*
 * Checks the history view's helpers against expectations worked out again here from the raw JSON,
 * over random documents and moments. Fixed cases then pin numbers at and beyond the 64-bit limit,
 * and a last property follows random HTTP answers through decoding to the text the History tab
 * shows for a failure.
 */
import fc from 'fast-check';

import { fromPlain, isList, isMap, type JsonMap, type JsonValue } from '../../../shared/json_value';
import { TextFormatError } from '../../platform/http';
import { ApiClient, ApiException } from '../../services/api_client';
import { CONNECTIVITY_MARKERS, isPlainLine } from '../../testing/answer_model';
import { historyDocument } from '../../testing/document_arbitraries';
import { randomAnswer } from '../../testing/http_arbitraries';
import { AttendanceHistoryScreenState } from './attendance_history_state';
import { itHolds } from '../../../shared/testing/fuzz_runs';
import { failureOf } from '../../testing/thrown';
import { jsonObject } from '../../../shared/testing/json_arbitraries';
import { expectedTextOr, expectedWhole, fitsInt64 } from '../../testing/json_expectations';
import { clockTime } from '../../../shared/clock_text';
import { SydneyDateTime, SydneyTime } from '../../../shared/sydney_time';
import {
  durationText,
  groupByDay,
  historySessions,
  historyTotalSeconds,
  isActiveSession,
  sessionAddress,
  sessionSeconds,
  OFFLINE_HISTORY_MESSAGE,
  sessionTitle,
} from './history_view';

const CLOCK = /^(?:[1-9]|1[0-2]):[0-5][0-9] [AP]M$/;
/**
 * Either minutes alone or hours with two-digit minutes, as in "10m" and "1h 05m". A sign, an
 * exponent or NaN does not match, so a number that was badly read fails here.
 */
const DURATION = /^(?:[0-9]+m|[1-9][0-9]*h [0-5][0-9]m)$/;
/**
 * The year may have a sign and any number of digits, since random documents are not held to
 * present-day dates.
 */
const HEADING =
  /^(?:Today|Yesterday|Unknown date|[1-9][0-9]? (?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) -?[0-9]+)$/;

/** Seconds are 64-bit integers: a whole number beyond that range does not read. */
const whole = (v: JsonValue | undefined) => {
  // The range is checked before the conversion to a number, because afterwards a value just past
  // the limit could no longer be told from one inside it.
  const n = expectedWhole(v);
  return n === undefined || !fitsInt64(n) ? undefined : Number(n);
};

const moment = fc
  .date({ min: new Date('1990-01-01T00:00:00Z'), max: new Date('2100-01-01T00:00:00Z'), noInvalidDate: true })
  .map((d) => SydneyDateTime.fromEpochMilliseconds(d.getTime(), 'sydney'));

describe('the history screen’s views of random history documents', () => {
  itHolds(
    'sessions are the map elements of a list; totals, titles, times and day groups fall back as documented',
    fc.property(
      fc.oneof({ weight: 4, arbitrary: historyDocument }, { weight: 1, arbitrary: jsonObject }),
      moment,
      (doc, now) => {
        const list = doc.get('sessions');
        const sessions = historySessions(doc);
        // Anything but a list shows as no sessions.
        expect(sessions).toEqual(isList(list) ? list.filter(isMap) : []);

        // The summary's total wins whenever it reads, even when it is 0 and the sessions add up to
        // more. Otherwise the durations are summed, with an unreadable one counting as 0: 3600 and
        // "x" give 3600.
        const summary = doc.get('summary');
        const total = isMap(summary) ? whole(summary.get('total_seconds')) : undefined;
        const sum = sessions.reduce((acc, s) => acc + (whole(s.get('duration_seconds')) ?? 0), 0);
        const totalSeconds = historyTotalSeconds(doc, sessions);
        expect(totalSeconds).toBe(total ?? sum);
        expect(durationText(totalSeconds)).toMatch(DURATION);

        for (const s of sessions) {
          const checkOut = s.get('check_out_at');
          const status = s.get('status');
          // Either sign is enough: a session marked "closed" is still active when its check-out is
          // missing or null.
          const active = (status !== undefined && expectedTextOr(status, '') === 'open') || checkOut == null;
          expect(isActiveSession(s)).toBe(active);
          const project = s.get('project');
          if (isMap(project)) {
            // The code is trimmed before it is tested, so one made of spaces counts as none and
            // the title is the name alone, without the dot.
            const code = expectedTextOr(project.get('project_code'), '').trim();
            const name = expectedTextOr(project.get('name'), 'Project').trim();
            expect(sessionTitle(s)).toBe(code === '' ? name : `${code} · ${name}`);
            expect(sessionAddress(s)).toBe(expectedTextOr(project.get('address'), '').trim());
          } else {
            expect([sessionTitle(s), sessionAddress(s)]).toEqual(['Project', '']);
          }
          expect(durationText(sessionSeconds(s))).toMatch(DURATION);
          for (const at of [s.get('check_in_at'), checkOut]) {
            // A time that does not parse shows as a dash, and one that does must be a 12-hour time
            // without a leading zero.
            expect(clockTime(at)).toMatch(SydneyTime.parse(at) === undefined ? /^—$/ : CLOCK);
          }
        }

        const groups = groupByDay(sessions, now);
        // Every session once, in its order within its group; headings unique and well formed.
        expect(groups.flatMap((g) => g.data).length).toBe(sessions.length);
        // Sessions of one day share a group even when another day's session stands between them in
        // the list; a second group with the same heading would make the set smaller.
        expect(new Set(groups.map((g) => g.heading)).size).toBe(groups.length);
        for (const g of groups) {
          expect(g.heading).toMatch(HEADING);
          // `indexOf` compares by identity, so this relies on the groups holding the same session
          // objects as the list. The sort works on a copy because it changes its array in place.
          const positions = g.data.map((s) => sessions.indexOf(s as JsonMap));
          expect(positions).toEqual([...positions].sort((a, b) => a - b));
          for (const s of g.data) {
            expect(g.heading === 'Unknown date').toBe(SydneyTime.parse(s.get('check_in_at')) === undefined);
          }
        }
        // Groups follow the place of their first session in the list, not the calendar.
        const firstSeen = groups.map((g) => sessions.indexOf(g.data[0] as JsonMap));
        expect(firstSeen).toEqual([...firstSeen].sort((a, b) => a - b));
      },
    ),
  );
});

describe('history documents found by the property', () => {
  // Whole numbers past 64 bits used to read, and showed as "1e+21h 00m" or "Infinityh NaNm".
  it.each<[string, JsonMap, string]>([
    [
      'a 25-digit duration',
      fromPlain({ sessions: [{ duration_seconds: 3599999999999999563792385n }] }) as JsonMap,
      '0m',
    ],
    [
      'a 401-digit total',
      fromPlain({
        summary: { total_seconds: 10n ** 400n },
        sessions: [{ duration_seconds: 3600 }],
      }) as JsonMap,
      '1h 00m',
    ],
    [
      'the largest 64-bit total',
      fromPlain({ summary: { total_seconds: 2n ** 63n - 1n } }) as JsonMap,
      '2562047788015215h 30m',
    ],
  ])('%s', (_, doc, shown) => {
    // The 25-digit duration does not read and counts as 0, and the 401-digit total gives way to
    // the session's 3600 seconds. The largest total still reads: 2562047788015215 hours leave
    // about 1,807 seconds, which is 30 whole minutes.
    expect(durationText(historyTotalSeconds(doc, historySessions(doc)))).toBe(shown);
  });
});

describe('the history’s wording of failed answers', () => {
  itHolds(
    'the message of an error status passes unchanged unless it names a connectivity failure; a format error reads as one line',
    fc.property(randomAnswer, (answer) => {
      // An answer that decodes without throwing has no failure to word, so the run ends there.
      const failure = failureOf(() => new ApiClient()._decodeResponse(answer));
      if (failure === undefined) return;
      const { error } = failure;
      // Making the state starts no load, since that waits for `initState`; only its wording is
      // used here.
      const text = new AttendanceHistoryScreenState()._friendlyError(error);
      if (error instanceof ApiException) {
        const m = error.message.replace('Exception: ', '').trim();
        // Markers are looked for in the message both with and without its prefix and outer spaces,
        // and a hit in either form calls for the offline text.
        const offline = CONNECTIVITY_MARKERS.some((k) => m.includes(k) || error.message.includes(k));
        expect(text).toBe(offline ? OFFLINE_HISTORY_MESSAGE : m);
      } else {
        // Any failure other than an ApiException must be a format error, whose exact words are
        // left open.
        expect(error).toBeInstanceOf(TextFormatError);
        expect(isPlainLine(text)).toBe(true);
      }
    }),
  );
});
