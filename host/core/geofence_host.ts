import { parseJson, encodeJson, type JsonMap, type JsonValue } from '../../src/lib/json_value';
import type { HostClock } from './clock';
import { EventDelivery, type HostFetch } from './delivery';
import { geofenceEventBody } from './geofence_event';
import { Outbox, type OutboxEntry } from './outbox';
import { readRegistration, readSite, type HostCredentials, type WatchedSite } from './registration';
import { SiteWatcher, type Fix, type Transition, type WatcherState } from './site_watcher';
import type { HostStorage } from './storage';

export interface GeofenceHostOptions {
  storage: HostStorage;
  clock: HostClock;
  fetch: HostFetch;
  uuid: () => string;
  log?: (line: string) => void;
  /** Prefix of the storage keys. */
  keyPrefix?: string;
  maxWatched?: number;
}

/** Storage keys (after the prefix); `credentials` holds the bearer token. */
export const STORAGE_KEYS = { watcher: 'watcher', credentials: 'credentials', outbox: 'outbox' } as const;

/**
 * Site watching and event reporting, independent of where fixes come from. A transition becomes an event in the
 * outbox (stored before anything is sent), then delivery sends it. Registered sites, known sides, the last fix,
 * the credentials and the outbox are all kept in storage, so a new instance over the same storage carries on.
 */
export class GeofenceHost {
  private chain: Promise<unknown> = Promise.resolve();

  readonly delivery: EventDelivery;

  private constructor(
    private readonly o: GeofenceHostOptions,
    private watcher: SiteWatcher,
    private creds: HostCredentials | undefined,
    private readonly box: Outbox,
  ) {
    this.delivery = new EventDelivery({
      outbox: box,
      credentials: () => this.creds,
      fetch: o.fetch,
      clock: o.clock,
      log: o.log ?? (() => undefined),
    });
  }

  static async open(o: GeofenceHostOptions): Promise<GeofenceHost> {
    const key = (k: string) => `${o.keyPrefix ?? ''}${k}`;
    const [watcherText, credText] = await Promise.all([
      o.storage.getItem(key(STORAGE_KEYS.watcher)),
      o.storage.getItem(key(STORAGE_KEYS.credentials)),
    ]);
    const watcher = new SiteWatcher(watcherText ? decodeWatcher(watcherText) : undefined, o.maxWatched);
    const creds = credText ? (JSON.parse(credText) as HostCredentials) : undefined;
    const box = await Outbox.open(o.storage, key(STORAGE_KEYS.outbox));
    const host = new GeofenceHost(o, watcher, creds, box);
    host.delivery.kick(); // whatever a previous run left behind
    return host;
  }

  registered(): readonly WatchedSite[] {
    return this.watcher.registered();
  }

  watched(): WatchedSite[] {
    return this.watcher.watched();
  }

  isInside(id: bigint): boolean | undefined {
    return this.watcher.isInside(id);
  }

  credentials(): HostCredentials | undefined {
    return this.creds;
  }

  outbox(): readonly OutboxEntry[] {
    return this.box.entries();
  }

  get waitingForToken(): boolean {
    return this.box.waitingForToken;
  }

  /**
   * "register": the complete list replaces what was watched, and the credentials are kept for delivery. The
   * sites are judged at `fix` (the last usable one when not given; `null`: not now). A token
   * different from the one held releases a queue stopped by a 401. Resolves once any transition it causes is
   * in the outbox. Throws `HostArgumentError` for arguments it cannot use, changing nothing.
   */
  async register(args: JsonValue | undefined, fix?: Fix | null): Promise<Transition[]> {
    const { sites, credentials } = readRegistration(args);
    return this.serial(async () => {
      const newToken = this.creds?.bearerToken !== credentials.bearerToken;
      this.creds = credentials;
      await this.o.storage.setItem(this.key(STORAGE_KEYS.credentials), JSON.stringify(credentials));
      const transitions = this.watcher.register(sites, this.o.clock.now(), fix);
      await this.record(transitions);
      if (newToken) await this.delivery.tokenRenewed();
      else this.delivery.kick();
      return transitions;
    });
  }

  /** "clear": nothing is watched any more. Events already queued are still delivered. */
  clear(): Promise<void> {
    return this.serial(async () => {
      this.watcher.clear();
      await this.saveWatcher();
    });
  }

