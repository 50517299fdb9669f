/** @jest-environment node */
import { randomUUID } from 'node:crypto';
import { testServer, type TestServer } from './testing';

/**
 * Filled anew before each test. The helpers below read these when they are called, so they work on
 * the current test's server and must not be called while the tests are still being declared.
 */
let server: TestServer;
let token: string;
let siteId: number;
let otherSiteId: number;

beforeEach(async () => {
  server = await testServer({ start: '2025-07-01T02:00:00.000Z' }); // 12:00 on 1 July in Sydney
  token = await server.signUp('kim@corvane.example');
  const state = await server.control('GET', '/state');
  // The first two sites in the order the state lists them. Tests that spell out a whole project
  // expect the first to be SYD-101, so a change in the seeded order breaks them.
  [siteId, otherSiteId] = (state.json.sites as { id: number }[]).map((s) => s.id) as [number, number];
  // Needs the sign-up above, as the account is named by its email. Only the first site is
  // assigned, which leaves otherSiteId as a site the account may not use until assignOtherSite
  // runs.
  await server.control('POST', '/assignments', { email: 'kim@corvane.example', project_ids: [siteId] });
});
afterEach(() => server.app.close());

/**
 * A complete, valid event at the assigned site. Each call draws a new id, so two calls are never
 * duplicates of each other; a resend has to reuse the same object. `extra` is spread last, so it
 * can replace any default, even with an invalid value.
 */
const event = (type: 'enter' | 'exit', occurredAt: string, extra: Record<string, unknown> = {}) => ({
  event_id: randomUUID(),
  device_uuid: 'device-1',
  project_id: siteId,
  type,
  occurred_at: occurredAt,
  latitude: -33.8616,
  longitude: 151.2013,
  accuracy_m: 12.5,
  ...extra,
});
/**
 * Adds the second site beside the first; the account then holds both.
 */
const assignOtherSite = () =>
  server.control('POST', '/assignments', { email: 'kim@corvane.example', project_ids: [otherSiteId] });
const post = (body: unknown) => server.call('POST', '/geofence-events', { token, body });
const history = async (period = 'today') =>
  server.call('GET', `/attendance/today?period=${period}`, { token });
/**
 * Sessions as pairs of check-in and check-out, newest check-in first, with null for one still
 * open. By default it sees only check-ins of the current Sydney day, so an empty list says nothing
 * about sessions of other days.
 */
const spans = async (period = 'today') =>
  ((await history(period)).json.sessions as { check_in_at: string; check_out_at: string | null }[]).map(
    (s) => [s.check_in_at, s.check_out_at],
  );

