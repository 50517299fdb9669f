import { parseJson, encodeJson, isList, isMap, type JsonMap, type JsonValue } from '../../src/lib/json_value';
import { accountKey, normalEmail } from './account';
import type { HostClock } from './clock';
import { CredentialStore } from './credential_store';
import { DeliveryReceipts, type DeliveryReceipt } from './delivery_receipts';
import { EventDelivery, type HostFetch } from './delivery';
import { geofenceEventBody } from './geofence_event';
import type { HostNotice } from './host_notices';
import { Outbox, UNBOUND, type OutboxEntry } from './outbox';
import { readRegistration, readSite, type HostCredentials, type WatchedSite } from './registration';
import { SiteWatcher, type Fix, type Transition, type WatcherState } from './site_watcher';
import type { HostStorage } from './storage';
import { readStored } from './unreadable';

export interface GeofenceHostOptions {
  storage: HostStorage;
  clock: HostClock;
  fetch: HostFetch;
  uuid: () => string;
  log?: (line: string) => void;
  /** Prefix of the storage keys. */
  keyPrefix?: string;
  maxWatched?: number;
  /** Whether the phone has a connection now (true when not told). */
  isOnline?: () => boolean;
  /** For the jitter of retry waits. */
  random?: () => number;
  /** A background run: delivery only through `delivery.once` (see `EventDelivery.setBudgeted`). */
  budgeted?: boolean;
}

/** Storage keys (after the prefix); `credentials` holds the bearer tokens. */
export const STORAGE_KEYS = {
  watcher: 'watcher',
  credentials: 'credentials',
  outbox: 'outbox',
  receipts: 'receipts',
} as const;

export type PendingReason = 'none' | 'sessionRefused' | 'offline' | 'setAside' | 'retrying';

/** What waits for one account. */
export interface PendingEvents {
  count: number;
  setAside: number;
  /** The crossing time of the oldest waiting event. */
  oldestAtMillis: number | null;
  reason: PendingReason;
}

/** How often a flush looks again while its time lasts. */
const FLUSH_PAUSE_MS = 250;

interface StoredWatcher {
  state: WatcherState;
  seq: number;
}

/**
 * Site watching and event reporting, independent of where fixes come from. A transition becomes an event in
 * the outbox, bound to the account registered at the time, before the watcher's side changes: when it cannot
 * be stored the side stays and the next fix tries again. Delivery then sends it with that account's own
 * credentials. Sites, sides, the last fix, the credentials of each account and the outbox are all kept in
 * storage, so a new instance over the same storage carries on; what cannot be read is moved aside.
 */
export class GeofenceHost {
  private chain: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<(notice: HostNotice) => void>();
  private readonly log: (line: string) => void;

  readonly delivery: EventDelivery;

  private constructor(
    private readonly o: GeofenceHostOptions,
    private watcher: SiteWatcher,
    /** Counts changes of the known sides; the outbox or the watcher's key, whichever is newer, has them. */
    private sidesSeq: number,
    private readonly creds: CredentialStore,
    private readonly box: Outbox,
    private readonly receipts: DeliveryReceipts,
  ) {
    this.log = o.log ?? (() => undefined);
    this.delivery = new EventDelivery({
      outbox: box,
      credentials: (account) => this.creds.of(account),
      fetch: o.fetch,
      clock: o.clock,
      log: this.log,
      random: o.random,
      delivered: (e) => this.delivered(e),
    });
  }