  /** A new position fix; resolves with the transitions it caused once they are in the outbox. */
  observe(fix: Fix): Promise<Transition[]> {
    return this.serial(async () => {
      const transitions = this.watcher.observe(fix);
      await this.record(transitions);
      return transitions;
    });
  }

  /**
   * The system's geofencing reports the phone inside or outside a registered site; resolves with the
   * transition it causes (none for a side already known) once it is in the outbox.
   */
  report(id: bigint, inside: boolean, fix: Fix): Promise<Transition[]> {
    return this.serial(async () => {
      const transitions = this.watcher.report(id, inside, fix);
      await this.record(transitions);
      return transitions;
    });
  }

  /** A new position for choosing the watched sites, judging none; resolves true when the choice changed. */
  reposition(fix: Fix): Promise<boolean> {
    return this.serial(async () => {
      const changed = this.watcher.reposition(fix);
      await this.saveWatcher();
      return changed;
    });
  }

  /** Connectivity returned. */
  online(): void {
    this.delivery.online();
  }

  /** Forgets sites, credentials and queued events (a factory reset). */
  reset(): Promise<void> {
    return this.serial(async () => {
      this.watcher = new SiteWatcher(undefined, this.o.maxWatched);
      this.creds = undefined;
      await this.o.storage.removeItem(this.key(STORAGE_KEYS.watcher));
      await this.o.storage.removeItem(this.key(STORAGE_KEYS.credentials));
      await this.box.discardAll();
    });
  }

  /** Waits for pending changes and the delivery run in progress. */
  async idle(): Promise<void> {
    await this.chain;
    await this.delivery.idle();
  }

  stop(): void {
    this.delivery.stop();
  }

  private key(k: string): string {
    return `${this.o.keyPrefix ?? ''}${k}`;
  }

  private async record(transitions: Transition[]): Promise<void> {
    await this.saveWatcher();
    const deviceUuid = this.creds?.deviceUuid ?? '';
    for (const t of transitions) {
      const id = this.o.uuid();
      await this.box.append({ id, body: geofenceEventBody(t, id, deviceUuid), attempts: 0 });
    }
    if (transitions.length > 0) this.delivery.kick();
  }

  private saveWatcher(): Promise<void> {
    return this.o.storage.setItem(this.key(STORAGE_KEYS.watcher), encodeWatcher(this.watcher.state()));
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work);
    this.chain = run.catch(() => undefined);
    return run;
  }
}

function siteMap(s: WatchedSite): JsonMap {
  return new Map<string, JsonValue>([
    ['id', s.id],
    ['code', s.code],
    ['name', s.name],
    ['latitude', s.latitude],
    ['longitude', s.longitude],
    ['radius', s.radius],
  ]);
}

function encodeWatcher(state: WatcherState): string {
  const fix = state.lastFix;
  return encodeJson(
    new Map<string, JsonValue>([
      ['sites', state.sites.map(siteMap)],
      ['inside', [...state.inside].map(([id, inside]) => [id, inside])],
      [
        'lastFix',
        fix
          ? new Map<string, JsonValue>([
              ['latitude', fix.latitude],
              ['longitude', fix.longitude],
              ['accuracy', fix.accuracy],
              ['timeMillis', BigInt(Math.trunc(fix.timeMillis))],
            ])
          : null,
      ],
    ]),
  );
}

function decodeWatcher(text: string): WatcherState {
  const v = parseJson(text);
  if (!(v instanceof Map)) return { sites: [], inside: new Map(), lastFix: undefined };
  const sites = v.get('sites');
  const inside = v.get('inside');
  const fix = v.get('lastFix');
  const num = (m: JsonMap, k: string) => Number(m.get(k) as number | bigint);
  return {
    sites: Array.isArray(sites) ? sites.map((s, i) => readSite(s, i)) : [],
    inside: new Map(
      Array.isArray(inside)
        ? inside.flatMap((pair) =>
            Array.isArray(pair) && typeof pair[0] === 'bigint' && typeof pair[1] === 'boolean'
              ? [[pair[0], pair[1]] as const]
              : [],
          )
        : [],
    ),
    lastFix:
      fix instanceof Map
        ? {
            latitude: num(fix, 'latitude'),
            longitude: num(fix, 'longitude'),
            accuracy: num(fix, 'accuracy'),
            timeMillis: num(fix, 'timeMillis'),
          }
        : undefined,
  };
}