describe('geofence events', () => {
  it('opens a session on entering and closes it on leaving', async () => {
    expect((await post(event('enter', '2025-07-01T01:00:00.000Z'))).status).toBe(200);
    const open = await server.call('GET', '/bootstrap', { token });
    // The clock stands at 02:00, so a session open since 01:00 has run 3600 seconds.
    expect(open.json.open_sessions).toEqual([
      {
        id: expect.any(Number),
        check_in_at: '2025-07-01T01:00:00.000Z',
        check_out_at: null,
        status: 'open',
        duration_seconds: 3600,
        project: {
          id: siteId,
          project_code: 'SYD-101',
          name: 'Barangaroo Tower Fit-out',
          address: '200 Barangaroo Avenue, Barangaroo NSW 2000',
        },
      },
    ]);
    // The offset +00:00 names the same instant as Z; the history below gives it back in the Z
    // form.
    await post(event('exit', '2025-07-01T01:30:00.000+00:00'));
    expect((await server.call('GET', '/bootstrap', { token })).json.open_sessions).toEqual([]);
    const closed = (await history()).json.sessions as Record<string, unknown>[];
    // Once closed, the duration runs to the check-out and no longer to the clock: 01:00 to 01:30
    // is 1800 seconds.
    expect(closed).toEqual([
      expect.objectContaining({
        check_out_at: '2025-07-01T01:30:00.000Z',
        status: 'closed',
        duration_seconds: 1800,
      }),
    ]);
  });

  it('answers an event id seen before with a 2xx and changes nothing', async () => {
    const enter = event('enter', '2025-07-01T01:00:00.000Z');
    await post(enter);
    // The id is the same but the type and time differ. If this body were applied, the session
    // would close at 01:05, so the check of the spans can tell a skipped event from a repeated
    // one.
    const again = await post({ ...enter, type: 'exit', occurred_at: '2025-07-01T01:05:00.000Z' });
    expect(again.status).toBe(200);
    expect(again.json.duplicate).toBe(true);
    expect(await spans()).toEqual([['2025-07-01T01:00:00.000Z', null]]);
    // The spans alone would not reveal a second event that was stored but had no effect.
    expect((await server.control('GET', '/state')).json.events).toHaveLength(1);
  });

  it('answers a resent event as a duplicate even after its site was unassigned', async () => {
    const enter = event('enter', '2025-07-01T01:00:00.000Z');
    await post(enter);
    await server.control('POST', '/assignments', {
      email: 'kim@corvane.example',
      project_ids: [siteId],
      assigned: false,
    });
    // The resend must be reported as a duplicate, not refused for the missing assignment: the
    // event was already taken while the site was assigned.
    const again = await post(enter);
    expect(again.status).toBe(200);
    expect(again.json.duplicate).toBe(true);
    // Its session's exit still closes it where it happened.
    expect(await post(event('exit', '2025-07-01T01:30:00.000Z'))).toMatchObject({ status: 200 });
    // The unassignment had closed the session at 02:00, the time on the clock; the exit at 01:30
    // moves that end back.
    expect(await spans()).toEqual([['2025-07-01T01:00:00.000Z', '2025-07-01T01:30:00.000Z']]);
  });

  it('keeps event ids per account: another account may use the same id', async () => {
    const enter = event('enter', '2025-07-01T01:00:00.000Z');
    await post(enter);
    const otherToken = await server.signUp('ash@corvane.example');
    await server.control('POST', '/assignments', { email: 'ash@corvane.example', project_ids: [siteId] });
    // The body is the very object the first account sent, so only the token tells the two requests
    // apart.
    const other = await server.call('POST', '/geofence-events', { token: otherToken, body: enter });
    expect(other.status).toBe(200);
    expect(other.json.duplicate).toBe(false);
    expect(other.json.open_sessions).toHaveLength(1);
    expect(await spans()).toEqual([['2025-07-01T01:00:00.000Z', null]]);
  });

  it('refuses an event at a site not assigned to the account, from the app and the control alike', async () => {
    const answer = await post(event('enter', '2025-07-01T01:00:00.000Z', { project_id: otherSiteId }));
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({
      message: 'This site is not assigned to your account.',
      errors: { project_id: ['This site is not assigned to your account.'] },
    });
    // The control names the account by email instead of a token, and must still obey the same
    // assignment rule.
    const control = await server.control('POST', '/events', {
      email: 'kim@corvane.example',
      project_id: otherSiteId,
      type: 'enter',
    });
    expect(control.status).toBe(422);
    expect((await server.control('GET', '/state')).json.events).toEqual([]);
  });

  it('applies late events in the order they happened', async () => {
    await post(event('exit', '2025-07-01T01:50:00.000Z')); // arrives before the arrival it ends
    // An exit with nothing to end opens no session, yet it has to be kept: the enter posted next
    // is closed by it.
    expect(await spans()).toEqual([]);
    await post(event('enter', '2025-07-01T00:00:00.000Z'));
    expect(await spans()).toEqual([['2025-07-01T00:00:00.000Z', '2025-07-01T01:50:00.000Z']]);
    // Remembered before the sessions are worked out again, to compare with the id afterwards.
    const sessionId = ((await history()).json.sessions as { id: number }[])[0]!.id;
    // a departure and a return in between, reported last
    await post(event('enter', '2025-07-01T01:00:00.000Z'));
    // In order of time the four events now read enter 00:00, exit 00:30, enter 01:00, exit 01:50,
    // so the single session splits in two.
    await post(event('exit', '2025-07-01T00:30:00.000Z'));
    expect(await spans()).toEqual([
      ['2025-07-01T01:00:00.000Z', '2025-07-01T01:50:00.000Z'],
      ['2025-07-01T00:00:00.000Z', '2025-07-01T00:30:00.000Z'],
    ]);
    // the first session keeps its id through the rebuild
    expect(((await history()).json.sessions as { id: number }[])[1]!.id).toBe(sessionId);
  });

  it('keeps one open session per site and ignores a departure from a site it is not at', async () => {
    await assignOtherSite();
    await post(event('enter', '2025-07-01T00:00:00.000Z'));
    // A second enter at a site already entered changes nothing: the check-in expected below is
    // still 00:00, not 00:10.
    await post(event('enter', '2025-07-01T00:10:00.000Z'));
    await post(event('exit', '2025-07-01T00:20:00.000Z', { project_id: otherSiteId }));
    await post(event('enter', '2025-07-01T00:30:00.000Z', { project_id: otherSiteId }));
    const open = (await server.call('GET', '/bootstrap', { token })).json.open_sessions as {
      check_in_at: string;
      project: { id: number };
    }[];
    // Both sites are open at once: entering the second does not close the first. The exit at 00:20
    // left no trace, as the second site's session begins only at 00:30.
    expect(open.map((s) => [s.project.id, s.check_in_at])).toEqual([
      [otherSiteId, '2025-07-01T00:30:00.000Z'],
      [siteId, '2025-07-01T00:00:00.000Z'],
    ]);
  });

  // The rows hold changes rather than whole events because the table is built before any setup has
  // run, when siteId is still undefined. The string '1' shows that numbers are not converted from
  // text, and the time without a zone that an offset is required.
  it.each([
    ['event_id', { event_id: 'not-a-uuid' }],
    ['project_id', { project_id: 99999 }],
    ['project_id', { project_id: '1' }],
    ['type', { type: 'leave' }],
    ['occurred_at', { occurred_at: '2025-07-01T01:00:00' }],
    ['accuracy_m', { accuracy_m: 'close' }],
  ])('refuses an event with a bad %s', async (field, change) => {
    const answer = await post(event('enter', '2025-07-01T01:00:00.000Z', change));
    expect(answer.status).toBe(422);
    // The whole list of keys is compared, so one bad field may not raise an error on another.
    expect(Object.keys(answer.json.errors as object)).toEqual([field]);
    expect(await spans()).toEqual([]);
  });
});

