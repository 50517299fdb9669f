/**
 * An Android phone's process life around the Android host's own code (its runtime and task bodies over the
 * Expo module fakes, with the platform model beneath): the app opened and sent to the background, the OS
 * killing the process, the task service starting a headless runtime for a geofencing trigger or the periodic
 * job (re-adding its fences at a process start), cutting a job at 15 s and tearing the runtime down 2 s after
 * its last one. A runtime that ends takes its timers, its requests in flight and its pending fixes with it.
 */
import '../host/device/mock_device_modules';
import { AppState, type AppStateStatus } from 'react-native';
import type { JsonMap } from '../shared/json_value';
import type { HostFetch } from '../host/core/delivery';
import type { HostNotice } from '../host/core/host_notices';
import { httpPost } from '../host/core/testing';
import { AndroidHost } from '../host/device/android_host';
import { DELIVERY_TASK, DELIVERY_INTERVAL_MINUTES, type DeviceGeofencing } from '../host/device/geofencing';
import { deviceGeofencing, restartDeviceRuntime } from '../host/device/runtime';
import '../host/device/tasks';
import { fakeModules, phone, platform, setNetwork } from '../host/device/testing';
import {
  HEADLESS_TEARDOWN_MS,
  MAX_TASK_EXECUTION_MS,
  type GeofenceTaskData,
  type PlatformModel,
} from '../host/platform_model/platform_model';
import { RuntimeClock, type VirtualClock } from './virtual_clock';

/** The app's lifecycle listeners the runtime adds, told of each change here. */
const appStateListeners = new Set<(state: AppStateStatus) => void>();
jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
  appStateListeners.add(listener);
  return { remove: () => appStateListeners.delete(listener) };
});

export interface BackendAnswer {
  /** The request body as sent. */
  body: string;
  status: number;
  text: string;
}

export interface PhoneOptions {
  clock: VirtualClock;
  model: PlatformModel;
  random: () => number;
  uuid: () => string;
  log: (line: string) => void;
  /** Every answer of the event endpoint, as the phone got it off the wire. */
  answered: (a: BackendAnswer) => void;
  notice: (n: HostNotice) => void;
  /**
   * As a phone's task service runs the geofencing task: a trigger arriving while one of its jobs is pending is
   * merged into it (expo-task-manager TaskManagerUtils.java `updateOrScheduleJob`), the 15 s limit covers the
   * whole job, and the first item to finish ends it for all (each item's callback calls `jobFinished`,
   * GeofencingTaskConsumer.kt). Otherwise each trigger gets a job of its own.
   */
  mergeJobs?: boolean;
  /** Doze and App Standby defer the periodic job too (a share of runs by 10-20 minutes more). */
  deferPeriodic?: boolean;
}

interface Runtime {
  clock: RuntimeClock;
  /** Answers off the wire not yet handed to the runtime (still crossing the network). */
  wire: { returning: number };
  headless: boolean;
  tasks: number;
  teardown?: unknown;
  host: AndroidHost;
  geofencing: DeviceGeofencing;
}

export interface PhoneCounts {
  processStarts: number;
  headlessRuntimes: number;
  appOpens: number;
  kills: number;
  geofenceJobs: number;
  periodicJobs: number;
  /** Jobs the task service cut at 15 s. */
  cutJobs: number;
  /** Requests whose answer never reached a runtime (it ended first). */
  orphanedRequests: number;
  /** Triggers merged into a job already pending. */
  mergedTriggers: number;
  reboots: number;
}

export function noCounts(): PhoneCounts {
  return {
    processStarts: 0,
    headlessRuntimes: 0,
    appOpens: 0,
    kills: 0,
    geofenceJobs: 0,
    periodicJobs: 0,
    cutJobs: 0,
    orphanedRequests: 0,
    mergedTriggers: 0,
    reboots: 0,
  };
}

/** The fake phone's own location watch, which each soak phone wraps (once: a later phone must not wrap a wrapper). */
const phoneWatch = fakeModules.locationIndex.watchPositionAsync.getMockImplementation()!;

const KILL_MIN_MS = 2 * 60_000;
const KILL_MAX_MS = 3 * 60 * 60_000;

