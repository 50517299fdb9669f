/**
 * The device soak: the Android host's own code (its runtime and task bodies over the Expo module fakes) on the
 * platform model with noisy estimates, late triggers and imprecise fixes, against a fresh local backend. Workers
 * (one after another, each on a fresh phone) drive between sites and stay minutes to hours; the app is opened
 * and registers its list again (now and then a changed one); the OS kills the process; the task service wakes
 * headless runtimes; location and permissions go off for stretches; the network drops. Every event the backend
 * accepts is matched against the worker's true crossings.
 */
import './device_phone';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../devserver/app';
import { API_BASE } from '../devserver/faults';
import { double, fromPlain, type JsonMap } from '../shared/json_value';
import { greatCircleMeters, offsetPoint, type LatLng } from '../host/core/geo';
import type { HostNotice, PauseCause } from '../host/core/host_notices';
import { httpPost } from '../host/core/testing';
import { phone, platform, resetPhone } from '../host/device/testing';
import {
  FACTORS,
  PlatformModel,
  REALISTIC,
  realisticSettings,
  settingsText,
  type Factor,
} from '../host/platform_model/platform_model';
import { tally, type AcceptedEvent, type Stretch, type Tally, type TrueCrossing } from './crossing_tally';
import { noCounts, SoakPhone, type PhoneCounts } from './device_phone';
import { seeded } from './soak';
import { VirtualClock } from './virtual_clock';
import { bearing, cityWorld, regionWorld, type SoakSite } from './soak_worlds';

export interface DeviceSoakOptions {
  /** True crossings to make, at least. */
  crossings: number;
  seed: number;
  /** The realistic phone (the default) or today's friendly control. */
  platform?: 'realistic' | 'friendly';
  /** With the realistic phone: only these parts of it (all when not given). */
  factors?: readonly Factor[];
  /** The whole run ends by then (real milliseconds). */
  deadlineMs: number;
  triggerDelayMs?: number;
  estimateErrorM?: number;
  fixAccuracyM?: number;
  log?: (line: string) => void;
}

export interface DeviceSoakReport extends Tally {
  seed: number;
  platform: 'realistic' | 'friendly';
  factors: readonly Factor[];
  /** Fresh fixes asked of the platform per 24 simulated hours of one worker. */
  fixesPerWorkerDay: number;
  lost: number;
  stillWaiting: number;
  workers: number;
  simulatedHours: number;
  stretchesAnnounced: number;
  stretchesUnannounced: number;
  offlineStretches: number;
  registrations: number;
  changedLists: number;
  initialTriggers: number;
  phone: PhoneCounts;
  triggerDelayS: number;
  timedOut: boolean;
  /** No false transition, loss or duplicate. */
  ok: boolean;
  goalsMet: boolean;
}

interface Toggle {
  cause: PauseCause;
  off: number;
  on: number;
}

/** 07:00 in Sydney on a Monday. */
const START = Date.UTC(2026, 2, 1, 20, 0, 0);
const PASSWORD = 'device-soak-42';
const DRIVE_MPS = 12;
const WALK_MPS = 1.4;
const STEP_MS = 15_000;
const MIN = 60_000;
const HOUR = 60 * MIN;

function seededUuid(random: () => number): () => string {
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 16).toString(16)).join('');
  return () => `${hex(8)}-${hex(4)}-4${hex(3)}-${'89ab'[Math.floor(random() * 4)]}${hex(3)}-${hex(12)}`;
}

export async function runDeviceSoak(o: DeviceSoakOptions): Promise<DeviceSoakReport> {
  const clock = new VirtualClock(START);
  const server = await buildServer({ dev: true, seed: false, now: () => clock.now() });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    return await soak(o, clock, base);
  } finally {
    await server.app.close();
  }
}

