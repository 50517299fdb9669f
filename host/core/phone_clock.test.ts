/** @jest-environment node */
// A phone whose clock is wrong from the first moment, against the local backend: what the office stores.
import type { AddressInfo } from 'node:net';
import { buildServer, type Server } from '../../devserver/app';
import { API_BASE } from '../../devserver/faults';
import { measureClock, type ClockMeasurement } from '../../shared/clock_offset';
import { double, fromPlain } from '../../shared/json_value';
import { offsetPoint } from './geo';
import { GeofenceHost } from './geofence_host';
import { memoryHostStorage } from './storage';
import { FakeClock, httpPost } from './testing';

/**
 * Drives a GeofenceHost over HTTP against a local backend whose clock differs from the phone's by
 * a constant `skew`, and checks the times the backend stores. Signing in measures that difference,
 * registration hands it to the host, and simulated fixes then produce one enter and one exit. The
 * phone clock, skew, server and base URL are shared by the helpers, so a case must set `skew`
 * before it signs in.
 */
const SITE = { latitude: -33.8688, longitude: 151.2093 };
const AWAY = offsetPoint(SITE, 3000, 0);
const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;
const EMAIL = 'clock.worker@example.com';
const PASSWORD = 'clock-pass-42';

let phoneClock: FakeClock;
/** Backend time minus phone time. */
let skew = 0;
let server: Server;
let base = '';

beforeEach(async () => {
  phoneClock = new FakeClock(Date.UTC(2025, 6, 1, 0, 0, 0));
  // The function reads both variables at each call, so a skew set after the server has started
  // still applies. With a skew of 2 days the backend is at 3 July while the phone shows 1 July.
  server = await buildServer({ dev: true, seed: false, now: () => phoneClock.now() + skew });
  // Port 0 lets the system pick a free port, so the base URL can only be built once listening has
  // begun.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await server.app.close();
});

const post = async (url: string, body: unknown, token?: string) => {
  const answer = await httpPost(url, {
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // The Date header is kept beside the body because the clock measurement needs the backend's
  // time.
  return {
    json: JSON.parse(await answer.text()) as Record<string, unknown>,
    date: answer.headers.get('date'),
  };
};

const state = async () =>
  (await server.app.inject({ method: 'GET', url: '/__control/state' })).json<{
    sessions: { check_in_at: string; check_out_at: string | null; status: string }[];
    events: { occurred_at: string }[];
  }>();

/** What the app does before it registers: signs in, and measures the clock on that answer. */
async function signIn(): Promise<{ token: string; clock: ClockMeasurement | undefined; siteId: number }> {
  // The site comes first because the account below is created with its id.
  const site = await post(`${base}/__control/sites`, {
    project_code: 'CLK-1',
    name: 'Clock site',
    ...SITE,
    geofence_radius_m: 150,
  });
  await post(`${base}/__control/accounts`, { email: EMAIL, password: PASSWORD, sites: [site.json.id] });
  // Taken just before the login request, so that the send and receive times enclose the answer
  // whose Date header is measured.
  const sent = phoneClock.now();
  const login = await post(`${base}${API_BASE}/auth/login`, {
    email: EMAIL,
    password: PASSWORD,
    device_uuid: 'device-clock',
    platform: 'android',
  });
  return {
    token: login.json.token as string,
    clock: measureClock(sent, phoneClock.now(), login.date),
    siteId: site.json.id as number,
  };
}

async function openHost(): Promise<GeofenceHost> {
  let n = 0;
  return GeofenceHost.open({
    storage: memoryHostStorage(),
    clock: phoneClock,
    fetch: (url, init) => httpPost(url, init),
    // Pads the counter to 12 digits, so the ids have the UUID shape and differ within one host.
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
  });
}

/** Fixes at `at` every 10 s until the host records a crossing (however many fixes its rule wants). */
async function crossTo(host: GeofenceHost, at: { latitude: number; longitude: number }): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await host.idle(); // no request in flight while the phone's time moves on
    // Time moves before each fix, so no two fixes share a timestamp; 30 rounds allow at most 300 s
    // of phone time.
    phoneClock.advance(10_000);
    const made = await host.observe({ ...at, accuracy: 5, timeMillis: phoneClock.now() });
    if (made.length > 0) return;
  }
  // Failing here points at the missing crossing, rather than at a wrong event count later.
  throw new Error('no crossing recorded');
}

describe('a phone clock wrong from the first moment', () => {
  // The offset is backend minus phone: positive for a phone that is behind, negative for one that
  // is ahead.
  it.each([
    ['2 days behind', 2 * DAY],
    ['3 hours behind', 3 * HOUR],
    ['3 hours ahead', -3 * HOUR],
  ])('%s: every event is stored at the real time and the visit closes', async (_, offset) => {
    skew = offset;
    const { token, clock, siteId } = await signIn();
    const host = await openHost();
    await host.register(
      fromPlain({
        projects: [{ id: siteId, code: 'CLK-1', name: 'Clock site', ...doubles(SITE), radius: 150 }],
        apiBaseUrl: `${base}${API_BASE}`,
        bearerToken: token,
        deviceUuid: 'device-clock',
        userEmail: EMAIL,
        ...(clock ? { clockMeasurement: { ...clock } } : {}),
      }),
      { ...AWAY, accuracy: 5, timeMillis: phoneClock.now() },
    );
    // Backend time at the moment each crossing is reported. For a phone 3 hours behind, a crossing
    // at 00:00:20 on the phone counts as 03:00:20.
    const real: number[] = [];
    await crossTo(host, SITE);
    real.push(phoneClock.now() + skew);
    phoneClock.advance(6_000);
    await crossTo(host, AWAY);
    real.push(phoneClock.now() + skew);
    // Waits for the requests in flight, so the backend has the exit before its state is read.
    await host.idle();
    host.stop();

    const { events, sessions } = await state();
    expect(events).toHaveLength(2);
    // The tolerance leaves room for a crossing dated by an earlier fix than the one that reported
    // it, but an uncorrected clock would be off by at least 10,800,000 ms. Events are matched to
    // crossings by position, enter first.
    events.forEach((e, i) => expect(Math.abs(Date.parse(e.occurred_at) - real[i]!)).toBeLessThan(60_000));
    // A single closed session shows that the backend paired the enter with the exit.
    expect(sessions.map((s) => s.status)).toEqual(['closed']);
  });
});

/**
 * Can stand below its use, because the test bodies run only after the whole module has been
 * evaluated.
 */
const doubles = (p: { latitude: number; longitude: number }) => ({
  latitude: double(p.latitude),
  longitude: double(p.longitude),
});