export class SoakPhone {
  private runtime: Runtime | undefined;
  private processAlive = false;
  private foreground = false;
  private online = true;
  private killTimer: unknown;
  private stopped = false;
  private periodicDue: number;
  /** The geofencing job that triggers are merged into while it runs (with `mergeJobs`). */
  private geofenceJob: { rt: Runtime; done: boolean; finish: () => void } | undefined;
  private poweredOff = false;
  /** The clock of the runtime being started, until it is the live one. */
  private starting: RuntimeClock | undefined;
  /** Runtime changes one at a time. */
  private lifecycle: Promise<unknown> = Promise.resolve();
  readonly counts: PhoneCounts = noCounts();

  constructor(private readonly o: PhoneOptions) {
    this.periodicDue = o.clock.now();
    o.model.onTrigger((taskName, data) => this.geofenceTrigger(taskName, data));
    // The geofence error event runs the task with its error body and no data, as a crossing's does.
    o.model.onError((taskName, error) => {
      if (this.stopped) return;
      this.o.log(`phone: geofence error ${error.message}`);
      this.job(taskName, { data: null, error, executionInfo: { eventId: 'soak', taskName } });
    });
    // A fix the platform hands to a runtime that ended meanwhile goes nowhere.
    fakeModules.locationIndex.watchPositionAsync.mockImplementation(async (options, callback, onError) => {
      // A runtime still starting asks for fixes too: they are its own.
      const rt = this.starting ?? this.runtime?.clock;
      return phoneWatch(
        options,
        (location) => {
          if (rt?.isAlive) callback(location);
        },
        (reason) => {
          if (rt?.isAlive) onError?.(reason);
        },
      );
    });
    this.schedulePeriodic();
  }

  isForeground(): boolean {
    return this.foreground;
  }

  /** The host of the live runtime, if any. */
  host(): DeviceGeofencing | undefined {
    return this.runtime?.geofencing;
  }

  /** Waits for the runtime changes under way. */
  settled(): Promise<unknown> {
    return this.lifecycle;
  }

  setOnline(online: boolean): void {
    this.online = online;
    setNetwork(online);
  }

  isOnline(): boolean {
    return this.online;
  }

  /**
   * The worker opens the app: a process start when none runs, the app's runtime in place of a headless one
   * (once its jobs are done), a return to the foreground otherwise; the home screen then registers `args`.
   */
  /** False when the app is open already (or the soak is over): nothing is registered then. */
  openApp(args: JsonMap, stayMs: number, registerAgainAfterMs?: number): boolean {
    if (this.foreground || this.stopped || this.poweredOff) return false;
    if (this.runtime?.headless && this.runtime.tasks > 0) {
      this.o.clock.setTimeout(() => this.openApp(args, stayMs, registerAgainAfterMs), 1_000);
      return true;
    }
    this.counts.appOpens += 1;
    this.o.log('phone: app opened');
    this.foreground = true;
    this.cancelKill();
    void this.change(async () => {
      if (!this.runtime || this.runtime.headless) await this.start(false);
      else for (const l of [...appStateListeners]) l('active');
      const rt = this.runtime!;
      this.register(rt, args);
      if (registerAgainAfterMs !== undefined && registerAgainAfterMs < stayMs)
        rt.clock.setTimeout(() => this.register(rt, args), registerAgainAfterMs);
      rt.clock.setTimeout(() => this.toBackground(), stayMs);
    });
    return true;
  }

  /** The OS ends the process (also what a swipe from the recent apps does). */
  kill(): void {
    void this.change(async () => {
      if (!this.processAlive) return;
      this.counts.kills += 1;
      this.o.log('phone: process killed');
      this.foreground = false;
      await this.end();
      this.processAlive = false;
    });
  }

  /**
   * The phone restarts: the process ends, the platform drops every fence and the triggers it had not yet
   * delivered; after `offMs` it boots and the task service restores the fences (with initial triggers).
   */
  reboot(offMs: number): void {
    if (this.poweredOff || this.stopped) return;
    this.counts.reboots += 1;
    this.o.log('phone: reboot');
    this.poweredOff = true;
    this.foreground = false;
    this.cancelKill();
    void this.change(async () => {
      await this.end();
      this.processAlive = false;
      this.o.model.powerOff();
    });
    this.o.clock.setTimeout(() => {
      void this.change(async () => {
        this.poweredOff = false;
        this.processAlive = true; // the boot receiver's process, which restores the tasks
        this.o.model.powerOn();
        this.scheduleKill();
      });
    }, offMs);
  }

