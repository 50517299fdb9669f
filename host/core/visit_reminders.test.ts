/*
 * Runs the real host against a fake clock, a scripted network, storage in memory and a scheduler
 * that records what it is handed. The helpers build on each other: a phone is opened, registered
 * from outside the sites, and then shown positions that make it arrive or leave. The first group
 * follows the reminder of an open visit through check-out, changed registrations and restarts, and
 * drives the reminders directly where the host would get in the way. The second group reads the
 * delivery notices to see whether an event had to wait before the server took it.
 */
import { double, fromPlain } from '../../shared/json_value';
import type { HostFetch } from './delivery';
import { offsetPoint } from './geo';
import { GeofenceHost } from './geofence_host';
import type { HostNotice } from './host_notices';
import type { Reminder, ReminderScheduler } from './reminders';
import type { Fix } from './site_watcher';
import { memoryHostStorage, type HostStorage } from './storage';
import { FakeClock } from './testing';
import { OPEN_VISIT_REMINDER_MS, VisitReminders } from './visit_reminders';

const CBD = { latitude: -33.8688, longitude: 151.2093 };
/**
 * Stands for outside: site 7 is centred on the other point with a radius of 150, so moving between
 * the two is a crossing.
 */
const FAR = offsetPoint(CBD, 3000, 0);
// 1 July 2025, 6:02 AM in Sydney (AEST, UTC+10).
const START = Date.parse('2025-06-30T20:02:00Z');
const HOUR = 3_600_000;

/** The reminders a host asked for, as the phone would hold them after each replace. */
function scheduler(): ReminderScheduler & { now: Reminder[]; withdrawn: string[] } {
  // The methods write to this same object, so a test that holds it sees the latest list after each
  // host call.
  const s = {
    now: [] as Reminder[],
    /** Ids of reminders taken away from the screen. */
    withdrawn: [] as string[],
    async replace(reminders: readonly Reminder[]) {
      // Puts a new array in place instead of changing the old one, so a reminder read earlier can
      // be compared with what is held later.
      s.now = [...reminders];
    },
    async clear() {
      s.now = [];
    },
    async withdraw(ids: readonly string[]) {
      s.withdrawn.push(...ids);
    },
  };
  return s;
}

interface Phone {
  host: GeofenceHost;
  clock: FakeClock;
  notices: HostNotice[];
  setOnline(online: boolean): void;
  /** Answers of the event endpoint still to come, by status (then 201). */
  answers: number[];
}

async function phone(
  storage: HostStorage,
  reminders: ReminderScheduler,
  clock = new FakeClock(START),
  budgeted = false,
): Promise<Phone> {
  // Shared by the fetch, the host's own online check and `setOnline`, so that the two views of the
  // network cannot disagree.
  let online = true;
  let n = 0;
  const answers: number[] = [];
  const fetch: HostFetch = async () => {
    // Thrown before an answer is taken from the list, so an attempt made offline does not use up a
    // scripted status.
    if (!online) throw new TypeError('Failed to fetch');
    const status = answers.shift() ?? 201;
    return { status, text: async () => JSON.stringify({ ok: status < 300 }) };
  };
  const host = await GeofenceHost.open({
    storage,
    clock,
    fetch,
    uuid: () => `event-${++n}`,
    keyPrefix: 'test.',
    isOnline: () => online,
    random: () => 1,
    visitReminders: reminders,
    budgeted,
  });
  const notices: HostNotice[] = [];
  host.listen((x) => notices.push(x));
  return { host, clock, notices, answers, setOnline: (v) => (online = v) };
}

/**
 * Each id moves its site 0.1 degrees of longitude, so site 8 lies at 151.3093, roughly 9 km east
 * of site 7, and a phone at site 7 is not also inside site 8.
 */