describe('event times', () => {
  // The server clock reads 2025-07-01T02:00:00Z.
  it.each([
    ['the year 0', '0000-01-01T00:00:00Z'],
    ['just before 2000', '1999-12-31T23:59:59.999Z'],
    ['five minutes and a millisecond ahead of the server', '2025-07-01T02:05:00.001Z'],
    ['a day ahead of the server', '2025-07-02T02:00:00Z'],
    ['the year 9999', '9999-12-31T23:59:59Z'],
    ['a day February does not have', '2025-02-30T09:00:00Z'],
    ['hour 24', '2025-07-01T24:00:00Z'],
    ['a zone offset of 25 hours', '2025-07-01T01:00:00+25:00'],
  ])('refuses %s with a 422 and stores nothing', async (_what, occurredAt) => {
    // The clock reads 02:00:00, so with five minutes allowed 02:05:00.000 is the last accepted
    // time and 02:05:00.001 the first refused. The impossible dates must be refused too, not
    // rolled over: 30 February must not turn into 2 March.
    const answer = await post(event('enter', occurredAt));
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.json.errors as object)).toEqual(['occurred_at']);
    expect((await server.control('GET', '/state')).json.events).toEqual([]);
  });

  it('says how far ahead an event may be', async () => {
    // An hour ahead; the message gives the limit of 5 minutes, not the distance.
    const answer = await post(event('enter', '2025-07-01T03:00:00Z'));
    expect(answer.json.errors).toEqual({
      occurred_at: ['occurred_at is more than 5 minutes ahead of the server clock.'],
    });
  });

  // Both ends of the range are inclusive, and the leap day is the valid counterpart to the 30
  // February refused above.
  it.each([
    ['the first moment of 2000', '2000-01-01T00:00:00Z'],
    ['exactly five minutes ahead of the server', '2025-07-01T02:05:00Z'],
    ['29 February of a leap year', '2024-02-29T23:00:00+10:00'],
  ])('takes %s', async (_what, occurredAt) => {
    // Only the status is checked, since the times in 2000 and 2024 lie outside today and the
    // history would not list them.
    expect((await post(event('enter', occurredAt))).status).toBe(200);
  });

  it('starts no session in the future: an enter stamped ahead is taken at its receipt', async () => {
    await post(event('enter', '2025-07-01T02:04:00Z'));
    // Four minutes ahead is within the tolerance, so the event is accepted, but its check-in is
    // cut back from 02:04 to the server's 02:00.
    expect(await spans()).toEqual([['2025-07-01T02:00:00.000Z', null]]);
    server.time.now += 60_000;
    // The real exit a minute later closes it, though it is stamped before the enter was.
    await post(event('exit', '2025-07-01T02:01:00Z'));
    // The order must follow the cut-back time. By the stamps alone, the exit at 02:01 would come
    // before the enter at 02:04 and the session would stay open.
    expect(await spans()).toEqual([['2025-07-01T02:00:00.000Z', '2025-07-01T02:01:00.000Z']]);
  });

  it('lists no session of tomorrow under today near midnight', async () => {
    server.time.now = Date.parse('2025-07-01T13:58:00.000Z'); // 23:58 in Sydney
    await post(event('enter', '2025-07-01T14:02:00.000Z')); // 00:02 tomorrow by a clock running ahead
    // The Sydney day ends at 14:00Z here. Kept as stamped, 14:02Z would be a check-in of 2 July;
    // cut back to 13:58Z it belongs to 1 July.
    expect(await spans()).toEqual([['2025-07-01T13:58:00.000Z', null]]);
  });
});