  static async open(o: GeofenceHostOptions): Promise<GeofenceHost> {
    const key = (k: string) => `${o.keyPrefix ?? ''}${k}`;
    const log = o.log ?? (() => undefined);
    const now = o.clock.now();
    const watcherKept = await o.storage.getItem(key(STORAGE_KEYS.watcher)).then(
      (text) => text !== null,
      () => true,
    );
    const [stored, creds, box, receipts] = await Promise.all([
      readStored(o.storage, key(STORAGE_KEYS.watcher), decodeWatcher, now, log),
      CredentialStore.open(o.storage, key(STORAGE_KEYS.credentials), now, log),
      Outbox.open(o.storage, key(STORAGE_KEYS.outbox), now, log),
      DeliveryReceipts.open(o.storage, key(STORAGE_KEYS.receipts), log),
    ]);
    let state = stored?.state;
    let seq = stored?.seq ?? 0;
    const sides = box.sides();
    // No watcher at all (never registered, cleared or reset): no sides either.
    if (sides && watcherKept && sides.seq > seq) {
      // The events were stored but the watcher's own key was not: the outbox has the sides they left.
      // With the watcher's key unreadable the sides stay too: the next "register" keeps those of its sites.
      const inside = new Map(sides.inside.map(([id, v]) => [BigInt(id), v] as const));
      if (state) {
        const ids = new Set(state.sites.map((s) => s.id));
        for (const id of inside.keys()) if (!ids.has(id)) inside.delete(id);
      }
      state = { sites: state?.sites ?? [], lastFix: state?.lastFix, inside };
      seq = sides.seq;
    }
    const watcher = new SiteWatcher(state, o.maxWatched);
    // Events queued before they were bound to accounts were the only account's: the one registered last.
    const current = creds.currentAccount();
    if (current !== undefined)
      for (const e of box.entries())
        if (e.account === UNBOUND) await box.update(e.id, (x) => ({ ...x, account: current }));
    const host = new GeofenceHost(o, watcher, seq, creds, box, receipts);
    if (o.budgeted) host.delivery.setBudgeted(true);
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

  /** The last usable fix, which the watched sites are chosen around. */
  lastPosition(): Fix | undefined {
    return this.watcher.lastPosition();
  }

  /** The credentials registered last. */
  credentials(): HostCredentials | undefined {
    return this.creds.current();
  }

  outbox(): readonly OutboxEntry[] {
    return this.box.entries();
  }

  /** Whether `entry`'s account is held by a 401. */
  held(entry: OutboxEntry): boolean {
    return this.delivery.held(entry.account);
  }

  /** Calls `listener` with every notice for the app; returns the way to stop. */
  listen(listener: (notice: HostNotice) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * "register": the complete list replaces what was watched, and the credentials are kept as their account's.
   * The sites are judged at `fix` (the last usable one when not given; `null`: not now). Registering ends a
   * hold of that account by a 401, with a new token or the same. Sites that cannot be watched are logged and
   * left out. Resolves once any transition it causes is in the outbox. Throws `HostArgumentError` for
   * arguments it cannot use, changing nothing.
   */
  async register(args: JsonValue | undefined, fix?: Fix | null): Promise<Transition[]> {
    const { sites, skipped, credentials } = readRegistration(args);
    for (const why of skipped) this.log(`Site not watched: ${why}`);
    return this.serial(async () => {
      const before = this.creds.of(
        accountKey(credentials.apiBaseUrl, credentials.userEmail, credentials.bearerToken),
      );
      const account = await this.creds.register(credentials);
      // Events recorded under this same token before the caller named its email are this account's too.
      const byToken = accountKey(credentials.apiBaseUrl, undefined, credentials.bearerToken);
      if (byToken !== account)
        for (const e of this.box.entries())
          if (e.account === byToken)
            await this.box.update(e.id, (x) => ({
              ...x,
              account,
              userEmail: normalEmail(credentials.userEmail ?? ''),
            }));
      const transitions = await this.apply(() => this.watcher.register(sites, this.o.clock.now(), fix));
      await this.delivery.registered(account, before?.bearerToken !== credentials.bearerToken);
      return transitions;
    });
  }

  /** "clear": nothing is watched any more. Events already queued are still delivered. */
  clear(): Promise<void> {
    return this.serial(async () => {
      this.watcher.clear();
      this.sidesSeq += 1;
      await this.box.setSides({ seq: this.sidesSeq, inside: [] });
      try {
        await this.o.storage.setItem(this.key(STORAGE_KEYS.watcher), this.encodedWatcher());
      } catch (e) {
        // A full storage can still drop a value, and no stored watcher means nothing watched.
        this.log(`The cleared watcher could not be saved; removing it instead: ${String(e)}`);
        await this.o.storage.removeItem(this.key(STORAGE_KEYS.watcher));
      }
    });
  }

  /**
   * A new position fix: the watched sites it decides are judged (`sideAt`), then the watched set is re-chosen
   * around it; resolves with the transitions it caused once they are in the outbox.
   */
  observe(fix: Fix): Promise<Transition[]> {
    return this.serial(() => this.apply(() => this.watcher.observe(fix)));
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
    this.emit({ kind: 'online' });
  }

  /** What waits for the account of `userEmail` (at the backend registered last), or for the current one. */
  pending(userEmail?: string): PendingEvents {
    const account = this.accountOf(userEmail);
    const mine = account === undefined ? [] : this.box.entries().filter((e) => e.account === account);
    const setAside = mine.filter((e) => e.setAsideAt !== undefined).length;
    const oldest = mine.reduce((m, e) => Math.min(m, e.occurredAtMillis), Infinity);
    let reason: PendingReason = 'retrying';
    if (mine.length === 0) reason = 'none';
    else if (this.delivery.held(account!)) reason = 'sessionRefused';
    else if (this.o.isOnline && !this.o.isOnline()) reason = 'offline';
    else if (setAside === mine.length) reason = 'setAside';
    return {
      count: mine.length,
      setAside,
      oldestAtMillis: mine.length === 0 ? null : oldest,
      reason,
    };
  }

  /** When the backend last took an event of the account of `userEmail` (as `pending` finds it). */
  lastDelivery(userEmail?: string): DeliveryReceipt | undefined {
    const account = this.accountOf(userEmail);
    return account === undefined ? undefined : this.receipts.last(account);
  }

  /**
   * Tries to deliver the current account's waiting events now; resolves when none of them can still go
   * (delivered, held or set aside) or when `timeoutMs` is up, with what then waits.
   */
  async flush(timeoutMs: number): Promise<PendingEvents> {
    const account = this.creds.currentAccount();
    const deadline = this.o.clock.now() + Math.max(0, timeoutMs);
    const outstanding = () =>
      account !== undefined &&
      this.box.entries().some((e) => e.account === account && this.delivery.sendable(e));
    await this.chain;
    while (outstanding()) {
      const left = deadline - this.o.clock.now();
      if (left <= 0) break;
      // Offline, attempts would only fail: wait for the connection (its return starts delivery) or the time.
      if (this.o.isOnline?.() !== false) this.delivery.now();
      await Promise.race([this.delivery.idle(), this.sleep(left)]);
      if (!outstanding()) break;
      const rest = deadline - this.o.clock.now();
      if (rest <= 0) break;
      await this.sleep(Math.min(FLUSH_PAUSE_MS, rest));
    }
    return this.pending();
  }

  /** Forgets sites, credentials and queued events (a factory reset). */
  reset(): Promise<void> {
    return this.serial(async () => {
      this.watcher = new SiteWatcher(undefined, this.o.maxWatched);
      this.sidesSeq = 0;
      await this.o.storage.removeItem(this.key(STORAGE_KEYS.watcher));
      await this.creds.discardAll();
      await this.box.discardAll();
      await this.receipts.discardAll();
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

  private accountOf(userEmail: string | undefined): string | undefined {
    const current = this.creds.current();
    const email = normalEmail(userEmail ?? '');
    if (email === '') return this.creds.currentAccount();
    if (current) return accountKey(current.apiBaseUrl, email, current.bearerToken);
    return this.creds.accounts().find((a) => a.endsWith(` ${email}`));
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.o.clock.setTimeout(resolve, ms));
  }

  /** The backend took `e`: its receipt is kept (written in the background) and the app told at once. */
  private delivered(e: OutboxEntry): void {
    const receipt: DeliveryReceipt = {
      atMillis: this.o.clock.now(),
      transition: e.transition,
      siteCode: e.siteCode,
    };
    void this.receipts.record(e.account, receipt);
    this.emit({
      kind: 'delivered',
      eventId: e.id,
      transition: e.transition,
      siteCode: e.siteCode,
      userEmail: e.userEmail,
      deliveredAtMillis: receipt.atMillis,
    });
  }

  /** Tells every listener; for what the host around this core has to say (tracking paused, resumed). */
  notify(notice: HostNotice): void {
    this.emit(notice);
  }

  private emit(notice: HostNotice): void {
    for (const l of [...this.listeners]) {
      try {
        l(notice);
      } catch (e) {
        this.log(`A notice listener failed: ${String(e)}`);
      }
    }
  }

  private key(k: string): string {
    return `${this.o.keyPrefix ?? ''}${k}`;
  }

  /**
   * Runs a change of the watcher and stores the events it causes first: if they cannot be stored, the
   * watcher goes back to where it was (the next fix judges again) and nothing is reported.
   */
  private async apply(change: () => Transition[]): Promise<Transition[]> {
    const before = this.watcher.state();
    const transitions = change();
    if (transitions.length === 0) {
      await this.saveWatcher();
      return [];
    }
    const account = this.creds.currentAccount() ?? '';
    const creds = this.creds.current();
    const entries = transitions.map((t): OutboxEntry => {
      const id = this.o.uuid();
      return {
        id,
        account,
        userEmail: normalEmail(creds?.userEmail ?? ''),
        body: geofenceEventBody(t, id, creds?.deviceUuid ?? ''),
        transition: t.type,
        siteId: t.site.id.toString(),
        siteCode: t.site.code,
        occurredAtMillis: t.fix.timeMillis,
        attempts: 0,
      };
    });
    const seq = this.sidesSeq + 1;
    const inside = [...this.watcher.state().inside].map(([id, v]): [string, boolean] => [id.toString(), v]);
    try {
      await this.box.append(entries, { seq, inside });
    } catch (e) {
      // The new list and position stand; only the sides go back, so the crossings are judged again.
      const after = this.watcher.state();
      const ids = new Set(after.sites.map((s) => s.id));
      const inside = new Map([...before.inside].filter(([id]) => ids.has(id)));
      this.watcher = new SiteWatcher({ ...after, inside }, this.o.maxWatched);
      this.log(`Geofence events could not be stored; the next position tries again: ${String(e)}`);
      return [];
    }
    this.sidesSeq = seq;
    await this.saveWatcher();
    const online = this.o.isOnline?.() ?? true;
    transitions.forEach((t, i) =>
      this.emit({
        kind: 'recorded',
        eventId: entries[i]!.id,
        transition: t.type,
        siteId: t.site.id,
        siteCode: t.site.code,
        siteName: t.site.name,
        occurredAtMillis: t.fix.timeMillis,
        online,
      }),
    );
    this.delivery.kick();
    return transitions;
  }

  /** Stores the watcher; a failure is logged only (its sides are safe with the events that caused them). */
  private async saveWatcher(): Promise<void> {
    try {
      await this.o.storage.setItem(this.key(STORAGE_KEYS.watcher), this.encodedWatcher());
    } catch (e) {
      this.log(`The watched sites could not be saved: ${String(e)}`);
    }
  }

  private encodedWatcher(): string {
    return encodeWatcher(this.watcher.state(), this.sidesSeq);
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

function encodeWatcher(state: WatcherState, seq: number): string {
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
      ['seq', BigInt(seq)],
    ]),
  );
}

/** Reads the stored watcher; text that is no JSON map throws (and is moved aside), a bad site is skipped. */
function decodeWatcher(text: string): StoredWatcher {
  const v = parseJson(text);
  if (!isMap(v)) throw new Error('not a JSON map');
  const sites = v.get('sites');
  const inside = v.get('inside');
  const fix = v.get('lastFix');
  const seq = v.get('seq');
  const num = (m: JsonMap, k: string) => Number(m.get(k) as number | bigint);
  const readable = (isList(sites) ? sites : []).flatMap((s, i) => {
    try {
      return [readSite(s, i)];
    } catch {
      return [];
    }
  });
  const lastFix =
    isMap(fix) &&
    ['latitude', 'longitude', 'accuracy', 'timeMillis'].every((k) => Number.isFinite(num(fix, k)))
      ? {
          latitude: num(fix, 'latitude'),
          longitude: num(fix, 'longitude'),
          accuracy: num(fix, 'accuracy'),
          timeMillis: num(fix, 'timeMillis'),
        }
      : undefined;
  return {
    state: {
      sites: readable,
      inside: new Map(
        (isList(inside) ? inside : []).flatMap((pair) =>
          isList(pair) && typeof pair[0] === 'bigint' && typeof pair[1] === 'boolean'
            ? [[pair[0], pair[1]] as const]
            : [],
        ),
      ),
      lastFix,
    },
    seq: typeof seq === 'bigint' ? Number(seq) : 0,
  };
}