  /** Ends everything (the soak is over). */
  async shutdown(): Promise<void> {
    this.stopped = true;
    this.cancelKill();
    await this.change(async () => {
      await this.end();
      this.processAlive = false;
    });
  }

  private register(rt: Runtime, args: JsonMap): void {
    if (!rt.clock.isAlive) return;
    rt.host.geofence.register(args).catch((e: unknown) => this.o.log(`register failed: ${String(e)}`));
  }

  private toBackground(): void {
    if (!this.foreground) return;
    this.foreground = false;
    for (const l of [...appStateListeners]) l('background');
    this.scheduleKill();
  }

  private geofenceTrigger(taskName: string, data: GeofenceTaskData): void {
    if (this.stopped || this.poweredOff) return;
    this.o.log(`phone: trigger ${data.eventType === 1 ? 'enter' : 'exit'} ${data.region.identifier}`);
    const body = { data, error: null, executionInfo: { eventId: 'soak', taskName } };
    const pending = this.geofenceJob;
    if (this.o.mergeJobs && pending && !pending.done && pending.rt === this.runtime) {
      this.counts.mergedTriggers += 1;
      this.runItem(taskName, body, pending.rt, pending.finish);
      return;
    }
    this.counts.geofenceJobs += 1;
    this.job(taskName, body);
  }

  /** WorkManager's periodic work: once in each interval, and only with a connection. */
  private schedulePeriodic(): void {
    const interval = DELIVERY_INTERVAL_MINUTES * 60_000;
    this.periodicDue += interval + Math.round(this.o.random() * 5 * 60_000);
    if (this.o.deferPeriodic && this.o.random() < 0.1)
      this.periodicDue += 10 * 60_000 + Math.round(this.o.random() * 10 * 60_000);
    this.o.clock.setTimeout(() => this.periodic(), this.periodicDue - this.o.clock.now());
  }

  private periodic(): void {
    if (this.stopped) return;
    if (!this.online || this.poweredOff) {
      this.o.clock.setTimeout(() => this.periodic(), 60_000); // runs once the network is back
      return;
    }
    if (phone.backgroundTasks.has(DELIVERY_TASK)) {
      this.counts.periodicJobs += 1;
      this.o.log('phone: periodic job');
      this.job(DELIVERY_TASK, {
        data: null,
        error: null,
        executionInfo: { eventId: 'soak', taskName: DELIVERY_TASK },
      });
    }
    this.periodicDue = this.o.clock.now();
    this.schedulePeriodic();
  }

  /** The task service runs a job: in the runtime alive, or in a headless one it starts. */
  private job(taskName: string, body: unknown): void {
    void this.change(async () => {
      if (this.stopped || this.poweredOff) return;
      if (!this.runtime) await this.start(true);
      const rt = this.runtime!;
      if (!phone.definedTasks.has(taskName)) throw new Error(`${taskName} is not defined`);
      rt.tasks += 1;
      if (rt.teardown !== undefined) this.o.clock.clearTimeout(rt.teardown);
      rt.teardown = undefined;
      const job = { rt, done: false, finish: () => undefined as void };
      const cut = this.o.clock.setTimeout(() => {
        if (job.done) return;
        this.counts.cutJobs += 1;
        this.o.log(`${taskName}: cut after ${MAX_TASK_EXECUTION_MS} ms`);
        job.finish();
      }, MAX_TASK_EXECUTION_MS);
      job.finish = () => {
        if (job.done) return;
        job.done = true;
        this.o.clock.clearTimeout(cut);
        rt.tasks -= 1;
        if (rt.headless && rt.tasks === 0 && rt.clock.isAlive)
          rt.teardown = this.o.clock.setTimeout(() => this.tearDown(rt), HEADLESS_TEARDOWN_MS);
      };
      if (taskName !== DELIVERY_TASK) this.geofenceJob = job;
      this.runItem(taskName, body, rt, job.finish);
    });
  }