async function soak(o: DeviceSoakOptions, clock: VirtualClock, base: string): Promise<DeviceSoakReport> {
  const started = Date.now();
  const random = seeded(o.seed);
  const uuid = seededUuid(random);
  const log = o.log ?? (() => undefined);
  /** What the hosts logged and told, by simulated time, to explain a crossing missed or recorded late. */
  const journal: { at: number; line: string }[] = [];
  const note = (line: string) => journal.push({ at: clock.now(), line });
  const triggerDelayMs = o.triggerDelayMs ?? 60_000;
  const realistic = (o.platform ?? 'realistic') === 'realistic';
  const factors: readonly Factor[] = realistic ? (o.factors ?? FACTORS) : [];
  const on = (f: Factor) => factors.includes(f);
  /** A trigger can be this late: a crossing that long before a loss is reported after the fences are gone. */
  const longestDelayMs = on('delay') ? REALISTIC.delay.deferredMs[1] : triggerDelayMs;
  let fixRequests = 0;
  let workerMs = 0;
  const between = (a: number, b: number) => a + random() * (b - a);
  const logBetween = (a: number, b: number) => a * Math.exp(random() * Math.log(b / a));
  const expo = (mean: number) => -mean * Math.log(1 - random());
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

  const post = async (url: string, body: unknown): Promise<Record<string, unknown>> => {
    const r = await httpPost(url, {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = JSON.parse(await r.text()) as Record<string, unknown>;
    if (r.status >= 300) throw new Error(`${url}: HTTP ${r.status} ${JSON.stringify(json)}`);
    return json;
  };
  const api = `${base}${API_BASE}`;

  const crossings: TrueCrossing[] = [];
  const accepted: AcceptedEvent[] = [];
  const recordedIds = new Set<string>();
  const stretches: Stretch[] = [];
  const totals = {
    lost: 0,
    stillWaiting: 0,
    announced: 0,
    unannounced: 0,
    offline: 0,
    registrations: 0,
    changedLists: 0,
    initialTriggers: 0,
  };
  const counts = noCounts();
  const generateUntil = started + o.deadlineMs * 0.75;
  const shares = [0.6, 0.4];
  let timedOut = false;

  for (const [w, share] of shares.entries()) {
    const quota = Math.ceil(o.crossings * share);
    const world = w === 0 ? cityWorld(random) : regionWorld();
    const email = `worker${w + 1}.device-soak@example.com`;

    // The backend: the sites, an account assigned to all of them, a sign-in from this phone.
    for (const s of world.sites) {
      const made = await post(`${base}/__control/sites`, {
        project_code: s.code,
        name: s.name,
        latitude: s.at.latitude,
        longitude: s.at.longitude,
        geofence_radius_m: s.radius,
      });
      s.id = made.id as number;
    }
    await post(`${base}/__control/accounts`, {
      email,
      password: PASSWORD,
      sites: world.sites.map((s) => s.id),
    });
    const deviceUuid = uuid();
    const login = await post(`${api}/auth/login`, {
      email,
      password: PASSWORD,
      device_uuid: deviceUuid,
      platform: 'android',
    });
    const token = login.token as string;

    // A fresh phone with the platform model beneath it.
    resetPhone();
    await AsyncStorage.clear();
    phone.clock = clock;
    const model = new PlatformModel({
      clock,
      random,
      triggerDelayMs,
      estimateErrorM: o.estimateErrorM ?? 150,
      fixAccuracyM: o.fixAccuracyM ?? 12,
      fixDelayMs: 2_000,
      fixError: true,
      ...(realistic ? { realistic: realisticSettings(factors) } : {}),
    });
    const workerStart = clock.now();
    phone.platform = model;
    const notices: { at: number; notice: HostNotice }[] = [];
    const phoneSim = new SoakPhone({
      clock,
      model,
      random,
      mergeJobs: on('jobs'),
      deferPeriodic: on('delay'),
      uuid,
      log: (line) => note(`host: ${line}`),
      answered: (a) => {
        if (a.status < 200 || a.status >= 300) return;
        const answer = JSON.parse(a.text) as { duplicate?: unknown };
        if (answer.duplicate !== false) return;
        const body = JSON.parse(a.body) as Record<string, unknown>;
        accepted.push({
          eventId: String(body.event_id),
          siteId: Number(body.project_id),
          type: body.type as 'enter' | 'exit',
          occurredAtMillis: Date.parse(String(body.occurred_at)),
        });
      },
      notice: (n) => {
        notices.push({ at: clock.now(), notice: n });
        note(`notice ${JSON.stringify(n, (_, v: unknown) => (typeof v === 'bigint' ? Number(v) : v))}`);
        if (n.kind === 'recorded') recordedIds.add(n.eventId);
      },
    });

    // The worker.
    let position = world.home;
    platform().setPosition({ ...position, accuracy: 5 });
    const registered = new Set(world.sites.filter((s) => !world.spare.includes(s)).map((s) => s.id));
    let heading: SoakSite | undefined;
    let generating = true as boolean; // cleared by the run's own timers
    let mine = 0;
    const toggles: Toggle[] = [];
    let disturbed = false;

    const args = (): JsonMap => {
      totals.registrations += 1;
      return fromPlain({
        projects: world.sites
          .filter((s) => registered.has(s.id))
          .map((s) => ({
            id: s.id,
            code: s.code,
            name: s.name,
            latitude: double(s.at.latitude),
            longitude: double(s.at.longitude),
            radius: s.radius,
          })),
        apiBaseUrl: api,
        bearerToken: token,
        deviceUuid,
        userEmail: email,
      }) as JsonMap;
    };
    const insideOf = (p: LatLng) => world.sites.filter((s) => greatCircleMeters(s.at, p) <= s.radius);

    /** Moves along a straight line in steps; the true crossings are found between steps (by halving). */
    const go = (to: LatLng, mps: number, then: () => void) => {
      const from = position;
      const total = (greatCircleMeters(from, to) / mps) * 1000;
      const t0 = clock.now();
      const at = (ms: number): LatLng => {
        const f = total === 0 ? 1 : Math.min(1, ms / total);
        return {
          latitude: from.latitude + (to.latitude - from.latitude) * f,
          longitude: from.longitude + (to.longitude - from.longitude) * f,
        };
      };
      let done = 0;
      // Each site's distance at the last step, so that a step measures each site once.
      const distance = new Map(world.sites.map((s) => [s, greatCircleMeters(s.at, from)] as const));
      const step = () => {
        const next = Math.min(total, done + STEP_MS);
        const there = at(next);
        for (const s of world.sites) {
          const was = distance.get(s)! <= s.radius;
          const d = greatCircleMeters(s.at, there);
          distance.set(s, d);
          const is = d <= s.radius;
          if (was === is) continue;
          let lo = done;
          let hi = next;
          for (let i = 0; i < 30; i++) {
            const mid = (lo + hi) / 2;
            if (greatCircleMeters(s.at, at(mid)) <= s.radius === was) lo = mid;
            else hi = mid;
          }
          if (!registered.has(s.id)) log(`crossed unregistered site ${s.code}`);
          crossings.push({ siteId: s.id, type: is ? 'enter' : 'exit', atMillis: Math.round(t0 + hi) });
          note(`crossing ${is ? 'enter' : 'exit'} ${s.id}`);
          mine += 1;
        }
        done = next;
        position = at(done);
        platform().setPosition({ ...position, accuracy: 5 });
        if (done >= total) then();
        else clock.setTimeout(step, Math.min(STEP_MS, total - done));
      };
      clock.setTimeout(step, Math.min(STEP_MS, total));
    };
    const route = (legs: { to: LatLng; mps: number }[], then: () => void) => {
      const [leg, ...rest] = legs;
      if (!leg) then();
      else go(leg.to, leg.mps, () => route(rest, then));
    };
    /**
     * Standing still, the phone still gets the platform's own location updates now and then, from which the
     * platform puts right a side it took wrongly from a poor estimate.
     */
    const stay = (ms: number, then: () => void = next) => {
      const until = clock.now() + ms;
      const update = () => {
        if (clock.now() >= until) return then();
        platform().setPosition({ ...position, accuracy: 5 });
        clock.setTimeout(update, Math.min(between(2 * MIN, 4 * MIN), until - clock.now()));
      };
      clock.setTimeout(update, Math.min(between(2 * MIN, 4 * MIN), ms));
    };
    /** Where a worker stands at a site: realistically half the time on its perimeter (scaffolding). */
    const inner = (s: SoakSite) => {
      const share = on('edge') && random() < 0.5 ? between(0.7, 1) : random() * 0.6;
      return offsetPoint(s.at, s.radius * share, random() * 360);
    };
    /** A stop just outside a site, on its hub side (a café, the van): realistically 5-40 m beyond the edge. */
    const nearby = (s: SoakSite) => {
      const d =
        greatCircleMeters(world.hub, s.at) - s.radius - (on('edge') ? between(5, 40) : between(40, 120));
      return offsetPoint(world.hub, d, bearing(world.hub, s.at));
    };

    let place: { kind: 'home' | 'site' | 'spot'; site?: SoakSite } = { kind: 'home' };
    function next(): void {
      if (!generating) return;
      if (mine >= quota) {
        generating = false;
        return;
      }
      const open = world.sites.filter((s) => registered.has(s.id));
      const elsewhere = (not?: SoakSite) => pick(open.filter((s) => s !== not));
      const viaHub = (to: LatLng) => [
        { to: world.hub, mps: DRIVE_MPS },
        { to, mps: DRIVE_MPS },
      ];
      const r = random();
      if (place.kind === 'spot' && r < 0.5 && registered.has(place.site!.id)) {
        const s = place.site!;
        heading = s;
        route([{ to: inner(s), mps: WALK_MPS }], () => arrive({ kind: 'site', site: s }));
      } else if (place.kind === 'site' && r < 0.1) {
        heading = undefined;
        route(viaHub(world.home), () => arrive({ kind: 'home' }, between(8 * HOUR, 14 * HOUR)));
      } else if (place.kind === 'site' && r < 0.25) {
        const s = pick(open);
        heading = s;
        const spot = nearby(s);
        const legs = s === place.site ? [{ to: spot, mps: WALK_MPS }] : viaHub(spot);
        route(legs, () => arrive({ kind: 'spot', site: s }, between(5 * MIN, 45 * MIN)));
      } else {
        const s = elsewhere(place.site);
        heading = s;
        route(viaHub(inner(s)), () => arrive({ kind: 'site', site: s }));
      }
    }
    function arrive(p: typeof place, dwell = logBetween(3 * MIN, 4 * HOUR)): void {
      place = p;
      const s = p.site;
      // Now and then a walk within the site, to another spot (often its perimeter), halfway through the stay.
      if (on('edge') && p.kind === 'site' && s && dwell > 20 * MIN && random() < 0.4) {
        const half = dwell / 2;
        stay(half, () =>
          route([{ to: inner(s), mps: WALK_MPS }], () => {
            place = p;
            stay(half);
          }),
        );
        return;
      }
      stay(dwell);
    }

    // The app: opened now and then; the home screen registers its list (now and then a changed one).
    const openApp = () => {
      if (!generating) return;
      const before = new Set(registered);
      if (world.spare.length > 0 && random() < 0.15) {
        const id = pick(world.spare).id;
        const busy =
          heading?.id === id || place.site?.id === id || insideOf(position).some((s) => s.id === id);
        if (registered.has(id) && !busy) registered.delete(id);
        else registered.add(id);
        totals.changedLists += 1;
      }
      const stayMs = between(1 * MIN, 10 * MIN);
      // An app already open registers nothing new: the list the host has stays the one that counts.
      if (!phoneSim.openApp(args(), stayMs, random() < 0.3 ? between(20_000, 3 * MIN) : undefined)) {
        registered.clear();
        for (const id of before) registered.add(id);
      }
      clock.setTimeout(openApp, expo(2 * HOUR));
    };

    // Stretches: the network gone, or location, precise location or background location taken away.
    const disturb = () => {
      if (!generating) return;
      clock.setTimeout(disturb, expo(6 * HOUR));
      if (disturbed) return;
      disturbed = true;
      if (random() < 0.5) {
        totals.offline += 1;
        phoneSim.setOnline(false);
        note('offline');
        clock.setTimeout(
          () => {
            phoneSim.setOnline(true);
            note('online');
            disturbed = false;
          },
          logBetween(10 * MIN, 4 * HOUR),
        );
      } else {
        // With geofence errors on, the network location provider goes off too (GEOFENCE_NOT_AVAILABLE).
        const cause = pick<PauseCause>([
          'locationServices',
          'fineLocation',
          'backgroundLocation',
          ...(on('errors') ? (['networkLocation'] as const) : []),
        ]);
        const toggle: Toggle = { cause, off: clock.now(), on: Infinity };
        toggles.push(toggle);
        setCondition(cause, false);
        note(`${cause} off`);
        clock.setTimeout(
          () => {
            setCondition(cause, true);
            note(`${cause} on`);
            toggle.on = clock.now();
            disturbed = false;
          },
          between(25 * MIN, 2 * HOUR),
        );
      }
    };

    // Reboots: about once a day, off for 1-3 minutes.
    const reboot = () => {
      if (!generating) return;
      phoneSim.reboot(between(1 * MIN, 3 * MIN));
      note('reboot');
      clock.setTimeout(reboot, expo(24 * HOUR));
    };
    if (on('reboot')) clock.setTimeout(reboot, expo(24 * HOUR));

    phoneSim.openApp(args(), 5 * MIN);
    clock.setTimeout(next, 10 * MIN);
    clock.setTimeout(openApp, expo(2 * HOUR));
    clock.setTimeout(disturb, expo(6 * HOUR));
    await clock.runUntil(Infinity, () => !generating || Date.now() > generateUntil);
    if (generating) timedOut = true;
    generating = false;

    // Drain: the network and every permission back, an hour for the platform and the periodic runs, then the
    // app opened until the outbox is empty.
    for (const t of toggles)
      if (t.on === Infinity) {
        setCondition(t.cause, true);
        t.on = clock.now();
      }
    phoneSim.setOnline(true);
    await clock.runUntil(clock.now() + HOUR, () => Date.now() > started + o.deadlineMs);
    phoneSim.openApp(args(), 12 * HOUR);
    const empty = () => {
      const host = phoneSim.host();
      return !!host && phoneSim.isForeground() && host.core.outbox().length === 0 && model.pending() === 0;
    };
    await clock.runUntil(clock.now() + 12 * HOUR, () => empty() || Date.now() > started + o.deadlineMs);
    if (!empty()) timedOut = true;
    totals.stillWaiting += phoneSim.host()?.core.outbox().length ?? 0;
    await phoneSim.shutdown();
    totals.initialTriggers += model.fired.filter((f) => f.initial).length;
    fixRequests += model.freshFixRequests;
    workerMs += clock.now() - workerStart;
    for (const k of Object.keys(counts) as (keyof PhoneCounts)[]) counts[k] += phoneSim.counts[k];

    // The announced stretches: from the loss to the announced return.
    for (const t of toggles) {
      const paused = notices.find(
        (n) => n.notice.kind === 'tracking' && n.notice.paused && n.at >= t.off && n.at <= t.on,
      );
      if (!paused) {
        totals.unannounced += 1;
        continue;
      }
      totals.announced += 1;
      const resumed = notices.find((n) => n.notice.kind === 'tracking' && !n.notice.paused && n.at >= t.off);
      // A crossing just before the loss is reported after it, when the platform has dropped its fences.
      stretches.push({ from: t.off - longestDelayMs - 30_000, to: resumed?.at ?? clock.now() });
    }
  }

  const acceptedIds = new Set(accepted.map((e) => e.eventId));
  for (const id of recordedIds) if (!acceptedIds.has(id)) totals.lost += 1;
  const t = tally(crossings, accepted, stretches);
  if (process.env.SOAK_JOURNAL)
    writeFileSync(
      process.env.SOAK_JOURNAL,
      journal.map((j) => `${new Date(j.at).toISOString()} ${j.line}`).join('\n'),
    );
  if (o.log) {
    const explain = (c: TrueCrossing, what: string) => {
      log(`${what}: ${c.type} ${c.siteId} at ${new Date(c.atMillis).toISOString()}`);
      for (const j of journal)
        if (j.at >= c.atMillis - 5 * MIN && j.at <= c.atMillis + 30 * MIN)
          log(`  ${new Date(j.at).toISOString()} ${j.line}`);
    };
    for (const c of t.missedCrossings) explain(c, 'missed');
    for (const e of t.falseEvents)
      explain({ siteId: e.siteId, type: e.type, atMillis: e.occurredAtMillis }, 'false event');
    for (const s of t.slowCrossings) explain(s.crossing, `late by ${s.errorS.toFixed(0)} s`);
  }
  const fixesPerWorkerDay = workerMs === 0 ? 0 : fixRequests / (workerMs / (24 * HOUR));
  const share = (n: number) => n / Math.max(1, t.trueCrossings);
  const sound = totals.lost === 0 && t.duplicated === 0;
  // The goals: on the friendly phone nothing false or missed; one factor alone, at most 0.5 % false and 3 %
  // missed (and with late triggers a median within 4 minutes); more of them, the everything-on goals.
  const goalsMet = !realistic
    ? sound && t.falseTransitions === 0 && t.missed === 0
    : factors.length === 1
      ? sound &&
        share(t.falseTransitions) <= 0.005 &&
        share(t.missed) <= 0.03 &&
        (factors[0] !== 'delay' || t.timeErrorMedianS <= 240)
      : sound &&
        share(t.falseTransitions) <= 0.005 &&
        share(t.splitVisits) <= 0.005 &&
        share(t.missed) <= 0.1 &&
        t.timeErrorMedianS <= 240 &&
        t.timeErrorP90S <= 20 * 60 &&
        fixesPerWorkerDay <= 48;
  return {
    ...t,
    seed: o.seed,
    platform: realistic ? 'realistic' : 'friendly',
    factors,
    fixesPerWorkerDay,
    lost: totals.lost,
    stillWaiting: totals.stillWaiting,
    workers: shares.length,
    simulatedHours: (clock.now() - START) / HOUR,
    stretchesAnnounced: totals.announced,
    stretchesUnannounced: totals.unannounced,
    offlineStretches: totals.offline,
    registrations: totals.registrations,
    changedLists: totals.changedLists,
    initialTriggers: totals.initialTriggers,
    phone: counts,
    triggerDelayS: triggerDelayMs / 1000,
    timedOut,
    ok: t.falseTransitions === 0 && totals.lost === 0 && t.duplicated === 0,
    goalsMet,
  };
}

function setCondition(cause: PauseCause, on: boolean): void {
  if (cause === 'locationServices') phone.services = on;
  else if (cause === 'fineLocation') phone.foreground = on ? 'fine' : 'coarse';
  else if (cause === 'backgroundLocation') phone.background = on;
  else if (cause === 'networkLocation') phone.networkLocation = on;
  platform(); // the platform drops every fence at a loss
}

/** The report, one figure a line. */
export function deviceReportLines(r: DeviceSoakReport): string[] {
  const p = r.phone;
  return [
    r.platform === 'realistic'
      ? `platform realistic: ${r.factors.join(',')} (${[
          settingsText(realisticSettings(r.factors)),
          ...(r.factors.includes('edge')
            ? [
                'half the stands at 70-100% of the radius, walks to the perimeter, stops 5-40 m beyond the edge',
              ]
            : []),
          ...(r.factors.includes('jobs') ? ['triggers merged into a pending job, 15 s for all'] : []),
          ...(r.factors.includes('delay') ? ['periodic runs deferred 10-20 min one time in ten'] : []),
          ...(r.factors.includes('reboot') ? ['a reboot a day on average, off 1-3 min'] : []),
          ...(r.factors.includes('errors') ? ['the network location provider off now and then'] : []),
        ]
          .filter((t) => t !== '')
          .join('; ')})`
      : `platform friendly (triggers ${r.triggerDelayS} s late, fixes within 12 m in 2 s)`,
    `seed ${r.seed}`,
    `true crossings ${r.trueCrossings}`,
    `recorded ${r.recorded}`,
    `false transitions ${r.falseTransitions}`,
    `split visits ${r.splitVisits}`,
    `missed crossings ${r.missed}`,
    `lost ${r.lost}`,
    `duplicated ${r.duplicated}`,
    `time error median ${r.timeErrorMedianS.toFixed(1)} s`,
    `time error p90 ${r.timeErrorP90S.toFixed(1)} s`,
    `time error max ${r.timeErrorMaxS.toFixed(1)} s`,
    `fresh fixes per worker-day ${r.fixesPerWorkerDay.toFixed(1)}`,
    `early ${r.early}`,
    `in announced tracking-off stretches: ${r.inStretches} crossings, ${r.inStretchesRecorded} recorded once tracking ran again (${r.stretchesAnnounced} stretches announced, ${r.stretchesUnannounced} not)`,
    `still waiting ${r.stillWaiting}`,
    `simulated ${r.simulatedHours.toFixed(0)} h, ${r.workers} workers, trigger delay ${r.triggerDelayS} s`,
    `registrations ${r.registrations} (${r.changedLists} with a changed list), initial triggers ${r.initialTriggers}`,
    `process starts ${p.processStarts}, kills ${p.kills}, app opens ${p.appOpens}, headless runtimes ${p.headlessRuntimes}`,
    `geofencing jobs ${p.geofenceJobs} (${p.mergedTriggers} more triggers merged into them), periodic jobs ${p.periodicJobs}, jobs cut at 15 s ${p.cutJobs}, answers lost with their runtime ${p.orphanedRequests}, reboots ${p.reboots}`,
    `offline stretches ${r.offlineStretches}`,
    ...(r.timedOut ? ['timed out before the run was complete'] : []),
    r.goalsMet ? 'goals met' : 'goals not met',
  ];
}