describe('a site unassigned while its session is open', () => {
  // Goes through the control, which also ends an open session; deleting the assignment row
  // directly, as a test below does, leaves the session open.
  const unassign = () =>
    server.control('POST', '/assignments', {
      email: 'kim@corvane.example',
      project_ids: [siteId],
      assigned: false,
    });

  it('closes the session at the unassignment, and a real exit that arrives later moves it back', async () => {
    await post(event('enter', '2025-07-01T00:00:00Z'));
    // Moved on from 02:00 so that the moment of unassignment differs from the times of both the
    // enter and the exit.
    server.time.now = Date.parse('2025-07-01T03:00:00Z');
    await unassign();
    expect(await spans()).toEqual([['2025-07-01T00:00:00.000Z', '2025-07-01T03:00:00.000Z']]);
    // Accepted although the site is no longer assigned, because 01:00 lies within the session that
    // ran from 00:00 to 03:00.
    const exit = await post(event('exit', '2025-07-01T01:00:00Z'));
    expect(exit.status).toBe(200);
    expect(await spans()).toEqual([['2025-07-01T00:00:00.000Z', '2025-07-01T01:00:00.000Z']]);
    // Events after the unassignment, or at a site that had no session, are still refused.
    for (const late of [
      event('enter', '2025-07-01T03:00:01Z'),
      event('enter', '2025-07-01T01:00:00Z', { project_id: otherSiteId }),
    ]) {
      // The first of these comes one second after the unassignment at 03:00:00. The second has an
      // acceptable time, so only its site can be the reason for the refusal.
      expect((await post(late)).json.errors).toEqual({
        project_id: ['This site is not assigned to your account.'],
      });
    }
  });

  it('takes any event of a session still open at an unassigned site', async () => {
    await post(event('enter', '2025-07-01T00:00:00Z'));
    // Unassigned without the control's close (as an older server left it).
    server.ctx.db.prepare('DELETE FROM assignments').run();
    // No assignment row is left, so the open session alone lets this exit in.
    expect((await post(event('exit', '2025-07-01T01:00:00Z'))).status).toBe(200);
    expect(await spans()).toEqual([['2025-07-01T00:00:00.000Z', '2025-07-01T01:00:00.000Z']]);
  });

  it('leaves a site without an open session as it was', async () => {
    await post(event('enter', '2025-07-01T00:00:00Z'));
    await post(event('exit', '2025-07-01T01:00:00Z'));
    await unassign();
    // Still just the enter and the exit: with nothing open, the unassignment at 02:00 adds no
    // event, and the end stays at 01:00.
    expect((await server.control('GET', '/state')).json.events).toHaveLength(2);
    expect(await spans()).toEqual([['2025-07-01T00:00:00.000Z', '2025-07-01T01:00:00.000Z']]);
  });
});