const registration = (ids: number[] = [7]) =>
  fromPlain({
    projects: ids.map((id) => ({
      id,
      code: `P${id}`,
      name: `Site ${id}`,
      latitude: double(CBD.latitude),
      longitude: double(CBD.longitude + (id - 7) * 0.1),
      radius: 150,
    })),
    apiBaseUrl: 'https://backend.example/public/api/mobile',
    bearerToken: 'token-A',
    deviceUuid: 'device-1',
  });

const at = (p: { latitude: number; longitude: number }, t: number): Fix => ({
  ...p,
  accuracy: 8,
  timeMillis: t,
});

/** A position seen twice (a job's last known position and its fresh fix): enough to change a side. */
async function seen(p: Phone, where: { latitude: number; longitude: number }): Promise<void> {
  // Fixes must be newer than the last one weighed even when the clock stands still. After a
  // registration fix at START - 1 and a clock at START, both terms give START, which is the time
  // the expected visit ids carry.
  const t = Math.max(p.clock.now(), (p.host.lastWeighed()?.timeMillis ?? 0) + 1);
  await p.host.observe(at(where, t));
  await p.host.observe(at(where, t + 1));
  await p.host.idle();
}

async function checkedIn(storage = memoryHostStorage(), reminders = scheduler()) {
  const p = await phone(storage, reminders);
  // The first fix is outside and 1 ms old, so the host starts from a known outside and the next
  // positions count as an arrival.
  await p.host.register(registration(), at(FAR, START - 1));
  await seen(p, CBD);
  return { p, storage, reminders };
}

describe('the reminder of a visit left open', () => {
  it('is scheduled 12 hours after the check-in, opening Today, and cancelled by the check-out', async () => {
    const { p, reminders } = await checkedIn();
    expect(reminders.now).toEqual([
      {
        id: `visit-7-${START}`,
        atMillis: START + OPEN_VISIT_REMINDER_MS,
        title: 'Corvane Attendance',
        body: 'Still checked in at P7 · Site 7 since 6:02 AM?',
        opens: 'today',
      },
    ]);
    p.clock.advance(HOUR);
    await seen(p, FAR);
    expect(reminders.now).toEqual([]);
    // Shown already or not, it no longer holds.
    expect(reminders.withdrawn).toEqual([`visit-7-${START}`]);
  });

  // The registrations pass no position, so whether the reminder stays depends on what the host
  // already knew about the site, not on a new fix.
  it.each<[string, (p: Phone) => Promise<unknown>, number]>([
    ['the same sites registered again keep it', (p) => p.host.register(registration(), null), 1],
    ['another site added keeps it', (p) => p.host.register(registration([7, 8]), null), 1],
    ['its site no longer registered cancels it', (p) => p.host.register(registration([8]), null), 0],
    ['nothing watched any more (sign-out) cancels it', (p) => p.host.clear(), 0],
    ['a reset cancels it', (p) => p.host.reset(), 0],
  ])('%s', async (_, change, left) => {
    const { p, reminders } = await checkedIn();
    const [reminder] = reminders.now;
    await change(p);
    // Compared with the reminder read before the change, so a kept one must have the same id and
    // due time rather than 12 hours counted afresh.
    expect(reminders.now).toEqual(left === 1 ? [reminder] : []);
    expect(reminders.withdrawn).toEqual(left === 1 ? [] : [reminder!.id]);
  });

  it('survives a restart of the host as the same one reminder, and is not scheduled again once past', async () => {
    const { p, storage, reminders } = await checkedIn();
    const [reminder] = reminders.now;
    // Stopped before a second host opens on the same storage, so that one host at a time works on
    // the stored visits.
    p.host.stop();
    const again = scheduler();
    const restarted = await phone(storage, again, p.clock);
    // This scheduler began empty, so the reminder in it can only have come from the stored visit
    // when the host opened.
    expect(again.now).toEqual([reminder]);
    // The reminder was posted; the visit is still open at the next start.
    restarted.clock.advance(OPEN_VISIT_REMINDER_MS + HOUR);
    // The clock is now at START + 13 h and the reminder was due at START + 12 h, so the next start
    // leaves it out while the visit itself stays open.
    restarted.host.stop();
    const later = scheduler();
    const last = await phone(storage, later, restarted.clock);
    expect(later.now).toEqual([]);
    // Its check-out still closes the visit kept in storage.
    await seen(last, FAR);
    // When the last visit closes the key is removed, not set to an empty list, hence null.
    expect(await storage.getItem('test.visits')).toBeNull();
    expect(reminders.now).toEqual([reminder]);
  });

  it('times the reminder by the phone clock and tells the check-in time the office has', async () => {
    const storage = memoryHostStorage();
    const reminders = scheduler();
    // Built without a host, so that the event's time and the phone's time of one crossing can be
    // set apart.
    const visits = await VisitReminders.open({
      storage,
      key: 'visits',
      scheduler: reminders,
      clock: { now: () => START },
      log: () => undefined,
    });
    const crossing = { siteId: '7', siteCode: 'P7', siteName: '', occurredAtMillis: START };
    // The phone's clock is 3 minutes behind the office's.
    await visits.crossed([{ ...crossing, transition: 'enter', phoneAtMillis: START - 180_000 }]);
    // Due at START - 180,000 + 43,200,000 = START + 43,020,000 on the phone's clock, while the
    // text still tells 6:02 AM from the event's own time.
    expect(reminders.now.map((r) => [r.atMillis, r.body])).toEqual([
      [START - 180_000 + OPEN_VISIT_REMINDER_MS, 'Still checked in at P7 since 6:02 AM?'],
    ]);
  });

  it('logs a reminder that cannot be scheduled and keeps the visit', async () => {
    const logs: string[] = [];
    const failing: ReminderScheduler = {
      replace: async () => Promise.reject(new Error('no channel')),
      clear: async () => undefined,
    };
    const visits = await VisitReminders.open({
      storage: memoryHostStorage(),
      key: 'visits',
      scheduler: failing,
      clock: { now: () => START },
      log: (l) => logs.push(l),
    });
    await visits.crossed([
      {
        transition: 'enter',
        siteId: '7',
        siteCode: 'P7',
        siteName: 'Site 7',
        occurredAtMillis: START,
        phoneAtMillis: START,
      },
    ]);
    // The visit is stored before scheduling is tried and the rejection is caught there, so
    // `crossed` resolves and the visit remains.
    expect(visits.open()).toHaveLength(1);
    expect(logs).toContain('The reminder of an open visit could not be scheduled: Error: no channel');
  });
});