  /** One item of a job: the first to finish ends the job (and with it the time of any item still running). */
  private runItem(taskName: string, body: unknown, rt: Runtime, finish: () => void): void {
    const executor = phone.definedTasks.get(taskName)!;
    if (!rt.clock.isAlive) return;
    void executor(body as Parameters<typeof executor>[0]).then(finish);
  }

  private tearDown(rt: Runtime): void {
    void this.change(async () => {
      if (this.runtime !== rt || rt.tasks > 0) return;
      await this.end();
      this.scheduleKill();
    });
  }

  private async start(headless: boolean): Promise<void> {
    await this.end();
    const clock = new RuntimeClock(this.o.clock);
    this.starting = clock;
    const wire = { returning: 0 };
    await restartDeviceRuntime({
      clock,
      fetch: this.fetchFor(clock, wire),
      log: (line) => this.o.log(line),
      random: this.o.random,
      uuid: this.o.uuid,
      headless,
      isOnline: () => this.online,
    });
    const host = new AndroidHost({ geofencing: deviceGeofencing, clock, log: this.o.log });
    const geofencing = await deviceGeofencing();
    geofencing.core.listen((n) => {
      if (clock.isAlive) this.o.notice(n);
    });
    this.runtime = { clock, wire, headless, tasks: 0, host, geofencing };
    this.starting = undefined;
    if (headless) this.counts.headlessRuntimes += 1;
    this.o.log(
      `phone: ${headless ? 'headless' : 'app'} runtime starts${this.processAlive ? '' : ' (process start)'}`,
    );
    if (!this.processAlive) {
      this.processAlive = true;
      this.counts.processStarts += 1;
      platform().processStart(); // the task service re-adds the fences it keeps
    }
  }

  private async end(): Promise<void> {
    const rt = this.runtime;
    if (!rt) return;
    this.runtime = undefined;
    rt.clock.end();
    this.o.log(
      `phone: ${rt.headless ? 'headless' : 'app'} runtime ends${rt.tasks > 0 ? ` with ${rt.tasks} jobs` : ''}`,
    );
    this.counts.orphanedRequests += rt.wire.returning;
    // What the next start replaces; nothing may open a host on the phone's own clock meanwhile.
    const dead = new RuntimeClock(this.o.clock);
    dead.end();
    await restartDeviceRuntime({ clock: dead, fetch: () => new Promise(() => undefined) });
  }

  private scheduleKill(): void {
    this.cancelKill();
    const span = Math.log(KILL_MAX_MS / KILL_MIN_MS);
    const after = Math.round(KILL_MIN_MS * Math.exp(this.o.random() * span));
    this.killTimer = this.o.clock.setTimeout(() => {
      this.killTimer = undefined;
      if (this.foreground || this.stopped) return;
      if (this.runtime && this.runtime.tasks > 0) this.scheduleKill();
      else this.kill();
    }, after);
  }

  private cancelKill(): void {
    if (this.killTimer !== undefined) this.o.clock.clearTimeout(this.killTimer);
    this.killTimer = undefined;
  }

  /** A request over the wire, late by the network; its answer reaches only the runtime that sent it. */
  private fetchFor(clock: RuntimeClock, wire: { returning: number }): HostFetch {
    return async (url, init) => {
      if (!this.isOnline()) throw new TypeError('Network request failed');
      await clock.sleep(this.latency());
      if (init.signal?.aborted) throw Object.assign(new Error('Aborted'), { name: 'AbortError' });
      if (!this.isOnline()) throw new TypeError('Network request failed');
      const answer = await this.o.clock.track(httpPost(url, { headers: init.headers, body: init.body }));
      const text = await answer.text();
      if (url.endsWith('/geofence-events')) this.o.answered({ body: init.body, status: answer.status, text });
      wire.returning += 1;
      await clock.sleep(this.latency());
      wire.returning -= 1;
      return { status: answer.status, text: async () => text };
    };
  }

  /** Mostly quick, now and then a slow network that outlasts a background attempt. */
  private latency(): number {
    const r = this.o.random();
    return r < 0.05 ? 3_000 + Math.round(this.o.random() * 9_000) : 100 + Math.round(this.o.random() * 700);
  }

  private change(work: () => Promise<void>): Promise<void> {
    const run = this.lifecycle.then(work);
    this.lifecycle = run.catch((e: unknown) => this.o.log(`phone: ${String(e)}`));
    return run;
  }
}
