/** @jest-environment node */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  fromPlain,
  double,
  parseJson,
  toPlain,
  type JsonValue,
  type PlainJson,
} from '../../shared/json_value';
import type { HostFetch } from './delivery';
import { offsetPoint } from './geo';
import { GeofenceHost, STORE_RETRY_MS } from './geofence_host';
import { HostArgumentError } from './registration';
import { REVOKE_RETRY_MS } from './token_revocations';
import { HOLD_RETRY_MS, LONGEST_RETRY_MS, SET_ASIDE_RETRY_MS } from './retry_schedule';
import type { Fix, Transition } from './site_watcher';
import { memoryHostStorage, type HostStorage } from './storage';
import { FakeClock, httpPost } from './testing';

/**
 * The usual site position. Most tests register a site of radius 150 m here, so a fix at this exact
 * point with the default accuracy of 8 m lies well inside.
 */
const CBD = { latitude: -33.8688, longitude: 151.2093 };
/**
 * 3000 m due north of the site. With a 150 m radius that is twenty times the distance to the edge,
 * so a fix here counts as outside without any doubt about accuracy.
 */
const FAR = offsetPoint(CBD, 3000, 0);

/** One scripted answer: a status (with a JSON object body) or a status with its own body and headers. */
type Answer = number | { status: number; body?: string; headers?: Record<string, string> };

/** A backend that records every event post and answers from a script (then 201). */
class Backend {
  /**
   * Holds refused posts as well as accepted ones, because a post is pushed before its answer is
   * chosen. An event refused once and then accepted therefore appears twice. Bodies go through
   * parseJson, which keeps integers (7n) apart from doubles, a difference JSON.parse would lose.
   */
  readonly received: { auth: string | undefined; type: string | undefined; body: JsonValue }[] = [];
  /** Every request taken, in order: "event" or "logout <token>". */
  readonly order: string[] = [];
  /**
   * Taken from the front, one answer for each event post; once it is empty, posts get 201. The
   * logout script works the same way with 200 as its default, so a test lists just the failures it
   * wants.
   */
  script: Answer[] = [];
  logoutScript: number[] = [];
  /**
   * While set, event posts stay open without an answer. They are neither recorded nor charged to
   * the script, and logout posts are unaffected.
   */
  hang = false;
  /** The backend's clock, for its Date header: the phone's unless a test sets another. */
  now: () => number = Date.now;
  /**
   * Undefined until start() has run; the URL is unusable until then too, since it needs the port.
   */
  private server: Server | undefined;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.answer(req, res));
    // Port 0 lets the system pick a free port, so parallel test files do not collide. The port is
    // known only once listening has begun, which is why the URL is built after this wait.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/public/api/mobile`;
  }

  /**
   * Reads the whole request before routing it. Two routes exist, logout and event posts; each
   * success or scripted failure carries a Date header, from which the host measures how wrong the
   * phone's clock is.
   */
  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    if (req.url === '/public/api/mobile/logout' && req.method === 'POST') {
      const status = this.logoutScript.shift() ?? 200;
      // Only a successful logout enters the order list. A scripted 401 or 503 uses up its entry
      // and leaves no trace there, so the tests look at retiringTokens() to see what became of it.
      if (status < 300) this.order.push(`logout ${req.headers.authorization ?? ''}`);
      // toUTCString drops the milliseconds, as HTTP dates do. Setting the header by hand replaces
      // the one Node would add from the real clock, which has nothing to do with the fake one.
      const date = new Date(this.now()).toUTCString();
      res.writeHead(status, { 'content-type': 'application/json', date }).end('{"message":"Signed out."}');
      return;
    }
    // Any other path or method gets a 404 and is not recorded, so a post to a wrong address shows
    // up in a test as an event that did not arrive.
    if (req.url !== '/public/api/mobile/geofence-events' || req.method !== 'POST') {
      res.writeHead(404).end();
      return;
    }
    if (this.hang) return; // never answers
    this.order.push('event');
    // Recorded before the script is consulted, so the tests can count attempts and not just
    // successes.
    this.received.push({
      auth: req.headers.authorization,
      type: req.headers['content-type'],
      body: parseJson(Buffer.concat(chunks).toString('utf8')),
    });
    const next = this.script.shift() ?? 201;
    const a = typeof next === 'number' ? { status: next } : next;
    // The fallback applies to an undefined body only. An empty string stays empty, which the 204
    // and 302 answers rely on; other answers without a body get {"ok":true} or {"ok":false} by
    // status.
    const body = a.body ?? JSON.stringify({ ok: a.status < 300 });
    const date = new Date(this.now()).toUTCString();
    // Scripted headers are spread last, so an answer can add a location or replace the content
    // type and date.
    res.writeHead(a.status, { 'content-type': 'application/json', date, ...a.headers }).end(body);
  }

  /**
   * Open connections are cut first because close() calls back only when all of them have ended. A
   * request left hanging by a test would otherwise block the teardown.
   */
  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

let backend: Backend;
// A new backend for each test, so scripts, records and the clock setting cannot leak between
// tests. Helpers read the shared variable when called, hence they work only inside a test or hook,
// not while the tests are being declared.
beforeEach(async () => {
  backend = new Backend();
  await backend.start();
});
afterEach(async () => {
  await backend.stop();
});

interface Phone {
  host: GeofenceHost;
  clock: FakeClock;
  storage: HostStorage;
  setOnline(online: boolean): void;
  logs: string[];
}

/**
 * Opens a host over the given storage. Calling it again with the same storage plays a page reload
 * or restart: memory is gone, stored data is not. With random fixed at 1 the retry delays come out
 * exact, such as 1000, 2000 and 4000 ms.
 */
