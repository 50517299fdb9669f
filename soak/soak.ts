/**
 * The outbox soak: the host core against a fresh local backend on a free loopback port, two accounts sharing one
 * phone, through offline periods, restarts (also mid-request), storage write failures, unreadable storage at
 * restart, scripted answers of the event endpoint and sites unassigned for a while (or for good). Every crossing
 * the phone makes is expected at the backend exactly once, under the account signed in when it was made, each
 * site's events in the order they were made; a refused event must end delivered once the app registers again,
 * unless its site stays unassigned (refused for good). Only a crossing held in memory by a failing storage may
 * be lost with the runtime (it is judged again at the next start). The counts come from the soak's own record
 * of what the phone sent and was answered.
 */
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { buildServer, type Server } from '../devserver/app';
import { API_BASE } from '../devserver/faults';
import { double, fromPlain, type JsonValue } from '../shared/json_value';
import type { HostFetch } from '../host/core/delivery';
import { offsetPoint, type LatLng } from '../host/core/geo';
import { GeofenceHost, STORAGE_KEYS } from '../host/core/geofence_host';
import type { Transition } from '../host/core/site_watcher';
import { httpPost } from '../host/core/testing';
import { faultyStorage } from './faulty_storage';
import { fastClock } from './soak_clock';

export interface SoakOptions {
  /** Crossings to make, at least. */
  transitions: number;
  seed: number;
  /** The whole run, drain included, ends by then (real milliseconds). */
  deadlineMs: number;
  /** How much faster than real time the host's clock runs. */
  speed?: number;
  log?: (line: string) => void;
}

export interface SoakReport {
  generated: number;
  applied: number;
  lost: number;
  duplicated: number;
  misattributed: number;
  /** Events that reached the backend after a later event of the same site and account. */
  outOfOrder: number;
  /** Events still set aside at the end, and of those the ones refused for good (their site stays unassigned). */
  setAside: number;
  refusedForGood: number;
  /** Refusals the phone was answered by the script (each set one event aside for a while). */
  meantToRefuse: number;
  /** Events still waiting (not set aside, nor behind one refused for good) when the run ended. */
  stillWaiting: number;
  /** Crossings held in memory only (storage failing) when the runtime ended, so judged again at the restart. */
  lostWithRuntime: number;
  restarts: number;
  accountSwitches: number;
  unassignments: number;
  /** The backend's clock minus the phone's as the host measured it at the end. */
  clockOffsetMs: number | null;
  /** Every answer the phone got from the event endpoint, by status ("no answer": none came). */
  answers: Record<string, number>;
  failedWrites: number;
  timedOut: boolean;
  ok: boolean;
}

const PASSWORD = 'soak-pass-42';
/** The messages of the refusals the script serves. */
const REFUSALS = ['The event is malformed.', 'This site is not assigned to you.'];
/** The backend's own refusal of an event at a site that is not (or no longer) assigned. */
const NOT_ASSIGNED = 'This site is not assigned to your account.';
const ROUTE = '/geofence-events';
const HOME: LatLng = { latitude: -33.8688, longitude: 151.2093 };
const RADIUS_M = 150;

/** A small seeded generator (mulberry32), so that a failing run can be repeated. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Expected {
  email: string;
  used: number;
  misattributed?: boolean;
  /** Held in memory only when the runtime ended: lost with it, and judged again. */
  unsaved?: boolean;
}

export async function runSoak(o: SoakOptions): Promise<SoakReport> {
  // The backend keeps the phone's time (its Date headers too), so the phone's clock is right.
  const clock = fastClock(o.speed ?? 20);
  const server = await buildServer({ dev: true, seed: false, now: () => clock.now() });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  try {
    return await soakWith(server, o, clock, seeded(o.seed));
  } finally {
    clock.stopAll();
    await server.app.close();
  }
}

