/*
 * Checks GeofenceBridge and its reading functions against a recording host. One part pins the
 * exact argument text for registering, clearing, flushing and the queries, where integers and
 * doubles must keep their own forms. The other feeds in complete, partial and malformed answers
 * and checks the fallbacks. The clock measurement that register sends is state shared across the
 * app, so the test that sets it also resets it.
 */
import { noteServerDate, resetClockOffset } from '../platform/clock_offset';
import { AppConfig } from '../config';
import { ProjectGeofence } from '../models/project';
import { ChannelError } from '../platform/method_channel';
import { PlainError } from '../utils/error_text';
import { installRecordingChannelHost } from '../testing/recording_channel_host';
import { fromPlain, type PlainJson } from '../../shared/json_value';
import {
  GEOFENCE_CHANNEL,
  GeofenceBridge,
  trackingStateFrom,
  waitingAccountsFrom,
  waitingEventsFrom,
} from './geofence_bridge';

describe('GeofenceBridge', () => {
  // 9007199254740993 is 2^53 + 1, which a double cannot hold, so the id must stay a bigint up to
  // the text. Coordinates are doubles and gain a fraction (-33 becomes -33.0), while the bigint
  // radius stays 150.
  it.each<[string, ProjectGeofence[], string]>([
    ['no sites', [], '[]'],
    [
      'sites in their order, integers and doubles as such',
      [
        new ProjectGeofence(7n, 'A1', 'North "yard"', -33, 151.2093, 150n),
        new ProjectGeofence(9007199254740993n, '', '', 0, -0.5, 80n),
      ],
      '[{"id":7,"code":"A1","name":"North \\"yard\\"","latitude":-33.0,"longitude":151.2093,"radius":150},' +
        '{"id":9007199254740993,"code":"","name":"","latitude":0.0,"longitude":-0.5,"radius":80}]',
    ],
  ])('register sends %s with the base URL, token, device and account', async (_, sites, projectsJson) => {
    const host = installRecordingChannelHost();
    await new GeofenceBridge().register('tok-1', 'uuid-1', 'sam@corvane.example', sites);
    // Read from the config rather than written out, so the test holds for whichever base address
    // is set; the pattern at the end pins only its path.
    const apiBaseUrl = await AppConfig.apiBaseUrl();
    expect(host.calls).toEqual([
      {
        channel: 'corvane_attendance/geofence',
        method: 'register',
        argsJson: `{"projects":${projectsJson},"apiBaseUrl":${JSON.stringify(apiBaseUrl)},"bearerToken":"tok-1","deviceUuid":"uuid-1","userEmail":"sam@corvane.example"}`,
      },
    ]);
    expect(apiBaseUrl).toMatch(/\/public\/api\/mobile$/);
  });

  it("register hands over the app's clock measurement after the other keys, once there is one", async () => {
    const host = installRecordingChannelHost();
    // Clears any earlier measurement, so the first register shows the arguments without one.
    resetClockOffset();
    await new GeofenceBridge().register('tok-1', 'uuid-1', 'sam@corvane.example', []);
    // The server date is 11800000 ms, three hours after the first local time. The expected offset
    // is 11800500 - 1000020 = 10800480: the server time plus half a second, less the midpoint of
    // the 40 ms round trip.
    noteServerDate(1_000_000, 1_000_040, new Date(1_000_000 + 3 * 60 * 60_000).toUTCString());
    await new GeofenceBridge().register('tok-1', 'uuid-1', 'sam@corvane.example', []);
    // The measurement outlives this test unless it is cleared, and would then turn up in the
    // arguments of later register calls.
    resetClockOffset();
    // Cuts away everything up to the account, so only what follows it is compared: a bare closing
    // brace first, then the measurement.
    expect(
      host.calls.map((c) => (c.argsJson ?? '').replace(/^.*"userEmail":"sam@corvane.example"/, '')),
    ).toEqual(['}', ',"clockMeasurement":{"offsetMs":10800480,"roundTripMs":40,"atMillis":1000040}}']);
  });

  // The key is left out entirely, not sent as null, so the host can tell that no account is known.
  it('register leaves the account out when no email is stored', async () => {
    const host = installRecordingChannelHost();
    await new GeofenceBridge().register('tok-1', 'uuid-1', undefined, []);
    expect(host.calls[0]?.argsJson).not.toContain('userEmail');
  });

  it('pendingEvents asks for the account and reads the answer', async () => {
    const host = installRecordingChannelHost();
    host.answer(
      GEOFENCE_CHANNEL,
      'pendingEvents',
      '{"count":2,"setAside":0,"oldestAt":"2026-12-20T20:42:00.000Z","reason":"offline"}',
    );
    const pending = await new GeofenceBridge().pendingEvents('sam@corvane.example');
    expect(host.calls).toEqual([
      { channel: GEOFENCE_CHANNEL, method: 'pendingEvents', argsJson: '{"userEmail":"sam@corvane.example"}' },
    ]);
    // The time is turned into UTC text so that it compares by value. toEqual ignores keys that are
    // undefined, so an absent lastDeliveredAt does not matter here.
    expect({ ...pending, oldestAt: pending.oldestAt?.toUtc().toString() }).toEqual({
      count: 2,
      setAside: 0,
      oldestAt: '2026-12-20T20:42:00.000Z',
      reason: 'offline',
    });
  });

  // The delivery time is read even when nothing is waiting and oldestAt is null.
  it('pendingEvents reads when the backend last took an event', async () => {
    const host = installRecordingChannelHost();
    host.answer(
      GEOFENCE_CHANNEL,
      'pendingEvents',
      '{"count":0,"setAside":0,"oldestAt":null,"reason":"none","lastDeliveredAt":"2026-12-31T21:02:00.000Z"}',
    );
    const pending = await new GeofenceBridge().pendingEvents('sam@corvane.example');
    expect(pending.lastDeliveredAt?.toUtc().toString()).toBe('2026-12-31T21:02:00.000Z');
  });

  // A null fix gives no accuracy, a null reason becomes undefined and a missing `inside` becomes
  // an empty list. An unknown reason such as "asleep" reads as "noFix", so callers meet only
  // reasons they know.
  it.each<[string, string, object]>([
    [
      'inside a site',
      '{"fix":{"latitude":-33.8,"longitude":151.0,"accuracy":8.0,"recordedAtMillis":5},' +
        '"inside":[{"id":3,"code":"SYD-214","name":"Parramatta Square Scaffold"}],"reason":null}',
      { accuracy: 8, inside: [{ code: 'SYD-214', name: 'Parramatta Square Scaffold' }], reason: undefined },
    ],
    [
      'too coarse',
      '{"fix":{"latitude":-33.8,"longitude":151.0,"accuracy":450.5,"recordedAtMillis":5},"inside":[],' +
        '"reason":"poorAccuracy"}',
      { accuracy: 450.5, inside: [], reason: 'poorAccuracy' },
    ],
    [
      'location off',
      '{"fix":null,"inside":[],"reason":"locationOff"}',
      { accuracy: undefined, reason: 'locationOff' },
    ],
    ['a reason it does not know', '{"fix":null,"reason":"asleep"}', { inside: [], reason: 'noFix' }],
  ])('checkLocation reads an answer %s', async (_what, answer, expected) => {
    const host = installRecordingChannelHost();
    host.answer(GEOFENCE_CHANNEL, 'checkLocation', answer);
    expect(await new GeofenceBridge().checkLocation()).toMatchObject(expected);
    expect(host.calls).toEqual([{ channel: GEOFENCE_CHANNEL, method: 'checkLocation', argsJson: null }]);
  });

  // The limit must appear as 5000, not 5000.0, although it is passed as an ordinary number.
  it('flush sends its time limit as an integer', async () => {
    const host = installRecordingChannelHost();
    host.answer(GEOFENCE_CHANNEL, 'flush', '{"count":0,"setAside":0,"oldestAt":null,"reason":"none"}');
    await expect(new GeofenceBridge().flush(5000)).resolves.toMatchObject({ count: 0, reason: 'none' });
    expect(host.calls).toEqual([
      { channel: GEOFENCE_CHANNEL, method: 'flush', argsJson: '{"timeoutMs":5000}' },
    ]);
  });

  // A count may be text ("3" gives 3), but a double such as 1.0 falls back to 0, and so does -1.
  // The reason is then fitted to the count: "none" with nothing waiting, "retrying" when it is
  // unknown or says "none" while events wait. setAside is capped at the count, so 5 of 1 becomes
  // 1.
  it.each<[string, string, object]>([
    [
      'counts as text and doubles',
      '{"count":"3","setAside":1.0,"reason":"retrying"}',
      { count: 3, setAside: 0 },
    ],
    ['a negative count', '{"count":-1,"reason":"offline"}', { count: 0, reason: 'none' }],
    ['an unknown reason', '{"count":1,"reason":"lost"}', { count: 1, reason: 'retrying' }],
    ['"none" with events waiting', '{"count":4,"reason":"none"}', { reason: 'retrying' }],
    ['more set aside than waiting', '{"count":1,"setAside":5,"reason":"setAside"}', { setAside: 1 }],
    ['an unreadable time', '{"count":1,"oldestAt":"soon","reason":"offline"}', { oldestAt: undefined }],
  ])('pendingEvents reads %s defensively', async (_n, answer, expected) => {
    const host = installRecordingChannelHost();
    host.answer(GEOFENCE_CHANNEL, 'pendingEvents', answer);
    await expect(new GeofenceBridge().pendingEvents('a@b.c')).resolves.toMatchObject(expected);
  });

  // Null is refused here, unlike the device status, where it reads as an empty map. An unreadable
  // answer must not pass for "nothing is waiting".
  it('pendingEvents fails on an answer that is not a map', async () => {
    const host = installRecordingChannelHost();
    host.answer(GEOFENCE_CHANNEL, 'pendingEvents', 'null');
    await expect(new GeofenceBridge().pendingEvents('a@b.c')).rejects.toThrow(PlainError);
  });

  it('clear sends "clear" with no argument', async () => {
    const host = installRecordingChannelHost();
    await new GeofenceBridge().clear();
    expect(host.calls).toEqual([{ channel: GEOFENCE_CHANNEL, method: 'clear', argsJson: null }]);
  });

  // The ids come in as text and go out as bare integers. The second one is too large for a double,
  // so converting it through Number would change its last digit.
  it('clear with a check-out names the sites as integers and the sign-in', async () => {
    const host = installRecordingChannelHost();
    await new GeofenceBridge().clear({ siteIds: ['12', '9007199254740993'], bearerToken: 'tok' });
    expect(host.calls).toEqual([
      {
        channel: GEOFENCE_CHANNEL,
        method: 'clear',
        argsJson: '{"checkOut":{"sites":[12,9007199254740993],"bearerToken":"tok"}}',
      },
    ]);
  });

  it("passes the host's error through", async () => {
    const host = installRecordingChannelHost();
    const error = new ChannelError('failed', 'Geofencing is not available');
    host.answer(GEOFENCE_CHANNEL, 'register', error);
    // The identity check shows that the bridge adds no wrapper, so the code "failed" stays
    // readable to the caller.
    await expect(new GeofenceBridge().register('t', 'u', 'a@b.c', [])).rejects.toBe(error);
  });
});