describe('a delivery tells whether its event waited', () => {
  const waited = (p: Phone) =>
    p.notices.flatMap((n) => (n.kind === 'delivered' ? [[n.transition, n.waited] as const] : []));

  it.each<[string, { offline?: true; answer?: number; background?: true }, boolean]>([
    ['taken at its first attempt', {}, false],
    ['taken at its first attempt, in a later background run', { background: true }, false],
    // In a background run nothing was tried while offline: the crossing's alert said it waits all the same.
    ['recorded offline', { offline: true, background: true }, true],
    ['refused by a server error first', { answer: 503 }, true],
  ])('%s', async (_, how, expected) => {
    const p = await phone(memoryHostStorage(), scheduler(), undefined, how.background);
    await p.host.register(registration(), at(FAR, START - 1));
    if (how.offline) p.setOnline(false);
    // Queued after the registration, so that the check-in's first attempt takes it; the retry
    // finds the list empty and gets 201.
    if (how.answer) p.answers.push(how.answer);
    await seen(p, CBD);
    p.setOnline(true);
    p.host.delivery.setBudgeted(false);
    p.host.online();
    await p.host.idle();
    // A retry waits on a timer of the fake clock, so timers are fired by hand. The loop ends once
    // the outbox is empty, no timer is left, or five have fired, so a stuck event fails the check
    // below instead of hanging.
    for (let i = 0; i < 5 && p.host.outbox().length > 0 && p.clock.fireNext(); i++) await p.host.idle();
    expect(waited(p)).toEqual([['enter', expected]]);
  });
});