async function soakWith(
  server: Server,
  o: SoakOptions,
  clock: ReturnType<typeof fastClock>,
  random: () => number,
): Promise<SoakReport> {
  const started = Date.now();
  const log = o.log ?? (() => undefined);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const speed = o.speed ?? 20;
  const timeoutReal = 30_000 / speed;

  const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  const api = `${base}${API_BASE}`;
  const post = async (url: string, body: unknown, token?: string): Promise<Record<string, unknown>> => {
    const r = await httpPost(url, {
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const json = JSON.parse(await r.text()) as Record<string, unknown>;
    if (r.status >= 300) throw new Error(`${url}: HTTP ${r.status} ${JSON.stringify(json)}`);
    return json;
  };

  const sites: { id: number; at: LatLng }[] = [];
  for (const [i, bearing] of [0, 90].entries()) {
    const at = offsetPoint(HOME, 2000, bearing);
    const s = await post(`${base}/__control/sites`, {
      project_code: `SOAK-${i + 1}`,
      name: `Soak site ${i + 1}`,
      latitude: at.latitude,
      longitude: at.longitude,
      geofence_radius_m: RADIUS_M,
    });
    sites.push({ id: s.id as number, at });
  }
  const emails = ['ana.soak@example.com', 'ben.soak@example.com'];
  for (const email of emails)
    await post(`${base}/__control/accounts`, { email, password: PASSWORD, sites: sites.map((s) => s.id) });

  const deviceUuid = randomUUID();
  const signIn = async (email: string) =>
    (
      await post(`${api}/auth/login`, {
        email,
        password: PASSWORD,
        device_uuid: deviceUuid,
        platform: 'android',
      })
    ).token as string;

  // The phone.
  const storage = faultyStorage(random);
  let online = true;
  let refusalsServed = 0;
  const answers: Record<string, number> = {};
  const count = (kind: string) => (answers[kind] = (answers[kind] ?? 0) + 1);
  const phoneFetch: HostFetch = async (url, init) => {
    if (!online) throw new TypeError('Network request failed');
    let answer: Awaited<ReturnType<typeof httpPost>>;
    try {
      answer = await httpPost(url, init);
    } catch (e) {
      count('no answer');
      throw e;
    }
    const text = await answer.text();
    count(String(answer.status));
    if ((answer.status === 400 || answer.status === 422) && REFUSALS.some((m) => text.includes(m)))
      refusalsServed += 1;
    return { ...answer, text: async () => text };
  };
  const openHost = () =>
    GeofenceHost.open({
      storage,
      clock,
      fetch: phoneFetch,
      uuid: randomUUID,
      log: (line) => log(`host: ${line}`),
      isOnline: () => online,
      random,
    });
  let host = await openHost();

  // Where the phone is (null: away from both sites) and who is signed in.
  let at: number | null = null;
  let current: { email: string; token: string } | undefined;
  const expected = new Map<string, Expected>();
  let generated = 0;
  let unexpected = 0;
  let restarts = 0;
  let accountSwitches = 0;
  let unassignments = 0;
  let lostWithRuntime = 0;
  let judgedAgain = 0;
  /** A site unassigned from an account for `steps` more steps (at the drain: for good). */
  let unassigned: { email: string; site: number; steps: number } | undefined;
  let lastFixTime = 0;
  const keyOf = (siteId: string | number | bigint, type: string, time: number) => `${siteId} ${type} ${time}`;
  const position = (): LatLng => (at === null ? HOME : sites[at]!.at);
  const fix = () => {
    lastFixTime = Math.max(Math.trunc(clock.now()), lastFixTime + 1);
    return { ...position(), accuracy: 8, timeMillis: lastFixTime };
  };

  /** Books what the host reported against what the phone did; false when the expected crossing is missing. */
  const book = (got: Transition[], want: { site: number; type: 'enter' | 'exit' }[]): boolean => {
    let missing = want.length;
    for (const t of got) {
      const w = want.find((x) => sites[x.site]!.id === Number(t.site.id) && x.type === t.type);
      if (!w || !current) {
        unexpected += 1;
        continue;
      }
      missing -= 1;
      const key = keyOf(t.site.id, t.type, t.fix.timeMillis);
      // A crossing lost with the runtime, judged again at the restart, keeps the time of its first reading.
      if (expected.has(key)) judgedAgain += 1;
      expected.set(key, { email: current.email, used: 0 });
    }
    return missing === 0;
  };

  const registration = (who: { email: string; token: string }): JsonValue =>
    fromPlain({
      projects: sites.map((s, i) => ({
        id: s.id,
        code: `SOAK-${i + 1}`,
        name: `Soak site ${i + 1}`,
        latitude: double(s.at.latitude),
        longitude: double(s.at.longitude),
        radius: RADIUS_M,
      })),
      apiBaseUrl: api,
      bearerToken: who.token,
      deviceUuid,
      userEmail: who.email,
    });

  /**
   * Tries until it takes (a full storage refuses it now and then), as the app's next load would. The sides the
   * host knows are judged at the phone's position: any that is not the phone's is expected to change.
   */
  const register = async (who: { email: string; token: string }, fresh: boolean) => {
    // After a sign-in the sides start unknown: a phone already on a site arrives there for the new account.
    const want: { site: number; type: 'enter' | 'exit' }[] = [];
    for (const [i, site] of sites.entries()) {
      const inside = fresh ? undefined : host.isInside(BigInt(site.id));
      if (at === i && inside !== true) want.push({ site: i, type: 'enter' });
      if (at !== i && inside === true) want.push({ site: i, type: 'exit' });
    }
    generated += want.length;
    for (let attempt = 0; ; attempt++) {
      if (attempt === 10) storage.failRate = 0;
      try {
        const got = await host.register(registration(who), fix());
        current = who;
        if (!book(got, want)) await observeUntil(want);
        return;
      } catch {
        // the credentials were not stored: the app tries again
      }
    }
  };

  /** Fixes at the current position until the host has recorded the crossing (write failures delay it). */
  const observeUntil = async (want: { site: number; type: 'enter' | 'exit' }[]) => {
    for (let attempt = 0; attempt < 20; attempt++) {
      if (attempt === 10) storage.failRate = 0;
      const got = await host.observe(fix());
      if (book(got, want)) return;
    }
  };

  const move = async () => {
    let want: { site: number; type: 'enter' | 'exit' }[];
    if (at === null) {
      at = Math.floor(random() * sites.length);
      want = [{ site: at, type: 'enter' }];
    } else {
      want = [{ site: at, type: 'exit' }];
      at = null;
    }
    generated += 1;
    await observeUntil(want);
  };

  const restart = async (midRequest: boolean) => {
    restarts += 1;
    if (!midRequest) await host.idle();
    const before = host.outbox();
    host.stop();
    const broken = random();
    if (broken < 0.15) storage.values.set(STORAGE_KEYS.watcher, '{"sites": [');
    else if (broken < 0.25) storage.values.set(STORAGE_KEYS.credentials, 'not json at all');
    else if (broken < 0.4) {
      const text = storage.values.get(STORAGE_KEYS.outbox);
      if (text) {
        const stored = JSON.parse(text) as { entries: unknown[] };
        stored.entries.splice(Math.floor(random() * (stored.entries.length + 1)), 0, { id: 7, torn: true });
        storage.values.set(STORAGE_KEYS.outbox, JSON.stringify(stored));
      }
    }
    host = await openHost();
    // Held in memory only (the storage failed): gone with the runtime; the watcher's stored sides bring it back.
    const kept = new Set(host.outbox().map((e) => e.id));
    for (const e of before) {
      const x = kept.has(e.id) ? undefined : expected.get(keyOf(e.siteId, e.transition, e.occurredAtMillis));
      if (x && !x.unsaved) {
        x.unsaved = true;
        lostWithRuntime += 1;
      }
    }
    if (current) await register(current, false); // the app registers again on every start
  };

  const assignment = (email: string, site: number, assigned: boolean) =>
    post(`${base}/__control/assignments`, { email, project_ids: [sites[site]!.id], assigned });
  /** A site of the signed-in account is unassigned for a few steps; its events are refused meanwhile. */
  const unassign = async () => {
    if (unassigned || !current) return;
    unassignments += 1;
    unassigned = {
      email: current.email,
      site: Math.floor(random() * sites.length),
      steps: 1 + Math.floor(random() * 10),
    };
    await assignment(unassigned.email, unassigned.site, false);
  };
  /** Assigned again: the app's next load registers the sites again, which tries the refused events at once. */
  const reassign = async () => {
    if (!unassigned) return;
    await assignment(unassigned.email, unassigned.site, true);
    unassigned = undefined;
    if (current) await register(current, false);
  };
  /** Refused because its site stays unassigned at the end. */
  const refusedForGood = (e: { userEmail: string; siteId: string }) =>
    unassigned !== undefined &&
    e.userEmail === unassigned.email &&
    Number(e.siteId) === sites[unassigned.site]!.id;

  let offlineSteps = 0;
  /** One user signs out (the host gets a few seconds first) and the other signs in on the same phone. */
  const switchAccount = async () => {
    if (!current) return;
    accountSwitches += 1;
    // Half the time the phone is offline at sign-out, so that the user's last events are still waiting.
    const cutOff = random() < 0.5;
    if (cutOff) {
      online = false;
      await move();
    }
    await host.flush(5000);
    await post(`${api}/logout`, {}, current.token);
    await host.clear();
    const next = emails.find((e) => e !== current!.email)!;
    current = undefined;
    await register({ email: next, token: await signIn(next) }, true);
    if (cutOff) {
      online = true;
      offlineSteps = 0;
      host.online();
    }
  };

  const script = (steps: unknown[]) => server.ctx.faults.add('POST', ROUTE, steps);
  const html = { 'content-type': 'text/html; charset=utf-8' };
  const faults: [string, () => void | Promise<void>][] = [
    ['503', () => script([{ status: 503, body: { message: 'Busy.' }, times: 1 + Math.floor(random() * 4) }])],
    ['500', () => script([{ status: 500, body: { message: 'Oops.' } }])],
    ['drop', () => script([{ drop: true }])],
    ['stall', () => script([{ delayMs: Math.round(timeoutReal + 300) }])],
    ['404 burst', () => script([{ status: 404, body: '<html>Not Found</html>', headers: html, times: 20 }])],
    ['200 HTML', () => script([{ status: 200, body: '<html>Sign in to the Wi-Fi</html>', headers: html }])],
    ['204', () => script([{ status: 204 }])],
    ['302', () => script([{ status: 302, headers: { location: '/' } }])],
    ['400', () => script([{ status: 400, body: { message: REFUSALS[0] } }])],
    ['422', () => script([{ status: 422, body: { message: REFUSALS[1] } }])],
    ['unassigned', unassign],
    ['401', () => script([{ status: 401, body: { message: 'Unauthenticated.' } }])],
  ];

  // Generate.
  // Registering makes the account the current one, as switching accounts does.
  await register({ email: emails[0]!, token: await signIn(emails[0]!) }, true);
  const generateUntil = started + o.deadlineMs * 0.6;
  while (generated < o.transitions && Date.now() < generateUntil) {
    await move();
    const r = random();
    if (unassigned && --unassigned.steps === 0) await reassign();
    if (offlineSteps > 0 && --offlineSteps === 0) {
      online = true;
      host.online();
    } else if (r < 0.05 && online) {
      online = false;
      offlineSteps = 1 + Math.floor(random() * 12);
    } else if (r < 0.09) await restart(random() < 0.5);
    else if (r < 0.12) storage.failRate = storage.failRate > 0 ? 0 : 0.3;
    else if (r < 0.3) await pick(faults)[1]();
    else if (r < 0.33 && current) await register(current, false); // the app resumes
    if (random() < 0.02) await switchAccount();
    await sleep(random() < 0.2 ? 2 + Math.floor(random() * 10) : 0);
  }

  // Drain: no more faults (a site still unassigned stays so for good); each account signs in once more and
  // flushes, registering again (as the app's next load) while refused events can still go.
  storage.failRate = 0;
  online = true;
  host.online();
  server.ctx.faults.clear();
  const order = current ? [emails.find((e) => e !== current!.email)!, current.email] : emails;
  for (const email of order) {
    if (current?.email !== email) {
      if (current) {
        await host.flush(5000);
        await post(`${api}/logout`, {}, current.token);
        await host.clear();
      }
      current = undefined;
      await register({ email, token: await signIn(email) }, true);
    } else await register(current, false);
    while (Date.now() < started + o.deadlineMs) {
      const left = await host.flush(2000);
      if (left.count === 0) break;
      if (left.reason === 'setAside') {
        const aside = host.outbox().filter((e) => e.userEmail === email && e.setAsideAt !== undefined);
        if (aside.every(refusedForGood)) break;
        await register(current!, false);
      }
      await sleep(50);
    }
  }
  await host.idle();
  const clockOffsetMs = host.clockOffsetMs();
  const timedOut = Date.now() >= started + o.deadlineMs;
  host.stop();
  clock.stopAll();

  // Count.
  const rows = server.ctx.db
    .prepare(
      `SELECT e.project_id AS site, e.type AS type, e.occurred_at AS at, a.email AS email
       FROM geofence_events e JOIN accounts a ON a.id = e.account_id ORDER BY e.seq`,
    )
    .all() as { site: number; type: string; at: number; email: string }[];

  let applied = 0;
  let duplicated = unexpected;
  let misattributed = 0;
  let outOfOrder = 0;
  const latest = new Map<string, number>();
  for (const row of rows) {
    const stream = `${row.email} ${row.site}`;
    const e = expected.get(keyOf(row.site, row.type, row.at));
    if (!e) duplicated += 1;
    else if (e.email !== row.email) {
      misattributed += 1;
      e.misattributed = true;
    } else if (e.used++ > 0) duplicated += 1;
    else applied += 1;
    if (row.at < (latest.get(stream) ?? -Infinity)) outOfOrder += 1;
    latest.set(stream, Math.max(row.at, latest.get(stream) ?? -Infinity));
  }
  const waiting = host.outbox();
  const aside = waiting.filter((e) => e.setAsideAt !== undefined);
  // Kept for good: refused because the site stays unassigned, or behind such an event of its site.
  const forGood = waiting.filter(refusedForGood);
  const forGoodKeys = new Set(forGood.map((e) => keyOf(e.siteId, e.transition, e.occurredAtMillis)));
  const setAside = aside.length;
  const refusedNow = aside.filter((e) => refusedForGood(e) && e.lastResult?.includes(NOT_ASSIGNED)).length;
  const stillWaiting = waiting.filter((e) => e.setAsideAt === undefined && !refusedForGood(e)).length;
  let lost = generated - judgedAgain - expected.size; // crossings the host never recorded
  for (const [key, e] of expected)
    if (e.used === 0 && !e.misattributed && !e.unsaved && !forGoodKeys.has(key)) lost += 1;
  const ok =
    lost === 0 &&
    duplicated === 0 &&
    misattributed === 0 &&
    outOfOrder === 0 &&
    setAside === refusedNow &&
    stillWaiting === 0 &&
    !timedOut;
  return {
    generated,
    applied,
    lost,
    duplicated,
    misattributed,
    outOfOrder,
    setAside,
    refusedForGood: refusedNow,
    meantToRefuse: refusalsServed,
    stillWaiting,
    lostWithRuntime,
    restarts,
    accountSwitches,
    unassignments,
    clockOffsetMs,
    answers,
    failedWrites: storage.failedWrites,
    timedOut,
    ok,
  };
}

/** The report, one figure a line. */
export function reportLines(r: SoakReport): string[] {
  return [
    `generated ${r.generated}`,
    `applied ${r.applied}`,
    `lost ${r.lost}`,
    `duplicated ${r.duplicated}`,
    `misattributed ${r.misattributed}`,
    `out of order ${r.outOfOrder}`,
    `set aside ${r.setAside}, refused for good ${r.refusedForGood} (scripted refusals served: ${r.meantToRefuse})`,
    `still waiting ${r.stillWaiting}`,
    `lost with the runtime while storage failed ${r.lostWithRuntime} (judged again at the restart)`,
    `restarts ${r.restarts}, account switches ${r.accountSwitches}, unassignments ${r.unassignments}, failed writes ${r.failedWrites}`,
    `phone clock offset ${r.clockOffsetMs ?? 'not measured'} ms`,
    `answers ${Object.entries(r.answers)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([k, n]) => `${k}×${n}`)
      .join(' ')}`,
    ...(r.timedOut ? ['timed out before the outbox drained'] : []),
  ];
}