async function phone(
  storage: HostStorage = memoryHostStorage(),
  clock = new FakeClock(),
  random = () => 1,
): Promise<Phone> {
  // One flag read by both the fetch and isOnline. Changing it tells the host nothing: a test that
  // wants delivery to start must also call host.online(), register again or fire a timer.
  let online = true;
  let n = 0;
  const logs: string[] = [];
  // Offline requests reject with a TypeError, as a browser's fetch does on a network failure, and
  // never reach the backend.
  const fetchVia: HostFetch = (url, init) =>
    online ? httpPost(url, init) : Promise.reject(new TypeError('Failed to fetch'));
  // Ties the backend's Date header to this phone's clock, so no offset is measured beyond the cut
  // to whole seconds. A test that wants a skew has to set backend.now after calling phone(), and a
  // second phone() call puts it back.
  backend.now = () => clock.now();
  const host = await GeofenceHost.open({
    storage,
    clock,
    fetch: fetchVia,
    // The counter makes ids distinct within one phone but starts again at 1 for the next one over
    // the same storage; the clock reading at the end tells them apart once time has moved.
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}-${clock.now()}`,
    log: (l) => logs.push(l),
    keyPrefix: 'test.',
    isOnline: () => online,
    random,
  });
  return { host, clock, storage, logs, setOnline: (v) => (online = v) };
}

/**
 * Builds the arguments the app would pass to register(). The id may be a string so that a test can
 * offer a site the host has to turn down. It reads backend.url when called, so the backend must
 * have started.
 */
function registration(
  token = 'token-A',
  sites: { id: number | string; latitude: number; longitude: number; radius: number }[] = [
    { id: 7, ...CBD, radius: 150 },
  ],
  userEmail?: string,
) {
  // double() keeps whole coordinates, such as a longitude of 151, as doubles, while ids and radii
  // go over as plain numbers. Without an email the key is left out altogether, and the account is
  // then known by its token.
  return fromPlain({
    projects: sites.map((s) => ({
      id: s.id,
      code: `P${s.id}`,
      name: `Site ${s.id}`,
      latitude: double(s.latitude),
      longitude: double(s.longitude),
      radius: s.radius,
    })),
    apiBaseUrl: backend.url,
    bearerToken: token,
    deviceUuid: 'device-1',
    ...(userEmail === undefined ? {} : { userEmail }),
  });
}

const fix = (at: { latitude: number; longitude: number }, t: number, accuracy = 8): Fix => ({
  ...at,
  accuracy,
  timeMillis: t,
});

/** A position seen twice (a job's last known position and its fresh fix): enough to change a side. */
async function seen(host: GeofenceHost, f: Fix): Promise<Transition[]> {
  // The second reading comes 1 ms later because a repeat of the same time counts as no new
  // reading. The crossing is timed at the first of the two: seen with a fix at 20 reads 20 and 21,
  // and gives a transition at 20.
  const first = await host.observe(f);
  return [...first, ...(await host.observe({ ...f, timeMillis: f.timeMillis + 1 }))];
}

/** Registers at `f`, then sees `f` again: the registration's reading and the next decide together. */
async function registeredAt(host: GeofenceHost, args: JsonValue, f: Fix): Promise<Transition[]> {
  // With a position inside the site this yields an arrival, since the reading taken at
  // registration and the next one agree. Tests that want to start outside pass FAR to register()
  // instead.
  const first = await host.register(args, f);
  return [...first, ...(await host.observe({ ...f, timeMillis: f.timeMillis + 1 }))];
}

/**
 * Walks in and out `times` times, giving 2 × times events. Each walk starts after the latest reading: one older
 * than that is weighed, but the next is compared with the latest, so a walk back in time would not agree.
 */
async function commute(p: Phone, times: number): Promise<void> {
  // Expects the phone to be registered and outside at the start. If the clock stands at T, the
  // first walk reads T+1 and T+2 inside, then T+3 and T+4 outside. The clock has not moved, so the
  // second walk starts from T+4, the last weighed time.
  for (let i = 0; i < times; i++) {
    const t = Math.max(p.clock.now(), p.host.lastWeighed()?.timeMillis ?? 0);
    await seen(p.host, fix(CBD, t + 1));
    await seen(p.host, fix(FAR, t + 3));
  }
}

/** Fires retry timers until the outbox is empty or no retry is pending. */
async function drain(p: Phone, limit = 50): Promise<void> {
  // Waits first, so that a send in progress can finish and set its timer. Firing a timer moves the
  // fake clock to it, and each round waits again for the attempt it caused. The limit stops the
  // loop when an event can't be delivered, as while offline.
  await p.host.idle();
  for (let i = 0; i < limit && p.host.outbox().length > 0 && p.clock.fireNext(); i++) await p.host.idle();
}

/**
 * One id for each post, repeats included. Comparing the length with the size of a set of these
 * shows retries reusing the same event id.
 */
const receivedIds = () => backend.received.map((r) => (toPlain(r.body) as { event_id: string }).event_id);

describe('the event body', () => {
  it('carries every field with its JSON type, posted with the bearer token', async () => {
    const p = await phone();
    // Registering from outside sets the known side, so the next two readings inside count as an
    // arrival.
    await p.host.register(registration(), fix(FAR, 0));
    await seen(p.host, {
      latitude: -33.8688,
      longitude: 151.2093,
      accuracy: 12,
      timeMillis: Date.UTC(2025, 6, 1, 9, 15, 0, 42),
    });
    await p.host.idle();
    expect(backend.received).toHaveLength(1);
    const [r] = backend.received;
    expect(r!.auth).toBe('Bearer token-A');
    expect(r!.type).toBe('application/json');
    const body = r!.body as Map<string, JsonValue>;
    // The parsed body is a Map, which keeps insertion order, so this checks the order of the
    // fields on the wire as well as their names.
    expect([...body.keys()]).toEqual([
      'event_id',
      'device_uuid',
      'project_id',
      'type',
      'occurred_at',
      'latitude',
      'longitude',
      'accuracy_m',
    ]);
    expect(body.get('project_id')).toBe(7n); // an integer
    expect(body.get('accuracy_m')).toBe(12); // a double: 12.0 on the wire
    // The two readings were at .042 and .043 seconds; the event carries the first. Month 6 in
    // Date.UTC is July, because months count from zero.
    expect(body.get('occurred_at')).toBe('2025-07-01T09:15:00.042Z');
    expect(toPlain(body)).toMatchObject({
      device_uuid: 'device-1',
      type: 'enter',
      latitude: -33.8688,
      longitude: 151.2093,
    });
    expect(p.host.outbox()).toEqual([]);
  });

  // The rows are built while the tests are declared, before any backend exists, so they use fixed
  // URLs and not registration().
  it.each<[string, JsonValue]>([
    ['no map', null],
    ['no token', fromPlain({ projects: [], apiBaseUrl: 'http://x', deviceUuid: 'd' })],
    [
      'a base URL that is not http',
      fromPlain({ projects: [], apiBaseUrl: 'file:///etc', bearerToken: 't', deviceUuid: 'd' }),
    ],
  ])('register refuses %s and keeps what was registered', async (_, args) => {
    const p = await phone();
    await p.host.register(registration());
    // The failed call comes after a good one, so the check below shows that arguments are judged
    // before anything of the earlier registration is replaced.
    await expect(p.host.register(args)).rejects.toBeInstanceOf(HostArgumentError);
    expect(p.host.registered().map((s) => s.id)).toEqual([7n]);
  });
});

describe('register with sites it cannot watch', () => {
  it('watches every usable site and logs the others', async () => {
    const p = await phone();
    const bad = [
      { id: 1, ...CBD, radius: 0 },
      { id: 2, latitude: 91, longitude: 151, radius: 100 },
      { id: '3', ...CBD, radius: 100 },
    ];
    // Three sites fail for a different reason each: a radius of zero, a latitude beyond 90 and an
    // id given as a string. They come first in the list, so stopping at the first bad one would
    // lose site 7.
    await registeredAt(p.host, registration('t', [...bad, { id: 7, ...CBD, radius: 150 }]), fix(CBD, 0));
    expect(p.host.watched().map((s) => s.id)).toEqual([7n]);
    // The outbox holds the site id as text, while the watcher holds it as a bigint, hence '7' here
    // and 7n above.
    expect(p.host.outbox().map((e) => [e.transition, e.siteId])).toEqual([['enter', '7']]);
    expect(p.logs.filter((l) => l.startsWith('Site not watched'))).toEqual([
      'Site not watched: projects[0]: radius must be positive',
      'Site not watched: projects[1]: latitude out of range',
      'Site not watched: projects[2]: "id" must be an integer',
    ]);
  });
});

describe('delivery', () => {
  it('delivers events made offline once each, in order, as soon as the phone is back online', async () => {
    const p = await phone();
    await p.host.register(registration(), fix(FAR, 0));
    p.setOnline(false);
    // Three walks in and out make six events, all queued, since no request gets through.
    await commute(p, 3);
    await drain(p, 5); // retries while offline change nothing
    expect(p.host.outbox()).toHaveLength(6);
    expect(backend.received).toEqual([]);
    const queued = p.host.outbox().map((e) => e.id);

    p.setOnline(true);
    // This call starts the delivery; setting the flag alone does not. No timer is fired, so the
    // whole queue goes out in one run, oldest first.
    p.host.online();
    await p.host.idle();
    expect(receivedIds()).toEqual(queued);
    expect(backend.received.map((r) => (toPlain(r.body) as { type: string }).type)).toEqual([
      'enter',
      'exit',
      'enter',
      'exit',
      'enter',
      'exit',
    ]);
    expect(p.host.outbox()).toEqual([]);
    // An empty outbox leaves no retry timer behind, so an idle host does not wake the phone.
    expect(p.clock.pending()).toEqual([]);
  });

  it('backs off from 1 s, doubling to 2 minutes, through a 5xx burst and loses nothing', async () => {
    const p = await phone();
    await p.host.register(registration(), fix(FAR, 0));
    // Ten failures, then 201 for the rest. The head of the queue is posted eleven times and the
    // second event once, since the second waits while the first is being retried.
    backend.script = [500, 503, 502, 503, 500, 503, 503, 503, 503, 503];
    await commute(p, 1);
    const queued = p.host.outbox().map((e) => e.id);
    const retryDelays: number[] = [];
    await p.host.idle();
    for (let i = 0; i < 20 && p.host.outbox().length > 0; i++) {
      // Longer timers are filtered out, so what remains first in the list is the wait before the
      // next attempt.
      retryDelays.push(p.clock.pending().filter((d) => d <= LONGEST_RETRY_MS)[0]!);
      p.clock.fireNext();
      await p.host.idle();
    }
    // One wait for each of the ten failures. Doubling from 1000 ms gives 64000 at the seventh; the
    // eighth would be 128000 and is cut to the ceiling of 120000, where it stays.
    expect(retryDelays).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 64000, 120000, 120000, 120000]);
    expect(receivedIds().slice(-2)).toEqual(queued);
    expect(new Set(receivedIds())).toEqual(new Set(queued)); // only ever these two, head first
    expect(receivedIds().filter((id) => id === queued[1])).toHaveLength(1);
  });

  it('holds an account on a 401, released by the same token registered again or after 15 minutes', async () => {
    const p = await phone();
    await p.host.register(registration('old'), fix(FAR, 0));
    // A single 401 holds both events: the second would go with the same token, so it isn't tried.
    // That leaves one post so far and a count of 2.
    backend.script = [401];
    await commute(p, 1);
    await p.host.idle();
    expect(p.host.pending()).toMatchObject({ count: 2, reason: 'sessionRefused' });
    expect(p.clock.pending()).toEqual([HOLD_RETRY_MS]); // no quick retries with a refused token
    await p.host.register(registration('old')); // the app registers on every load
    await p.host.idle();
    expect(p.host.outbox()).toEqual([]);
    // The refused arrival, then the arrival and the departure once the hold has ended. Registering
    // the same token is enough to end it.
    expect(backend.received.map((r) => r.auth)).toEqual(['Bearer old', 'Bearer old', 'Bearer old']);

    backend.script = [401];
    await commute(p, 1);
    await p.host.idle();
    // No registration this time. Firing the only timer moves the clock to the end of the hold, and
    // the empty script then answers 201.
    p.clock.fireNext(); // the hold's own retry, the same token still good
    await p.host.idle();
    expect(p.host.outbox()).toEqual([]);
    // Two walks make four events, although there were six posts, because each walk's arrival was
    // sent twice with the same id.
    expect(new Set(receivedIds()).size).toBe(4);
  });

  it('sets a refused event aside, keeps it visible with its answer, and goes on with the next', async () => {
    const p = await phone();
    // 6000 m east of the first site, so no reading can lie inside both circles, and a move from
    // one to the other is a departure and an arrival at once.
    const other = offsetPoint(CBD, 6000, 90);
    const sites = [
      { id: 7, ...CBD, radius: 150 },
      { id: 8, ...other, radius: 150 },
    ];
    await p.host.register(registration('secret-token', sites), fix(FAR, 0));
    // A 422 with a JSON object is taken as the backend's own refusal of this event, unlike a 422
    // without JSON, which counts as a passing failure and is retried with the usual backoff.
    backend.script = [{ status: 422, body: '{"message":"Not your site."}' }];
    await seen(p.host, fix(CBD, 10));
    await seen(p.host, fix(other, 20)); // leaves 7, arrives at 8
    await p.host.idle();
    // The departure from 7 waits for its refused arrival; the arrival at 8 goes on.
    expect(backend.received.map((r) => toPlain(r.body))).toEqual([
      expect.objectContaining({ project_id: 7, type: 'enter' }),
      expect.objectContaining({ project_id: 8, type: 'enter' }),
    ]);
    expect(p.host.outbox()).toEqual([
      expect.objectContaining({ transition: 'enter', lastResult: 'HTTP 422 {"message":"Not your site."}' }),
      expect.objectContaining({ transition: 'exit', siteId: '7', attempts: 0 }),
    ]);
    expect(p.host.pending()).toMatchObject({ count: 2, setAside: 1, reason: 'setAside' });
    expect(p.logs.join()).toContain('422');
    // The backend's answer may be logged, the bearer token may not.
    expect(p.logs.join()).not.toContain('secret-token');
    // Only the hourly retry is pending: the departure of site 7 has no timer of its own, as it
    // goes right after its arrival is accepted.
    expect(p.clock.pending()).toEqual([SET_ASIDE_RETRY_MS]);
    p.clock.fireNext(); // an hour later it goes through, and the departure after it
    await p.host.idle();
    expect(p.host.outbox()).toEqual([]);
    expect(backend.received.slice(2).map((r) => toPlain(r.body))).toEqual([
      expect.objectContaining({ project_id: 7, type: 'enter' }),
      expect.objectContaining({ project_id: 7, type: 'exit' }),
    ]);
  });

  // Each row changes one thing: the token, the list of sites, or the time passed since the
  // refusal. Any of them is enough to try the refused event again without waiting the hour.
  it.each<[string, string, (p: Phone) => void, number[]]>([
    ['a new token', 'token-A2', () => undefined, [7]],
    ['one more site', 'token-A', () => undefined, [7, 8]],
    ['the same token and sites a minute later', 'token-A', (p) => p.clock.advance(60_000), [7]],
  ])(
    'tries set-aside events again at once when the sites are registered again with %s, in order per site',
    async (_, token, wait, ids) => {
      const p = await phone();
      // The email keeps the account the same when the token changes. Without it, token-A2 would be
      // a different account and the waiting events would stay with token-A.
      await p.host.register(registration('token-A', undefined, 'ana@example.com'), fix(FAR, 0));
      backend.script = [422];
      await commute(p, 1);
      await seen(p.host, fix(CBD, p.host.lastWeighed()!.timeMillis + 1));
      await p.host.idle();
      // The arrival was refused; the departure and the next arrival wait behind it, untried.
      expect(p.host.outbox().map((e) => [e.transition, e.attempts])).toEqual([
        ['enter', 1],
        ['exit', 0],
        ['enter', 0],
      ]);
      // Emptied in place, so that the checks below see only the posts made after the second
      // registration.
      backend.received.length = 0;
      wait(p);
      // Site 7 comes out 0 m away, at its old position, and site 8 5000 m to the east. The first
      // and last rows therefore hand over the same single site as before.
      const sites = ids.map((id) => ({ id, ...offsetPoint(CBD, (id - 7) * 5000, 90), radius: 150 }));
      // Null hands over no position, so this call brings no new reading and only the events
      // already waiting are posted.
      await p.host.register(registration(token, sites, 'ana@example.com'), null);
      await p.host.idle();
      expect(backend.received.map((r) => (toPlain(r.body) as { type: string }).type)).toEqual([
        'enter',
        'exit',
        'enter',
      ]);
      expect(backend.received.map((r) => r.auth)).toEqual(Array(3).fill(`Bearer ${token}`));
      expect(p.host.outbox()).toEqual([]);
    },
  );

  it('leaves an event just refused set aside when the same sites and token are registered again', async () => {
    const p = await phone();
    await p.host.register(registration(), fix(FAR, 0));
    backend.script = [422];
    await seen(p.host, fix(CBD, 10));
    await p.host.idle();
    // Half a minute after the refusal an unchanged registration leaves the event alone; after a
    // full minute it is tried again, as the test above shows. Without that gap, an app that
    // reloads on a refusal would post and reload in a loop.
    p.clock.advance(30_000);
    await p.host.register(registration(), null); // the app's load that the refusal brought about
    await p.host.idle();
    expect(backend.received).toHaveLength(1);
    expect(p.host.pending()).toMatchObject({ count: 1, setAside: 1, reason: 'setAside' });
  });

  it('sends nothing of a site while its older event is refused again', async () => {
    const p = await phone();
    await p.host.register(registration(), fix(FAR, 0));
    // The second 422 is for the retry after the registration. The departure must not go out before
    // its arrival, or the backend would hear of a departure from a site it has no arrival for.
    backend.script = [422, 422];
    await commute(p, 1);
    await p.host.idle();
    p.clock.advance(60_000);
    await p.host.register(registration(), null);
    await p.host.idle();
    expect(backend.received.map((r) => (toPlain(r.body) as { type: string }).type)).toEqual([
      'enter',
      'enter',
    ]);
    expect(p.host.outbox().map((e) => e.transition)).toEqual(['enter', 'exit']);
    // The script is used up by now, so a post would get 201. The count staying at 2 shows that
    // flush leaves a set-aside event and whatever waits behind it where they are.
    expect(await p.host.flush(1000)).toMatchObject({ count: 2, setAside: 1, reason: 'setAside' });
  });

  // None of these answers comes with a JSON object, so none is taken as the backend's word,
  // whatever the status. A 200 alone does not count as delivered, or a sign-in page on a public
  // network would swallow events.
  it.each<[string, Answer]>([
    ['a 404 from a proxy', { status: 404, body: '<html>Not Found</html>' }],
    ['a captive portal 200 page', { status: 200, body: '<html>Sign in to Wi-Fi</html>' }],
    ['a 204', { status: 204, body: '' }],
    ['a 302', { status: 302, body: '', headers: { location: '/' } }],
    ['a 422 without JSON', { status: 422, body: 'Unprocessable' }],
  ])('keeps an event through %s and sends it again', async (_, answer) => {
    const p = await phone();
    await p.host.register(registration(), fix(FAR, 0));
    // Three such answers and then a 201 make four posts, all with one event id.
    backend.script = [answer, answer, answer];
    await seen(p.host, fix(CBD, 5));
    await drain(p);
    expect(p.host.outbox()).toEqual([]);
    expect(receivedIds()).toHaveLength(4);
    expect(new Set(receivedIds()).size).toBe(1);
  });

  it('treats a request that never answers as a failure and retries it', async () => {
    const p = await phone();
    await p.host.register(registration(), fix(FAR, 0));
    backend.hang = true;
    await seen(p.host, fix(CBD, 10));
    // The request timeout is the only timer; firing it ends the attempt.
    expect(p.clock.pending()).toEqual([30_000]);
    p.clock.fireNext();
    await p.host.idle();
    // Firing the timeout also sets the usual retry timer. The backend is still hanging at this
    // point, so it is told to answer before drain() lets that retry go.
    expect(p.host.outbox()[0]).toMatchObject({ attempts: 1, lastResult: 'timed out after 30000 ms' });
    backend.hang = false;
    await drain(p);
    // The hung post was dropped before recording, so only the retry is counted.
    expect(backend.received).toHaveLength(1);
  });

  it('keeps the outbox, the sites, the known sides and the readings across a reload', async () => {
    const storage = memoryHostStorage();
    const first = await phone(storage);
    await first.host.register(registration(), fix(FAR, 0));
    first.setOnline(false);
    // One walk gives an arrival and a departure, and the readings after it a second arrival, so
    // three events are queued and the phone is last known inside.
    await commute(first, 1);
    await seen(first.host, fix(CBD, first.host.lastWeighed()!.timeMillis + 1));
    const leftAt = first.host.lastWeighed()!.timeMillis + 1;
    expect(await first.host.observe(fix(FAR, leftAt))).toEqual([]); // one reading alone keeps the side
    await first.host.idle();
    const queued = first.host.outbox().map((e) => e.id);
    expect(queued).toHaveLength(3);
    first.host.stop();

    // The page reloads: a new host over the same storage, online again.
    const second = await phone(storage);
    // Opening the host is enough to send what is stored: nothing has been registered and online()
    // has not been called.
    await second.host.idle();
    expect(receivedIds()).toEqual(queued);
    expect(second.host.outbox()).toEqual([]);
    expect(second.host.isInside(7n)).toBe(true);
    // Same list, same side, and the last fix is no new reading: nothing new.
    expect(await second.host.register(registration())).toEqual([]);
    await second.host.idle();
    expect(backend.received).toHaveLength(3);
    // The reading before the reload was kept: the next agrees with it, and the departure is timed at the first.
    expect((await second.host.observe(fix(FAR, leftAt + 1))).map((t) => [t.type, t.fix.timeMillis])).toEqual([
      ['exit', leftAt],
    ]);
  });

  it('writes each event to storage before sending it', async () => {
    const storage = memoryHostStorage();
    const stored: string[] = [];
    const spyFetch: HostFetch = async (url, init) => {
      // Reads the event's record at the moment of the post. If the record were written afterwards,
      // this would yield an empty string and the checks below would fail.
      stored.push(storage.values.get('test.outbox.event.e-1') ?? '');
      return httpPost(url, init);
    };
    const clock = new FakeClock();
    const host = await GeofenceHost.open({
      storage,
      clock,
      fetch: spyFetch,
      // A fixed id makes the storage key known in advance. It also means this test can record one
      // event at most.
      uuid: () => 'e-1',
      keyPrefix: 'test.',
    });
    await host.register(registration(), fix(FAR, 0));
    await seen(host, fix(CBD, 5));
    await host.idle();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toContain('"id":"e-1"');
    // After delivery the event's own record is gone, while the last known sides stay, as they are
    // needed to judge the next reading.
    expect([...storage.values.keys()].filter((k) => k.startsWith('test.outbox'))).toEqual([
      'test.outbox.sides.last',
    ]);
  });

  it('still delivers what was queued after clear, and reports nothing new', async () => {
    const p = await phone();
    await p.host.register(registration(), fix(FAR, 0));
    p.setOnline(false);
    await seen(p.host, fix(CBD, 5));
    // clear() ends the watching, not the delivery. The readings outside that follow would
    // otherwise make a departure.
    await p.host.clear();
    await seen(p.host, fix(FAR, 6));
    p.setOnline(true);
    p.host.online();
    await p.host.idle();
    expect(backend.received.map((r) => (toPlain(r.body) as { type: string }).type)).toEqual(['enter']);
  });
});

describe('accounts sharing one phone', () => {
  const A = 'ana@example.com';
  const B = 'ben@example.com';

  it("keeps A's waiting events under A: B's sign-in never sends them, A's next sign-in does", async () => {
    const p = await phone();
    // The email is given in capitals with spaces around it. It must still match the plain form
    // used below, so accounts are compared without regard to either.
    await p.host.register(registration('token-A', undefined, `  ${A.toUpperCase()} `), fix(FAR, 0));
    backend.script = [503];
    await seen(p.host, fix(CBD, 10)); // A arrives; the arrival meets a 503
    await p.host.idle();
    backend.script = [401]; // A signed out: the token is revoked
    // A limit of one fires a single timer: the retry after the 503, which now meets the 401.
    await drain(p, 1);
    expect(p.host.pending()).toMatchObject({ count: 1, reason: 'sessionRefused' });

    await p.host.register(registration('token-B', undefined, B), null);
    await p.host.idle();
    expect(backend.received.map((r) => r.auth)).toEqual(['Bearer token-A', 'Bearer token-A']);
    // Called without an email, pending() answers for the account registered now, B. A's event is
    // still there and shows only when A is named.
    expect(p.host.pending()).toMatchObject({ count: 0, reason: 'none' });
    expect(p.host.pending(A)).toMatchObject({ count: 1, oldestAtMillis: 10, reason: 'sessionRefused' });

    await p.host.register(registration('token-A2', undefined, A), null);
    await p.host.idle();
    expect(p.host.outbox()).toEqual([]);
    // A's new token carries the event that the old one could not, under the same id, so the
    // backend can recognise it as a repeat.
    expect(backend.received.map((r) => r.auth).slice(2)).toEqual(['Bearer token-A2']);
    expect(new Set(receivedIds()).size).toBe(1);
  });

  it('gives the events of a token to its email once the caller names it with that token', async () => {
    const p = await phone();
    await p.host.register(registration('token-A'), fix(FAR, 0));
    p.setOnline(false);
    await seen(p.host, fix(CBD, 10));
    // The token is the link: the same token now comes with an email, so what was queued under the
    // token moves to that account.
    await p.host.register(registration('token-A', undefined, A), null);
    expect(p.host.pending(A)).toMatchObject({ count: 1 });
    expect(p.host.outbox()[0]!.userEmail).toBe(A);
  });

  it('binds events of a caller without an email to its token', async () => {
    const p = await phone();
    await p.host.register(registration('token-A'), fix(FAR, 0));
    p.setOnline(false);
    await seen(p.host, fix(CBD, 10));
    await p.host.register(registration('token-B'), null); // another token: another account
    expect(p.host.pending()).toMatchObject({ count: 0 });
    p.setOnline(true);
    p.host.online();
    await p.host.idle();
    // The event leaves with its own token although token-B is registered now. Unlike the account
    // in the first test of this group, token-A was never refused, so nothing holds it back.
    expect(backend.received.map((r) => r.auth)).toEqual(['Bearer token-A']);
    expect(p.host.outbox()).toEqual([]);
  });
});

describe('flush and what waits', () => {
  it('delivers what waits at once, ignoring the backoff, and answers what is left', async () => {
    const p = await phone();
    await p.host.register(registration(), fix(FAR, 0));
    // The first 503 is used up before the flush, the second by the flush's own first attempt, so
    // it has to retry at least once within its time.
    backend.script = [503, 503];
    await commute(p, 1);
    await p.host.idle();
    expect(p.host.pending()).toMatchObject({ count: 2, setAside: 0, reason: 'retrying' });
    // Not awaited yet: its retries and its deadline run on the fake clock, which stands still
    // until the loop fires timers. Awaiting it here would never return.
    const flushed = p.host.flush(5000);
    for (let i = 0; i < 5; i++) {
      await p.host.idle();
      p.clock.fireNext();
    }
    await expect(flushed).resolves.toEqual({ count: 0, setAside: 0, oldestAtMillis: null, reason: 'none' });
  });

  it('gives up when its time is up and says the phone is offline', async () => {
    const p = await phone();
    await p.host.register(registration(), fix(FAR, 0));
    p.setOnline(false);
    await seen(p.host, fix(CBD, 1234));
    const flushed = p.host.flush(1000);
    // Runs the clock past the flush's limit of 1000 ms, with a bound on the rounds. The retries in
    // between fail because the phone is offline.
    for (let i = 0; i < 20 && p.clock.now() < Date.UTC(2025, 6, 1) + 2000; i++) {
      await p.host.idle();
      p.clock.fireNext();
    }
    await expect(flushed).resolves.toEqual({
      count: 1,
      setAside: 0,
      oldestAtMillis: 1234,
      reason: 'offline',
    });
  });
});

describe('storage that fails or cannot be read', () => {
  /** A memory store whose writes fail while `full` is set. */
  function fullable() {
    // The spread shares the inner store's map of values, so a test can look at what was really
    // written. The flag is read on the returned object at each write, so a test can switch it
    // midway.
    const inner = memoryHostStorage();
    const storage = {
      ...inner,
      full: false,
      async setItem(key: string, value: string) {
        if (storage.full) throw new Error('QuotaExceededError');
        await inner.setItem(key, value);
      },
    };
    return storage;
  }

  /** A memory store whose writes of the outbox fail while `full` is set. */
  function outboxFullable() {
    const inner = memoryHostStorage();
    const storage = {
      ...inner,
      full: false,
      async setItem(key: string, value: string) {
        // Other keys are still written. The watcher can therefore be saved while the event it led
        // to is not, which is the case the tests below examine.
        if (storage.full && key.startsWith('test.outbox.')) throw new Error('QuotaExceededError');
        await inner.setItem(key, value);
      },
    };
    return storage;
  }

  /** The events the outbox has stored, one record each (`<order>:<entry>` under `test.outbox.event.<id>`). */
  const storedOutbox = (storage: { values: Map<string, string> }) =>
    [...storage.values]
      .filter(([k]) => k.startsWith('test.outbox.event.'))
      .map(([, v]) => JSON.parse(v.slice(v.indexOf(':') + 1)) as { id: string; body: string });

  /** Arrives, then leaves while the outbox cannot be written; the departure meets a 401 (held). */
  async function departureHeldInMemory() {
    const storage = outboxFullable();
    const p = await phone(storage);
    const notices: string[] = [];
    p.host.listen((n) => notices.push(n.kind === 'storage' ? `storage ${n.failing}` : n.kind));
    await p.host.register(registration(), fix(FAR, 0));
    await seen(p.host, fix(CBD, 10));
    await p.host.idle();
    storage.full = true;
    // Without the 401 the departure would be delivered at once and leave nothing in memory to
    // store. The hold keeps it in the outbox while the test decides when storage recovers.
    backend.script = [401];
    // The crossing is still returned to the caller although it could not be written.
    expect((await seen(p.host, fix(FAR, 20))).map((t) => [t.type, t.fix.timeMillis])).toEqual([['exit', 20]]);
    await p.host.idle();
    return { storage, p, notices };
  }

  it.each<[string, (p: Phone) => Promise<unknown>]>([
    ['a fix', (p) => p.host.observe(fix(FAR, 30))],
    ['a new position', (p) => p.host.reposition(fix(FAR, 30))],
    ['a registration', (p) => p.host.register(registration(), null)],
    ['a host run', (p) => p.host.retryStore()],
    [
      'the timer',
      async (p) => {
        // The store retry comes first in the list, ahead of the much longer retry of the held
        // account.
        expect(p.clock.pending()[0]).toBe(STORE_RETRY_MS);
        p.clock.fireNext();
        await p.host.idle();
      },
    ],
  ])(
    'holds a departure storage would not take in memory with its own time, and stores it at %s',
    async (_, chance) => {
      const { storage, p, notices } = await departureHeldInMemory();
      expect(p.host.storageFailing()).toBe(true);
      expect(p.host.outbox().map((e) => [e.transition, e.occurredAtMillis])).toEqual([['exit', 20]]);
      expect(storedOutbox(storage)).toEqual([]);
      // The storage notice comes before the departure's own, so a listener already knows that the
      // event it hears of is in memory only.
      expect(notices).toEqual(['recorded', 'delivered', 'storage true', 'recorded']);
      storage.full = false;
      await chance(p);
      expect(p.host.storageFailing()).toBe(false);
      expect(notices.slice(4)).toEqual(['storage false']);
      // Registering releases the held account. In the row where the chance was itself a
      // registration, that has happened already and this call adds nothing.
      await p.host.register(registration(), null); // ends the hold
      await p.host.idle();
      // The arrival, the departure answered with 401, and the departure again. Both copies say 20,
      // even in the rows where a reading at 30 came in between.
      expect(backend.received.map((r) => toPlain(r.body))).toEqual([
        expect.objectContaining({ type: 'enter', occurred_at: new Date(10).toISOString() }),
        expect.objectContaining({ type: 'exit', occurred_at: new Date(20).toISOString() }),
        expect.objectContaining({ type: 'exit', occurred_at: new Date(20).toISOString() }),
      ]);
      expect(p.host.outbox()).toEqual([]);
    },
  );

  it('delivers a departure held in memory, which then needs no storing', async () => {
    const storage = outboxFullable();
    const p = await phone(storage);
    const notices: string[] = [];
    p.host.listen((n) => notices.push(n.kind === 'storage' ? `storage ${n.failing}` : n.kind));
    await registeredAt(p.host, registration(), fix(CBD, 0));
    await p.host.idle();
    storage.full = true;
    await seen(p.host, fix(FAR, 20));
    await p.host.idle();
    // The storage trouble ends before the delivery is announced: once the event is accepted
    // nothing remains to be written. Storage itself still refuses writes at the end of this test.
    expect(notices).toEqual([
      'recorded',
      'delivered',
      'storage true',
      'recorded',
      'storage false',
      'delivered',
    ]);
    expect(p.host.storageFailing()).toBe(false);
    expect(toPlain(backend.received[1]!.body)).toMatchObject({
      type: 'exit',
      occurred_at: new Date(20).toISOString(),
    });
  });

  it('judges a crossing held in memory again after a restart lost it, and keeps the stored sides meanwhile', async () => {
    const { storage, p } = await departureHeldInMemory();
    await p.host.observe(fix(FAR, 30)); // the watcher is saved again: still with the side before the departure
    // The host is stopped before storage recovers, so it gets no chance to write the departure,
    // which is then lost with its memory.
    p.host.stop();
    storage.full = false;
    const second = await phone(storage);
    // The stored side must still be inside. Had the outside side been saved without its event, the
    // departure would be gone for good, since later readings outside would show no change.
    expect(second.host.isInside(7n)).toBe(true);
    // The evidence was saved with the watcher and already says outside: the next reading decides.
    expect((await second.host.observe(fix(FAR, 40))).map((t) => [t.type, t.fix.timeMillis])).toEqual([
      ['exit', 40],
    ]);
    expect(second.host.storageFailing()).toBe(false);
  });

  it('goes on delivering when an attempt cannot be noted', async () => {
    const storage = fullable();
    const p = await phone(storage);
    await p.host.register(registration(), fix(FAR, 0));
    backend.script = [503];
    await seen(p.host, fix(CBD, 10));
    // The event's record is already stored; what fails now is the update that notes the failed
    // attempt. That must not stop the retry, which makes the second post.
    storage.full = true;
    await drain(p);
    expect(p.host.outbox()).toEqual([]);
    expect(backend.received).toHaveLength(2);
  });

  it('keeps the sides stored with the events when the watcher itself could not be saved', async () => {
    const inner = memoryHostStorage();
    const storage = {
      ...inner,
      async setItem(key: string, value: string) {
        // Only a watcher text containing "true" fails, so the state saved at the registration
        // outside goes through and the one after the arrival does not. The outbox's own records
        // are unaffected.
        if (key === 'test.watcher' && value.includes('true')) throw new Error('disk full');
        await inner.setItem(key, value);
      },
    };
    const first = await phone(storage);
    await first.host.register(registration(), fix(FAR, 0));
    first.setOnline(false);
    await seen(first.host, fix(CBD, 10));
    first.host.stop();
    const second = await phone(storage);
    // The watcher's stored state still dates from before the arrival, so this answer comes from
    // the sides stored with the event. Without them the readings below would report a second
    // arrival.
    expect(second.host.isInside(7n)).toBe(true);
    expect(await seen(second.host, fix(CBD, 20))).toEqual([]); // no second arrival
  });

  it.each([
    ['test.outbox', '{"entries": [ {"id": "e'],
    ['test.watcher', 'not json'],
    ['test.credentials', '[1,'],
  ])('moves unreadable %s aside and keeps working', async (key, text) => {
    const storage = memoryHostStorage();
    storage.values.set(key, text);
    const p = await phone(storage);
    // The old text is kept word for word under a new key, so the broken key can be used again
    // without destroying what it held.
    const aside = [...storage.values].filter(([k]) => k.startsWith(`${key}.unreadable.`));
    expect(aside.map(([, v]) => v)).toEqual([text]);
    expect(p.logs.join()).toContain(key);
    await registeredAt(p.host, registration(), fix(CBD, 0));
    await p.host.idle();
    expect(backend.received).toHaveLength(1);
    // Both calls must simply complete over a storage that began with an unreadable value.
    await p.host.clear();
    await p.host.reset();
  });

  it('keeps the readable entries of an outbox with an unreadable one', async () => {
    const storage = memoryHostStorage();
    const first = await phone(storage);
    await first.host.register(registration(), fix(FAR, 0));
    first.setOnline(false);
    await seen(first.host, fix(CBD, 10));
    first.host.stop();
    // A well-formed record as far as the order number and JSON go, but its content is not an
    // event. It has to fail alone, without taking the good record next to it along.
    storage.values.set('test.outbox.event.e-bad', '0:{"id":42}');
    const second = await phone(storage);
    await second.host.idle();
    expect(backend.received).toHaveLength(1);
    expect(second.host.outboxUnreadable()).toEqual([
      { kind: 'event', id: 'e-bad', text: '{"id":42}', why: 'not an event', at: second.clock.now() },
    ]);
    expect(storage.values.has('test.outbox.event.e-bad')).toBe(false);
  });
});

describe('a wrong phone clock', () => {
  const DAY = 24 * 60 * 60_000;
  const occurredAt = () =>
    backend.received.map((r) => Date.parse((toPlain(r.body) as { occurred_at: string }).occurred_at));

  // The second column is the backend's time minus the phone's, so a positive number means the
  // phone is behind. The third only tells whether a correction is expected; small errors like 90 s
  // are left as they are.
  it.each([
    ['90 s behind: left as it is', 90_000, 0],
    ['3 minutes ahead: corrected', -180_000, -180_000],
    ['two days behind: corrected', 2 * DAY, 2 * DAY],
    ['26 hours ahead: corrected', -26 * 60 * 60_000, -26 * 60 * 60_000],
  ])('measures the offset on each answer and stamps later events, %s', async (_, offset, correction) => {
    const storage = memoryHostStorage();
    const p = await phone(storage);
    backend.now = () => p.clock.now() + offset;
    expect(p.host.clockOffsetMs()).toBeNull();
    await p.host.register(registration(), fix(FAR, 0));
    await seen(p.host, fix(CBD, p.clock.now())); // the first event goes before anything is measured
    await p.host.idle();
    // The header is cut to the second: the measurement is within half a second of the truth.
    expect(Math.abs(p.host.clockOffsetMs()! - offset)).toBeLessThanOrEqual(500);
    const left = p.clock.now() + 5;
    await seen(p.host, fix(FAR, left));
    await p.host.idle();
    const measured = p.host.clockOffsetMs()!;
    // The first event keeps the phone's own time, as no answer had come before it. The second
    // moves by the measured offset: with the phone 3 minutes ahead, it is stamped about 180000 ms
    // earlier than its fix.
    expect(occurredAt()).toEqual([p.clock.now(), left + (correction === 0 ? 0 : measured)]);
    // Opened over the same storage without any request, so the offset can only come from what was
    // stored.
    const again = await phone(storage);
    expect(again.host.clockOffsetMs()).toBe(measured);
  });
});

describe('an event refused for a wrong phone clock', () => {
  it('goes again at once with the time corrected by the offset measured on its refusal', async () => {
    const p = await phone();
    const ahead = 26 * 60 * 60_000; // more than a day ahead: the backend refuses the time
    backend.now = () => p.clock.now() - ahead;
    await p.host.register(registration(), fix(FAR, 0));
    // This refusal has a JSON body and would normally set the event aside. Its Date header,
    // however, shows the phone 26 hours ahead, so the time in the event was wrong and a corrected
    // copy is worth sending.
    backend.script = [{ status: 422, body: '{"message":"occurred_at is too far ahead."}' }];
    const at = p.clock.now();
    await seen(p.host, fix(CBD, at));
    await p.host.idle();
    const times = backend.received.map((r) =>
      Date.parse((toPlain(r.body) as { occurred_at: string }).occurred_at),
    );
    expect(times[0]).toBe(at);
    // No timer was fired, so the second post followed at once. Its time is the fix's minus 26
    // hours, give or take the half second lost to the header's whole seconds.
    expect(Math.abs(times[1]! - (at - ahead))).toBeLessThanOrEqual(500);
    expect(new Set(receivedIds()).size).toBe(1);
    expect(p.host.outbox()).toEqual([]);
  });

  it('is set aside when refused again with the time it now carries', async () => {
    const p = await phone();
    backend.now = () => p.clock.now() - 26 * 60 * 60_000;
    await p.host.register(registration(), fix(FAR, 0));
    // The second refusal meets an event that already carries the corrected time, so there is
    // nothing left to correct. This is what ends the immediate retries.
    backend.script = [422, 422];
    await seen(p.host, fix(CBD, p.clock.now()));
    await p.host.idle();
    expect(backend.received).toHaveLength(2);
    expect(p.host.outbox()).toEqual([
      expect.objectContaining({ attempts: 2, setAsideAt: expect.any(Number) }),
    ]);
  });
});

describe('notices', () => {
  it('tells of each event recorded and delivered, and of the connection back', async () => {
    const p = await phone();
    const notices: string[] = [];
    p.host.listen((n) =>
      notices.push(`${n.kind}${n.kind === 'recorded' ? ` ${n.transition} ${n.siteCode} ${n.online}` : ''}`),
    );
    await p.host.register(registration(), fix(FAR, 0));
    p.setOnline(false);
    await seen(p.host, fix(CBD, 10));
    p.setOnline(true);
    p.host.online();
    await p.host.idle();
    // The recorded notice tells whether the phone was online at that moment, so a listener can say
    // that the event will be sent later.
    expect(notices).toEqual(['recorded enter P7 false', 'online', 'delivered']);
  });
});

describe('the office receipt', () => {
  const A = 'ana@example.com';
  const B = 'ben@example.com';

  it('tells when the backend took each event and keeps the last per account across a restart', async () => {
    const p = await phone();
    const delivered: unknown[] = [];
    // The generated id is overwritten with undefined, which toEqual treats as absent, so the
    // expected objects need no id.
    p.host.listen((n) => n.kind === 'delivered' && delivered.push({ ...n, eventId: undefined }));
    await p.host.register(registration('token-A', undefined, A), fix(FAR, 0));
    const passMinutes = (n: number) => {
      // An empty timer serves to move the clock: firing it advances the time by n minutes. This
      // works as long as no earlier timer is pending, which holds here because every event has
      // been delivered.
      p.clock.setTimeout(() => undefined, n * 60_000);
      p.clock.fireNext();
    };
    await seen(p.host, fix(CBD, p.clock.now()));
    await p.host.idle();
    const enteredAt = p.clock.now();
    passMinutes(42);
    await seen(p.host, fix(FAR, p.clock.now()));
    await p.host.idle();
    const leftAt = p.clock.now();
    expect(delivered).toEqual([
      {
        kind: 'delivered',
        eventId: undefined,
        transition: 'enter',
        siteCode: 'P7',
        userEmail: A,
        deliveredAtMillis: enteredAt,
        waited: false,
      },
      {
        kind: 'delivered',
        eventId: undefined,
        transition: 'exit',
        siteCode: 'P7',
        userEmail: A,
        deliveredAtMillis: leftAt,
        waited: false,
      },
    ]);
    expect(leftAt - enteredAt).toBe(42 * 60_000);
    expect(p.host.lastDelivery(A)).toEqual({ atMillis: leftAt, transition: 'exit', siteCode: 'P7' });

    const again = await phone(p.storage, p.clock);
    expect(again.host.lastDelivery(A)).toEqual({ atMillis: leftAt, transition: 'exit', siteCode: 'P7' });
    await again.host.register(registration('token-B', undefined, B), null);
    // Without an email the question is about the account registered now. B has had nothing
    // delivered and must not be shown A's receipt.
    expect(again.host.lastDelivery()).toBeUndefined();
    expect(again.host.lastDelivery(A)).toMatchObject({ transition: 'exit' });
    await again.host.reset();
    // Another host over the same storage, to show that reset() removed the stored receipts and not
    // just those in memory.
    expect((await phone(p.storage, p.clock)).host.lastDelivery(A)).toBeUndefined();
  });

  it('a stored receipt that does not read counts as none', async () => {
    const storage = memoryHostStorage();
    // The text lacks its last brace, so it doesn't parse at all. Opening must succeed regardless,
    // and the registration outside the site makes no event that would write a new receipt.
    await storage.setItem('test.receipts', '{"x": {"atMillis": "soon"}');
    const p = await phone(storage);
    await p.host.register(registration('token-A', undefined, A), fix(FAR, 0));
    expect(p.host.lastDelivery(A)).toBeUndefined();
  });
});

describe('data stored by the earlier outbox', () => {
  it('sends the events it queued with the one set of credentials it kept', async () => {
    const storage = memoryHostStorage();
    const body = JSON.stringify({
      event_id: 'e-old',
      device_uuid: 'device-1',
      project_id: 7,
      type: 'enter',
      occurred_at: '2025-07-01T08:00:00.000Z',
      latitude: -33.8688,
      longitude: 151.2093,
      accuracy_m: 8.0,
    });
    // The older layout: one record with all entries, which carry no account, site or transition of
    // their own. The time expected below has to be read from the occurred_at inside the body.
    storage.values.set(
      'test.outbox',
      JSON.stringify({ entries: [{ id: 'e-old', body, attempts: 2 }], waitingForToken: false }),
    );
    storage.values.set(
      'test.credentials',
      JSON.stringify({ apiBaseUrl: backend.url, bearerToken: 'token-old', deviceUuid: 'device-1' }),
    );
    const p = await phone(storage);
    // Read before idle(), while the event still waits for its answer; afterwards the count would
    // be 0.
    expect(p.host.pending()).toMatchObject({ count: 1, oldestAtMillis: Date.UTC(2025, 6, 1, 8) });
    await p.host.idle();
    expect(receivedIds()).toEqual(['e-old']);
    expect(backend.received[0]!.auth).toBe('Bearer token-old');
  });
});

describe('the device identity', () => {
  const A = 'ana@example.com';
  const bodies = () => backend.received.map((r) => toPlain(r.body) as { device_uuid: string; type: string });

  it('outlives the tokens: a crossing after they are gone carries it and waits for the next registration', async () => {
    const storage = memoryHostStorage();
    const first = await phone(storage);
    await first.host.register(registration('token-A', undefined, A), fix(FAR, 0));
    first.host.stop();
    // The secret store dropped what it could no longer decrypt.
    storage.values.delete('test.credentials');
    const second = await phone(storage);
    // The sites and sides were stored apart from the tokens, so the crossing is still noticed and
    // recorded, though there is no token to send it with.
    await seen(second.host, fix(CBD, 10));
    await second.host.idle();
    expect(backend.received).toEqual([]);
    expect(second.host.pending()).toMatchObject({ count: 1, reason: 'retrying' });
    expect(JSON.parse(second.host.outbox()[0]!.body)).toMatchObject({ device_uuid: 'device-1' });

    await second.host.register(registration('token-A2', undefined, A), null);
    await second.host.idle();
    expect(bodies()).toEqual([expect.objectContaining({ type: 'enter', device_uuid: 'device-1' })]);
    expect(backend.received[0]!.auth).toBe('Bearer token-A2');
  });

  it('copies an identity kept only with the tokens to plain storage', async () => {
    const storage = memoryHostStorage();
    storage.values.set(
      'test.credentials',
      JSON.stringify({ apiBaseUrl: backend.url, bearerToken: 'token-old', deviceUuid: 'device-1' }),
    );
    (await phone(storage)).host.stop();
    storage.values.delete('test.credentials');
    const p = await phone(storage);
    await p.host.register(registration(), fix(FAR, 0));
    storage.values.delete('test.credentials');
    expect(JSON.parse(storage.values.get('test.identity')!)).toMatchObject({ deviceUuid: 'device-1' });
  });

  it('never sends an event with an empty identity: it waits until a registration gives one', async () => {
    const storage = memoryHostStorage();
    // Queued by a run that had lost its tokens and kept the identity nowhere else.
    const body =
      '{"event_id":"e-lost","device_uuid":"","project_id":7,"type":"enter",' +
      '"occurred_at":"2025-07-01T08:00:00.000Z","latitude":-33.8688,"longitude":151.2093,"accuracy_m":8.0}';
    storage.values.set(
      'test.outbox',
      JSON.stringify({
        entries: [{ id: 'e-lost', account: '', body, transition: 'enter', siteId: '7', occurredAtMillis: 1 }],
      }),
    );
    const p = await phone(storage);
    await p.host.idle();
    expect(backend.received).toEqual([]);

    await p.host.register(registration('token-A', undefined, A), null);
    await p.host.idle();
    expect(bodies()).toEqual([expect.objectContaining({ device_uuid: 'device-1' })]);
    // Compared with the queued text in which only the identity is filled in. Parsing both sides
    // keeps integers and doubles apart, so the rest of the body must come through unchanged,
    // accuracy_m as the double 8.0 included.
    expect(backend.received[0]!.body).toEqual(
      parseJson(body.replace('"device_uuid":""', '"device_uuid":"device-1"')),
    );
    expect(p.host.outbox()).toEqual([]);
  });
});

describe("the app's clock measurement, handed over with each registration", () => {
  const HOURS_3 = 3 * 60 * 60_000;
  const occurredAt = () =>
    backend.received.map((r) => Date.parse((toPlain(r.body) as { occurred_at: string }).occurred_at));
  const withClock = (clock: PlainJson) => {
    const args = registration('token-A', undefined, 'ana@example.com') as Map<string, JsonValue>;
    // Works on a copy of the arguments; set() returns the Map, so the result can be passed
    // straight to register().
    return new Map(args).set('clockMeasurement', fromPlain(clock));
  };

  // An atMillis of 0 marks "now", because no phone clock exists yet when the rows are built. The
  // last row lies far beyond the clock's reading and must be ignored. A bad measurement does not
  // make the registration fail.
  it.each<[string, { [key: string]: PlainJson }, number | null]>([
    ['a measurement', { offsetMs: -HOURS_3, roundTripMs: 40, atMillis: 0 }, -HOURS_3],
    ['one that does not read', { offsetMs: 'three hours', roundTripMs: 40, atMillis: 0 }, null],
    [
      'one made later than the phone clock now reads',
      { offsetMs: -HOURS_3, roundTripMs: 40, atMillis: 1e15 },
      null,
    ],
  ])('stamps the first crossing by %s', async (_, clock, offset) => {
    const p = await phone();
    backend.now = () => p.clock.now() - HOURS_3;
    await p.host.register(withClock(fromPlainTimes(clock, p.clock.now())), fix(FAR, 0));
    expect(p.host.clockOffsetMs()).toBe(offset);
    const at = p.clock.now();
    await seen(p.host, fix(CBD, at));
    await p.host.idle();
    // With the good measurement even the first event is corrected, by three hours back. In the
    // other rows it goes out with the phone's own time, since no answer has been received yet.
    expect(occurredAt()).toEqual([at + (offset ?? 0)]);
  });

  it('stamps again, before it is sent, an event recorded before any measurement', async () => {
    const p = await phone();
    backend.now = () => p.clock.now() + HOURS_3;
    await p.host.register(registration('token-A', undefined, 'ana@example.com'), fix(FAR, 0));
    p.setOnline(false);
    const at = p.clock.now();
    await seen(p.host, fix(CBD, at));
    await p.host.idle();
    p.setOnline(true);
    // The event was recorded without a known offset, so its time is still open to correction when
    // the measurement arrives. It is applied before the first post: the single post already
    // carries the fix's time plus three hours.
    await p.host.register(withClock({ offsetMs: HOURS_3, roundTripMs: 40, atMillis: p.clock.now() }), null);
    await drain(p);
    expect(occurredAt()).toEqual([at + HOURS_3]);
  });

  it('keeps the time of an event stamped by a measured clock when the clock is set later', async () => {
    const p = await phone();
    await p.host.register(
      withClock({ offsetMs: HOURS_3, roundTripMs: 40, atMillis: p.clock.now() }),
      fix(FAR, 0),
    );
    p.setOnline(false);
    const at = p.clock.now();
    await seen(p.host, fix(CBD, at));
    await p.host.idle();
    // The worker sets the phone's clock right: the next measurement finds no offset.
    p.setOnline(true);
    // One millisecond later than the first measurement, so it counts as the newer one. The event
    // was already stamped with a known offset, which was right when it happened; applying the new
    // one would shift it by three hours.
    await p.host.register(withClock({ offsetMs: 0, roundTripMs: 40, atMillis: p.clock.now() + 1 }), null);
    await drain(p);
    expect(occurredAt()).toEqual([at + HOURS_3]);
  });

  it("writes the office's receipt on the backend's clock", async () => {
    const p = await phone();
    backend.now = () => p.clock.now() + HOURS_3;
    await p.host.register(
      withClock({ offsetMs: HOURS_3, roundTripMs: 40, atMillis: p.clock.now() }),
      fix(FAR, 0),
    );
    await seen(p.host, fix(CBD, p.clock.now()));
    await p.host.idle();
    // The receipt is corrected like the events are: the phone is three hours behind, so the
    // receipt lies three hours after its clock, within the rounding of the Date header.
    expect(Math.abs(p.host.lastDelivery()!.atMillis - (p.clock.now() + HOURS_3))).toBeLessThanOrEqual(500);
  });
});

/** `clock` with an `atMillis` of 0 read as the phone's time now. */
function fromPlainTimes(clock: { [key: string]: PlainJson }, now: number): PlainJson {
  return clock.atMillis === 0 ? { ...clock, atMillis: now } : clock;
}

describe('a token retired at sign-out or by a new sign-in', () => {
  const retire = (token: string) =>
    fromPlain({ apiBaseUrl: backend.url, bearerToken: token }) as Map<string, JsonValue>;

  it('ends at the backend after its waiting events, once the phone is back online', async () => {
    const p = await phone();
    await p.host.register(registration('token-A', undefined, 'ana@example.com'), fix(FAR, 0));
    p.setOnline(false);
    await commute(p, 1);
    // Retired while two events still need this token. Ending it first would make the backend
    // refuse both, so the logout has to wait behind them.
    await p.host.retireToken(retire('token-A'));
    await p.host.clear();
    await p.host.idle();
    expect(backend.order).toEqual([]);
    p.setOnline(true);
    p.host.online();
    await drain(p);
    await p.host.idle();
    expect(backend.order).toEqual(['event', 'event', 'logout Bearer token-A']);
    expect(p.host.retiringTokens()).toEqual([]);
  });

  it('does not wait for events another token sends: those of an account signed in again', async () => {
    const p = await phone();
    await p.host.register(registration('token-A', undefined, 'ana@example.com'), fix(FAR, 0));
    p.setOnline(false);
    await commute(p, 1);
    // Only the flag changes here; the registration that follows is what starts the sending, with
    // the new token.
    p.setOnline(true);
    await p.host.register(registration('token-A2', undefined, 'ana@example.com'), null);
    await p.host.retireToken(retire('token-A'));
    await drain(p);
    await p.host.idle();
    expect(backend.received.map((r) => r.auth)).toEqual(['Bearer token-A2', 'Bearer token-A2']);
    // Checks that the logout happened but not where in the order, since the waiting events no
    // longer depend on the old token.
    expect(backend.order).toContain('logout Bearer token-A');
  });

  it('waits while the watched sites report with it, until a registration replaces it', async () => {
    const p = await phone();
    await p.host.register(registration('token-A', undefined, 'ana@example.com'), fix(FAR, 0));
    // The current registration still uses this token, and a crossing could need it at any time, so
    // the logout stays queued although no event is waiting.
    await p.host.retireToken(retire('token-A'));
    await p.host.idle();
    expect(backend.order).toEqual([]);
    await p.host.register(registration('token-A2', undefined, 'ana@example.com'), null);
    await p.host.idle();
    expect(backend.order).toEqual(['logout Bearer token-A']);
  });

  it.each<[string, number[], boolean]>([
    ['a 401 (ended already): done', [401], false],
    ['a 503: tried again a minute later', [503], true],
  ])('takes %s', async (_, answers, retried) => {
    const p = await phone();
    backend.logoutScript = answers;
    await p.host.retireToken(retire('token-A'));
    await p.host.idle();
    // A 401 means the token is no longer accepted, which is what the logout was for, so it is
    // dropped. A 503 says nothing about the token, so it is kept.
    expect(p.host.retiringTokens()).toHaveLength(retried ? 1 : 0);
    if (!retried) return;
    p.clock.advance(REVOKE_RETRY_MS);
    await p.host.idle();
    // Two requests were made, but the failed one is not entered in the order list, so one entry is
    // expected.
    expect(backend.order).toEqual(['logout Bearer token-A']);
    expect(p.host.retiringTokens()).toEqual([]);
  });

  it("measures the phone clock on the logout's answer too", async () => {
    const p = await phone();
    backend.now = () => p.clock.now() + 3 * 60 * 60_000;
    // No site is registered and no event is posted, so the offset checked below can only come from
    // the logout's own answer.
    await p.host.retireToken(retire('token-A'));
    await p.host.idle();
    expect(Math.abs(p.host.clockOffsetMs()! - 3 * 60 * 60_000)).toBeLessThanOrEqual(500);
  });

  it('keeps a logout it could not send across a restart and sends it when online', async () => {
    const p = await phone();
    p.setOnline(false);
    await p.host.retireToken(retire('token-A'));
    p.host.stop();
    expect(p.host.retiringTokens()).toHaveLength(1);
    // The new phone starts online, and opening the host is enough to send the stored logout.
    const again = await phone(p.storage, p.clock);
    await again.host.idle();
    expect(backend.order).toEqual(['logout Bearer token-A']);
    expect(again.host.retiringTokens()).toEqual([]);
  });

  it('refuses arguments it cannot use', async () => {
    const p = await phone();
    // Both calls reject before anything is queued: the first for a base URL that is not http, the
    // second for an empty token.
    await expect(p.host.retireToken(fromPlain({ apiBaseUrl: 'ftp://x', bearerToken: 't' }))).rejects.toThrow(
      HostArgumentError,
    );
    await expect(p.host.retireToken(fromPlain({ apiBaseUrl: backend.url, bearerToken: '' }))).rejects.toThrow(
      HostArgumentError,
    );
  });
});