describe("the host's waiting events, accounts and tracking state", () => {
  // The reading functions take the app's own JSON values, in which objects are maps, so the parsed
  // plain objects are converted first.
  const parse = (text: string) => fromPlain(JSON.parse(text) as PlainJson);

  // Five entries go in and two come out: an unknown type, an unreadable time and a plain text are
  // dropped without failing the rest. The exit is listed first but happened an hour later, so it
  // moves behind the enter. The unknown state "new?" reads as "waiting", a missing name as empty
  // text, and the code is trimmed.
  it('reads the readable events, oldest first, with their state', () => {
    const events = waitingEventsFrom(
      parse(
        JSON.stringify({
          events: [
            {
              type: 'exit',
              siteId: 7,
              siteCode: ' P7 ',
              siteName: 'Tower',
              occurredAt: '2026-07-01T01:00:00.000Z',
              state: 'held',
            },
            {
              type: 'enter',
              siteId: 7,
              siteCode: 'P7',
              occurredAt: '2026-07-01T00:00:00.000Z',
              state: 'new?',
            },
            { type: 'lost', siteId: 7, occurredAt: '2026-07-01T00:30:00.000Z' },
            { type: 'enter', siteId: 8, occurredAt: 'soon' },
            'junk',
          ],
        }),
      ),
    );
    expect(
      events.map((e) => [e.type, e.siteId, e.siteCode, e.siteName, e.occurredAt.toUtc().toString(), e.state]),
    ).toEqual([
      ['enter', '7', 'P7', '', '2026-07-01T00:00:00.000Z', 'waiting'],
      ['exit', '7', 'P7', 'Tower', '2026-07-01T01:00:00.000Z', 'held'],
    ]);
  });

  // A null answer, a missing list and a list of the wrong kind all read as empty instead of
  // throwing.
  it.each(['null', '{}', '{"events":3}'])('reads no events from %s', (answer) => {
    expect(waitingEventsFrom(parse(answer))).toEqual([]);
  });

  // The account with a count of 0 is dropped. The one without an email is kept under an empty
  // address, so its waiting event is not lost from view.
  it('reads the accounts that have events, emails in lower case', () => {
    const accounts = waitingAccountsFrom(
      parse(
        '{"accounts":[{"email":" Jo@X.example ","count":2,"oldestAt":"2026-07-01T00:00:00Z"},{"email":"a@x.example","count":0},{"count":1}]}',
      ),
    );
    expect(accounts.map((a) => [a.email, a.count, a.oldestAt?.toUtc().toString()])).toEqual([
      ['jo@x.example', 2, '2026-07-01T00:00:00.000Z'],
      ['', 1, undefined],
    ]);
  });

  // Only a real boolean counts as paused, so "yes" reads as false; a missing storageFailing is
  // false as well.
  it.each<[string, string, object]>([
    [
      'tracking',
      '{"paused":false,"cause":null,"since":null}',
      { paused: false, cause: undefined, storageFailing: false },
    ],
    [
      'paused, storage failing',
      '{"paused":true,"cause":"registration","storageFailing":true}',
      { paused: true, cause: 'registration', storageFailing: true },
    ],
    ['an older host', '{"paused":"yes"}', { paused: false, cause: undefined, storageFailing: false }],
  ])('reads the tracking state of %s', (_, answer, expected) => {
    expect(trackingStateFrom(parse(answer))).toEqual(expected);
  });

  // No answers are set, so the host returns null to all three queries; each must still complete,
  // and only waitingEvents passes an account.
  it('asks the host on the geofence channel', async () => {
    const host = installRecordingChannelHost();
    await new GeofenceBridge().waitingEvents('sam@corvane.example');
    await new GeofenceBridge().waitingAccounts();
    await new GeofenceBridge().trackingState();
    expect(host.calls.map((c) => [c.method, c.argsJson])).toEqual([
      ['waitingEvents', '{"userEmail":"sam@corvane.example"}'],
      ['waitingAccounts', null],
      ['trackingState', null],
    ]);
  });
});
