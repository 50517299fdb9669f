/** @jest-environment node */
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fromPlain, double, parseJson, toPlain, type JsonValue } from '../../src/lib/json_value';
import { classifyStatus, LONGEST_RETRY_MS, type HostFetch } from './delivery';
import { offsetPoint } from './geo';
import { GeofenceHost } from './geofence_host';
import { HostArgumentError } from './registration';
import type { Fix } from './site_watcher';
import { memoryHostStorage, type HostStorage } from './storage';
import { FakeClock } from './testing';

const CBD = { latitude: -33.8688, longitude: 151.2093 };
const FAR = offsetPoint(CBD, 3000, 0);

/** A backend that records every event post and answers from a script (then 201). */
class Backend {
  readonly received: { auth: string | undefined; type: string | undefined; body: JsonValue }[] = [];
  script: number[] = [];
  hang = false;
  private server: Server | undefined;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.answer(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/public/api/mobile`;
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    if (req.url !== '/public/api/mobile/geofence-events' || req.method !== 'POST') {
      res.writeHead(404).end();
      return;
    }
    if (this.hang) return; // never answers
    this.received.push({
      auth: req.headers.authorization,
      type: req.headers['content-type'],
      body: parseJson(Buffer.concat(chunks).toString('utf8')),
    });
    const status = this.script.shift() ?? 201;
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: status < 300 }));
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

/** Posts over node:http (the test environment's global fetch is not the platform's). */
const httpFetch: HostFetch = (url, init) =>
  new Promise((resolve, reject) => {
    const req = request(url, { method: init.method, headers: init.headers, signal: init.signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, text: async () => text });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });

let backend: Backend;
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

async function phone(storage: HostStorage = memoryHostStorage(), clock = new FakeClock()): Promise<Phone> {
  let online = true;
  let n = 0;
  const logs: string[] = [];
  const fetchVia: HostFetch = (url, init) =>
    online ? httpFetch(url, init) : Promise.reject(new TypeError('Failed to fetch'));
  const host = await GeofenceHost.open({
    storage,
    clock,
    fetch: fetchVia,
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}-${clock.now()}`,
    log: (l) => logs.push(l),
    keyPrefix: 'test.',
  });
  return { host, clock, storage, logs, setOnline: (v) => (online = v) };
}

function registration(token = 'token-A', sites = [{ id: 7, ...CBD, radius: 150 }]) {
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
  });
}

const fix = (at: { latitude: number; longitude: number }, t: number, accuracy = 8): Fix => ({
  ...at,
  accuracy,
  timeMillis: t,
});

/** Walks in and out `times` times, giving 2 × times events. */
async function commute(p: Phone, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await p.host.observe(fix(CBD, p.clock.now() + 1));
    await p.host.observe(fix(FAR, p.clock.now() + 2));
  }
}

/** Fires retry timers until the outbox is empty or no retry is pending. */
async function drain(p: Phone, limit = 50): Promise<void> {
  await p.host.idle();
  for (let i = 0; i < limit && p.host.outbox().length > 0 && p.clock.fireNext(); i++) await p.host.idle();
}

const receivedIds = () => backend.received.map((r) => (toPlain(r.body) as { event_id: string }).event_id);