describe('history periods', () => {
  // Runs after the outer setup, so the first site is already assigned. Sydney is ten hours ahead
  // of UTC in July, which puts its midnight at 14:00Z.
  beforeEach(async () => {
    await assignOtherSite();
    // 00:30 on Wednesday 2 July in Sydney
    server.time.now = Date.parse('2025-07-01T14:30:00.000Z');
    await post(event('enter', '2025-07-01T13:59:00.000Z')); // 23:59 on 1 July
    await post(event('exit', '2025-07-01T14:10:00.000Z'));
    await post(event('enter', '2025-07-01T14:00:00.000Z', { project_id: otherSiteId })); // 00:00 on 2 July, open
    // The day before Monday 30 June, so it falls outside both the week and the month of 2 July and
    // no period below may list it.
    await post(event('enter', '2025-06-29T13:00:00.000Z', { project_id: otherSiteId })); // Sunday 29 June, 23:00
    await post(event('exit', '2025-06-29T13:30:00.000Z', { project_id: otherSiteId }));
  });

  // A session belongs to the period of its check-in and is not split at midnight. The one from
  // 13:59Z to 14:10Z counts its whole 660 seconds in week and month and none today; the open one
  // has run from 14:00Z to 14:30Z, 1800 seconds.
  it.each([
    ['today', ['2025-07-01T14:00:00.000Z'], 1800],
    ['week', ['2025-07-01T14:00:00.000Z', '2025-07-01T13:59:00.000Z'], 1800 + 660],
    ['month', ['2025-07-01T14:00:00.000Z', '2025-07-01T13:59:00.000Z'], 1800 + 660],
  ])('%s holds the check-ins of that Sydney period, newest first', async (period, checkIns, total) => {
    const answer = await history(period);
    expect(answer.status).toBe(200);
    expect((answer.json.sessions as { check_in_at: string }[]).map((s) => s.check_in_at)).toEqual(checkIns);
    expect(answer.json.summary).toEqual({ total_seconds: total, session_count: checkIns.length });
  });

  it('counts a running session up to now', async () => {
    // One more minute makes 31 since 14:00Z, which is 1860 seconds; no event is needed for the
    // duration to grow.
    server.time.now += 60_000;
    const [running] = (await history()).json.sessions as { duration_seconds: number; status: string }[];
    expect(running).toMatchObject({ status: 'open', duration_seconds: 1860 });
  });

  // Names are matched by exact case, and an empty period is refused rather than treated as today.
  it.each([['year'], ['TODAY'], ['']])('refuses the period %j with a 422', async (period) => {
    const answer = await history(period);
    expect(answer.status).toBe(422);
    expect(answer.json.errors).toHaveProperty('period');
  });
});

describe('sites and snapshots', () => {
  it('answers a location snapshot with the sites, open sessions and revision, and keeps the fix', async () => {
    await post(event('enter', '2025-07-01T01:00:00.000Z'));
    const answer = await server.call('POST', '/location-snapshot', {
      token,
      body: {
        device_uuid: 'device-1',
        recorded_at: '2025-07-01T01:59:00.250Z',
        latitude: -33.86,
        longitude: 151.2,
        accuracy_m: 8,
      },
    });
    expect(answer.status).toBe(200);
    // Just the assigned site, here with the position and radius of its geofence, which the project
    // inside a session does not carry.
    expect(answer.json.projects).toEqual([
      {
        id: siteId,
        project_code: 'SYD-101',
        name: 'Barangaroo Tower Fit-out',
        address: '200 Barangaroo Avenue, Barangaroo NSW 2000',
        latitude: -33.8616,
        longitude: 151.2013,
        geofence_radius_m: 150,
      },
    ]);
    expect(answer.json.open_sessions).toHaveLength(1);
    const bootstrap = await server.call('GET', '/bootstrap', { token });
    // Both routes must give the same revision for the same sites, or a client comparing them would
    // see a change that never happened.
    expect(answer.json.geofence_revision).toBe(
      (bootstrap.json.config as { geofence_revision: string }).geofence_revision,
    );
    // The fix is kept with the time it was recorded, milliseconds included, not the 02:00 at which
    // it arrived.
    expect((await server.control('GET', '/state')).json.snapshots).toEqual([
      expect.objectContaining({ recorded_at: '2025-07-01T01:59:00.250Z', latitude: -33.86, accuracy_m: 8 }),
    ]);
  });

  it('refuses a snapshot without a usable time', async () => {
    const answer = await server.call('POST', '/location-snapshot', {
      token,
      body: {
        device_uuid: 'device-1',
        recorded_at: 'yesterday',
        latitude: -33.86,
        longitude: 151.2,
        accuracy_m: 8,
      },
    });
    expect(answer.status).toBe(422);
    expect(answer.json.errors).toHaveProperty('recorded_at');
  });

  it('changes the geofence revision when the assigned sites change', async () => {
    const revision = async () =>
      ((await server.call('GET', '/bootstrap', { token })).json.config as { geofence_revision: string })
        .geofence_revision;
    const before = await revision();
    // Without this check, a revision that differed on every call would also pass the last
    // expectation.
    expect(await revision()).toBe(before);
    // Adds the second site and leaves the first assigned, so the set grows from one site to two.
    await server.control('POST', '/assignments', {
      email: 'kim@corvane.example',
      project_ids: [otherSiteId],
    });
    expect(await revision()).not.toBe(before);
  });
});
