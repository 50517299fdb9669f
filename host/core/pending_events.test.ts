/** @jest-environment node */
import { double, fromPlain, toPlain } from '../../shared/json_value';
import { offsetPoint } from './geo';
import { GeofenceHost } from './geofence_host';
import { answerTrackedAccount, answerWaitingAccounts, answerWaitingEvents } from './pending_events';
import { HostArgumentError } from './registration';
import type { Fix } from './site_watcher';
import { memoryHostStorage } from './storage';
import { FakeClock } from './testing';

/**
 * Runs a GeofenceHost on memory storage and a fake clock, with a fetch that either rejects or
 * answers 401, and checks what the pending-event answers report. Tests that need events register a
 * login first, which supplies the site and the account, then feed position fixes that cross the
 * site's boundary. No event is ever delivered, so the crossings are still in the outbox when the
 * answers are read and compared as plain data.
 */
const CBD = { latitude: -33.8688, longitude: 151.2093 };
const FAR = offsetPoint(CBD, 3000, 0);
/**
 * Months count from zero, so 6 is July, and T0 + 60_000 reads back as 2025-07-01T00:01:00.000Z.
 */
const T0 = Date.UTC(2025, 6, 1, 0, 0, 0);

/** A phone with no connection: every event stays in the outbox. With `refused`, online and every login refused. */
async function offlinePhone(refused = false): Promise<GeofenceHost> {
  let n = 0;
  return GeofenceHost.open({
    storage: memoryHostStorage(),
    clock: new FakeClock(T0),
    fetch: refused
      ? async () => ({ status: 401, text: async () => '{"message":"Unauthenticated."}' })
      : () => Promise.reject(new TypeError('Failed to fetch')),
    uuid: () => `event-${++n}`,
    isOnline: () => refused,
  });
}

/**
 * Two logins made here differ only in email and token. Sharing the backend and site 7 lets Jo's
 * events be found, site name included, while Sam is the current login.
 */
const registration = (userEmail: string, token: string) =>
  fromPlain({
    projects: [
      {
        id: 7,
        code: 'P7',
        name: 'Site 7',
        latitude: double(CBD.latitude),
        longitude: double(CBD.longitude),
        radius: 150,
      },
    ],
    apiBaseUrl: 'http://backend.test/api',
    bearerToken: token,
    deviceUuid: 'device-1',
    userEmail,
  });

const at = (p: { latitude: number; longitude: number }, t: number) => ({ ...p, accuracy: 8, timeMillis: t });

/** A position seen twice (a job's last known position and its fresh fix): enough to change a side. */
async function seen(host: GeofenceHost, f: Fix): Promise<void> {
  await host.observe(f);
  // This fix is 1 ms later, yet the expected times end in .000: a crossing is dated by the first
  // sighting.
  await host.observe({ ...f, timeMillis: f.timeMillis + 1 });
}

/**
 * Leaves an enter at `inAt` and an exit at `outAt`, provided the phone was outside before.
 */
async function visit(host: GeofenceHost, inAt: number, outAt: number): Promise<void> {
  await seen(host, at(CBD, inAt));
  await seen(host, at(FAR, outAt));
}

describe('the waiting events and accounts', () => {
  it("lists one account's events oldest first, and every account with events", async () => {
    const host = await offlinePhone();
    await host.register(registration('Jo@Example.com', 'token-jo'), at(FAR, T0));
    await visit(host, T0 + 60_000, T0 + 120_000);
    // Sam becomes the current login while Jo's two events stay in the outbox under Jo's account.
    await host.register(registration('sam@example.com', 'token-sam'), null);
    await seen(host, at(CBD, T0 + 180_000));

    // The email is trimmed and lower-cased before the lookup. The account key is then built with
    // Sam's token, the current one, and must still match Jo's entries, so with an email known the
    // token may not decide the account.
    expect(toPlain(answerWaitingEvents(host, fromPlain({ userEmail: ' JO@example.com ' })))).toEqual({
      events: [
        {
          type: 'enter',
          siteId: 7,
          siteCode: 'P7',
          siteName: 'Site 7',
          occurredAt: '2025-07-01T00:01:00.000Z',
          state: 'waiting',
        },
        {
          type: 'exit',
          siteId: 7,
          siteCode: 'P7',
          siteName: 'Site 7',
          occurredAt: '2025-07-01T00:02:00.000Z',
          state: 'waiting',
        },
      ],
    });
    // No email: the account registered last.
    expect(toPlain(answerWaitingEvents(host, undefined))).toMatchObject({
      events: [{ type: 'enter', occurredAt: '2025-07-01T00:03:00.000Z' }],
    });
    // An unknown email is not an error: its key matches no entry.
    expect(toPlain(answerWaitingEvents(host, fromPlain({ userEmail: 'nobody@example.com' })))).toEqual({
      events: [],
    });
    // `sending` is true even though the phone is offline and Jo is no longer the current login; it
    // tells whether a login holds the events back, not whether there is a connection.
    expect(toPlain(answerWaitingAccounts(host))).toEqual({
      accounts: [
        { email: 'jo@example.com', count: 2, oldestAt: '2025-07-01T00:01:00.000Z', sending: true },
        { email: 'sam@example.com', count: 1, oldestAt: '2025-07-01T00:03:00.000Z', sending: true },
      ],
    });
    host.stop();
  });

  it('names the account whose sites are watched while tracking runs, and none otherwise', async () => {
    const host = await offlinePhone();
    const tracked = (paused = false) => toPlain(answerTrackedAccount(host, paused));
    expect(tracked()).toEqual({ email: null });
    await host.register(registration('Jo@Example.com', 'token-jo'), at(FAR, T0));
    // The same registration gives both answers, so `paused` alone turns the email into null.
    expect([tracked(), tracked(true)]).toEqual([{ email: 'jo@example.com' }, { email: null }]);
    await host.clear();
    expect(tracked()).toEqual({ email: null });
    host.stop();
    // Crossings recorded under a login the backend refuses are not sent: that account is not named.
    const refused = await offlinePhone(true);
    await refused.register(registration('jo@example.com', 'token-jo'), at(FAR, T0));
    await seen(refused, at(CBD, T0 + 60_000));
    // The 401 has to arrive before the answer is read; until then the site and the email are
    // enough to name the account.
    await refused.idle();
    expect(toPlain(answerTrackedAccount(refused, false))).toEqual({ email: null });
    refused.stop();
  });

  it('answers empty lists on a phone without events, and refuses an email that is no text', async () => {
    const host = await offlinePhone();
    // Without a login there is no account to look up, and the filter then drops every entry.
    expect(toPlain(answerWaitingEvents(host, undefined))).toEqual({ events: [] });
    expect(toPlain(answerWaitingAccounts(host))).toEqual({ accounts: [] });
    // The type check throws synchronously, before the host is asked for anything, so the call is
    // wrapped in a function for `toThrow`.
    expect(() => answerWaitingEvents(host, fromPlain({ userEmail: 5 }))).toThrow(HostArgumentError);
    host.stop();
  });
});