describe('the event body', () => {
  it('carries every field with its JSON type, posted with the bearer token', async () => {
    const p = await phone();
    await p.host.register(registration(), fix(FAR, 0));
    await p.host.observe({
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
    expect(body.get('occurred_at')).toBe('2025-07-01T09:15:00.042Z');
    expect(toPlain(body)).toMatchObject({
      device_uuid: 'device-1',
      type: 'enter',
      latitude: -33.8688,
      longitude: 151.2093,
    });
    expect(p.host.outbox()).toEqual([]);
  });

  it.each<[string, JsonValue]>([
    ['no map', null],
    [
      'a site without an integer id',
      fromPlain({
        projects: [{ id: '7', latitude: 1.5, longitude: 2.5, radius: 100 }],
        apiBaseUrl: 'http://x',
        bearerToken: 't',
        deviceUuid: 'd',
      }),
    ],
    [
      'a zero radius',
      fromPlain({
        projects: [{ id: 7, latitude: 1.5, longitude: 2.5, radius: 0 }],
        apiBaseUrl: 'http://x',
        bearerToken: 't',
        deviceUuid: 'd',
      }),
    ],
    ['no token', fromPlain({ projects: [], apiBaseUrl: 'http://x', deviceUuid: 'd' })],
    [
      'a base URL that is not http',
      fromPlain({ projects: [], apiBaseUrl: 'file:///etc', bearerToken: 't', deviceUuid: 'd' }),
    ],
  ])('register refuses %s and keeps what was registered', async (_, args) => {
    const p = await phone();
    await p.host.register(registration());
    await expect(p.host.register(args)).rejects.toBeInstanceOf(HostArgumentError);
    expect(p.host.registered().map((s) => s.id)).toEqual([7n]);
  });
});

describe('delivery', () => {
  it('delivers events made offline once each, in order, as soon as the phone is back online', async () => {
    const p = await phone();
    await p.host.register(registration(), fix(FAR, 0));
    p.setOnline(false);
    await commute(p, 3);
    await drain(p, 5); // retries while offline change nothing
    expect(p.host.outbox()).toHaveLength(6);
    expect(backend.received).toEqual([]);
    const queued = p.host.outbox().map((e) => e.id);

    p.setOnline(true);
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
    expect(p.clock.pending()).toEqual([]);
  });

  it('backs off from 1 s, doubling to 2 minutes, through a 5xx burst and loses nothing', async () => {
    const p = await phone();
    await p.host.register(registration(), fix(FAR, 0));
    backend.script = [500, 503, 502, 503, 500, 503, 503, 503, 503, 503];
    await commute(p, 1);
    const queued = p.host.outbox().map((e) => e.id);
    const retryDelays: number[] = [];
    await p.host.idle();
    for (let i = 0; i < 20 && p.host.outbox().length > 0; i++) {
      retryDelays.push(p.clock.pending().filter((d) => d <= LONGEST_RETRY_MS)[0]!);
      p.clock.fireNext();
      await p.host.idle();
    }
    expect(retryDelays).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 64000, 120000, 120000, 120000]);
    expect(receivedIds().slice(-2)).toEqual(queued);
    expect(new Set(receivedIds())).toEqual(new Set(queued)); // only ever these two, head first
    expect(receivedIds().filter((id) => id === queued[1])).toHaveLength(1);
  });

  it('holds the queue on a 401 until a register brings a new token', async () => {
    const p = await phone();
    await p.host.register(registration('old'), fix(FAR, 0));
    backend.script = [401];
    await commute(p, 1);
    await p.host.idle();
    expect(p.host.waitingForToken).toBe(true);
    expect(p.clock.pending()).toEqual([]); // no retry with a token known to fail
    p.host.online();
    await p.host.register(registration('old'));
    await p.host.idle();
    expect(backend.received).toHaveLength(1);

    await p.host.register(registration('new'));
    await p.host.idle();
    expect(p.host.outbox()).toEqual([]);
    expect(backend.received.map((r) => r.auth)).toEqual(['Bearer old', 'Bearer new', 'Bearer new']);
    expect(receivedIds()[0]).toBe(receivedIds()[1]);
  });

  it('drops a refused event, logging it without the token, and goes on with the next', async () => {
    const p = await phone();
    await p.host.register(registration('secret-token'), fix(FAR, 0));
    backend.script = [422];
    await commute(p, 1);
    await p.host.idle();
    expect(backend.received).toHaveLength(2);
    expect(p.host.outbox()).toEqual([]);
    expect(p.logs).toHaveLength(1);
    expect(p.logs[0]).toContain('422');
    expect(p.logs.join()).not.toContain('secret-token');
  });

  it.each([
    [200, 'delivered'],
    [204, 'delivered'],
    [400, 'refused'],
    [403, 'refused'],
    [404, 'refused'],
    [409, 'refused'],
    [422, 'refused'],
    [401, 'unauthorized'],
    [408, 'retry'],
    [429, 'retry'],
    [500, 'retry'],
    [503, 'retry'],
    [302, 'retry'],
  ])('HTTP %p is %s', (status, kind) => {
    expect(classifyStatus(status)).toBe(kind);
  });

  it('treats a request that never answers as a failure and retries it', async () => {
    const p = await phone();
    await p.host.register(registration(), fix(FAR, 0));
    backend.hang = true;
    await p.host.observe(fix(CBD, 10));
    // The request timeout is the only timer; firing it ends the attempt.
    expect(p.clock.pending()).toEqual([30_000]);
    p.clock.fireNext();
    await p.host.idle();
    expect(p.host.outbox()[0]).toMatchObject({ attempts: 1, lastResult: 'timed out after 30000 ms' });
    backend.hang = false;
    await drain(p);
    expect(backend.received).toHaveLength(1);
  });

  it('keeps the outbox, the sites and the known sides across a reload', async () => {
    const storage = memoryHostStorage();
    const first = await phone(storage);
    await first.host.register(registration(), fix(FAR, 0));
    first.setOnline(false);
    await commute(first, 1);
    await first.host.observe(fix(CBD, 99));
    await first.host.idle();
    const queued = first.host.outbox().map((e) => e.id);
    expect(queued).toHaveLength(3);
    first.host.stop();

    // The page reloads: a new host over the same storage, online again.
    const second = await phone(storage);
    await second.host.idle();
    expect(receivedIds()).toEqual(queued);
    expect(second.host.outbox()).toEqual([]);
    expect(second.host.isInside(7n)).toBe(true);
    expect(await second.host.register(registration())).toEqual([]); // same list, same side: nothing new
    await second.host.idle();
    expect(backend.received).toHaveLength(3);
  });

  it('writes each event to storage before sending it', async () => {
    const storage = memoryHostStorage();
    const stored: string[] = [];
    const spyFetch: HostFetch = async (url, init) => {
      stored.push(storage.values.get('test.outbox') ?? '');
      return httpFetch(url, init);
    };
    const clock = new FakeClock();
    const host = await GeofenceHost.open({
      storage,
      clock,
      fetch: spyFetch,
      uuid: () => 'e-1',
      keyPrefix: 'test.',
    });
    await host.register(registration(), fix(FAR, 0));
    await host.observe(fix(CBD, 5));
    await host.idle();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toContain('"id":"e-1"');
    expect(storage.values.get('test.outbox')).not.toContain('e-1');
  });

  it('still delivers what was queued after clear, and reports nothing new', async () => {
    const p = await phone();
    await p.host.register(registration(), fix(FAR, 0));
    p.setOnline(false);
    await p.host.observe(fix(CBD, 5));
    await p.host.clear();
    await p.host.observe(fix(FAR, 6));
    p.setOnline(true);
    p.host.online();
    await p.host.idle();
    expect(backend.received.map((r) => (toPlain(r.body) as { type: string }).type)).toEqual(['enter']);
  });
});
