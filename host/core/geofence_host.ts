import { parseJson, encodeJson, isList, isMap, type JsonMap, type JsonValue } from '../../shared/json_value';
import { accountKey, normalEmail } from './account';
import type { HostClock } from './clock';
import { ClockOffset } from './clock_offset';
import { CredentialStore } from './credential_store';
import { DeliveryReceipts, type DeliveryReceipt } from './delivery_receipts';
import { EventDelivery, type HostFetch } from './delivery';
import { geofenceEventBody } from './geofence_event';
import type { HostNotice } from './host_notices';
import { Outbox, UNBOUND, type OutboxEntry } from './outbox';
import type { SetAsideRecord } from './record_store';
import {
  readRegistration,
  readRetirement,
  readSite,
  type HostCredentials,
  type WatchedSite,
} from './registration';
import type { SiteEvidence } from './side_evidence';
import { SiteWatcher, usableFix, type Fix, type Transition, type WatcherState } from './site_watcher';
import type { HostStorage } from './storage';
import { TokenRevocations, type Revocation } from './token_revocations';
import { readStored } from './unreadable';
import { VisitReminders } from './visit_reminders';
import type { ReminderScheduler } from './reminders';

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
  /** Where the reminder of a visit left open is scheduled; none without one. */
  visitReminders?: ReminderScheduler;
}

/**
 * Storage keys (after the prefix); `credentials` holds the bearer tokens, `identity` the phone's identity and
 * current account (no secret, kept where the platform does not delete it).
 */
export const STORAGE_KEYS = {
  watcher: 'watcher',
  credentials: 'credentials',
  identity: 'identity',
  outbox: 'outbox',
  clock: 'clock',
  receipts: 'receipts',
  /** Tokens waiting for their logout: secrets, like `credentials`. */
  revocations: 'revocations',
  /** The visits open (the phone inside their site), with their reminders' times. */
  visits: 'visits',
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
/** While crossings are held in memory only, storing them is tried again this often (and at every chance). */
export const STORE_RETRY_MS = 30_000;

interface StoredWatcher {
  state: WatcherState;
  seq: number;
}

/**
 * Site watching and event reporting, independent of where fixes come from. A transition becomes an event in
 * the outbox, bound to the account registered at the time, with its own time. When storage cannot take it the
 * event is held in memory (and delivered from there), storing it is tried again at once, at every later run,
 * report or fix and on a timer, and the app is told (`storage` notices); meanwhile the watcher's stored sides
 * stay those before it, so a restart that loses it judges the crossing again. Delivery sends each event with
 * its account's own credentials. Sites, sides, the last fix, the credentials of each account and the outbox
 * are all kept in storage, so a new instance over the same storage carries on; what cannot be read is moved
 * aside.
 */
export class GeofenceHost {
  private chain: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<(notice: HostNotice) => void>();
  private readonly log: (line: string) => void;
  /** The sides as stored before the first crossing held in memory only, while there is one. */
  private storedSides: { inside: Map<bigint, boolean>; seq: number } | undefined;
  private storeTimer: unknown;
  private stopped = false;
  private revocations: TokenRevocations | undefined;

  readonly delivery: EventDelivery;

  private constructor(
    private readonly o: GeofenceHostOptions,
    private watcher: SiteWatcher,
    /** Counts changes of the known sides; the outbox or the watcher's key, whichever is newer, has them. */
    private sidesSeq: number,
    private readonly creds: CredentialStore,
    private readonly box: Outbox,
    private readonly clockOffset: ClockOffset,
    private readonly receipts: DeliveryReceipts,
    private readonly visits: VisitReminders | undefined,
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
      answered: (sent, received, date) => void clockOffset.record(sent, received, date),
      restamp: (entry) => restamped(entry, clockOffset.correctionMs()),
      // Only an event stamped before any measurement: a later change of the correction may be the phone's
      // clock being set, which the time of an event already stamped by a measured clock must not follow.
      stampBeforeSend: (entry) =>
        entry.unmeasured && clockOffset.measured()
          ? (restamped(entry, clockOffset.correctionMs()) ?? { ...entry })
          : undefined,
    });
    box.onUnsaved((unsaved) => {
      this.emit({ kind: 'storage', failing: unsaved });
      if (unsaved) return this.scheduleStore();
      this.storedSides = undefined;
      this.o.clock.clearTimeout(this.storeTimer);
      this.storeTimer = undefined;
      void this.saveWatcher();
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
    const [stored, creds, box, clockOffset, receipts] = await Promise.all([
      readStored(o.storage, key(STORAGE_KEYS.watcher), decodeWatcher, now, log),
      CredentialStore.open(o.storage, key(STORAGE_KEYS.credentials), key(STORAGE_KEYS.identity), now, log),
      Outbox.open(o.storage, key(STORAGE_KEYS.outbox), now, log),
      ClockOffset.open(o.storage, key(STORAGE_KEYS.clock), log),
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
    if (current !== undefined) await box.adopt(current, '', creds.deviceUuid());
    const visits =
      o.visitReminders &&
      (await VisitReminders.open({
        storage: o.storage,
        key: key(STORAGE_KEYS.visits),
        scheduler: o.visitReminders,
        clock: o.clock,
        log,
      }));
    const host = new GeofenceHost(o, watcher, seq, creds, box, clockOffset, receipts, visits);
    if (o.budgeted) host.delivery.setBudgeted(true);
    host.delivery.kick(); // whatever a previous run left behind
    await host.openRevocations();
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

  /** The latest reading weighed (a last known position no newer than it says nothing new). */
  lastWeighed(): Fix | undefined {
    return this.watcher.lastWeighed();
  }

  /** What the readings so far say of site `id`. */
  evidenceOf(id: bigint): SiteEvidence | undefined {
    return this.watcher.evidenceOf(id);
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

  /** Outbox records that could not be read, set aside as they were stored. */
  outboxUnreadable(): readonly SetAsideRecord[] {
    return this.box.unreadable();
  }

  /** The backend's clock minus the phone's, as last measured on an answer (null before any). */
  clockOffsetMs(): number | null {
    return this.clockOffset.offsetMs();
  }

  /** Whether crossings are held in memory only because storage would not take them. */
  storageFailing(): boolean {
    return this.box.unsaved().length > 0;
  }

  /** Another chance to store the crossings held in memory only (a run, report or fix of the host). */
  retryStore(): Promise<void> {
    return this.serial(() => this.storeUnsaved());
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
    const { sites, skipped, credentials, clock } = readRegistration(args);
    for (const why of skipped) this.log(`Site not watched: ${why}`);
    return this.serial(async () => {
      await this.storeUnsaved();
      // The app's measurement of the phone clock: the crossings from here on are stamped by it.
      if (clock) await this.clockOffset.adopt(clock, this.o.clock.now());
      const before = this.creds.of(
        accountKey(credentials.apiBaseUrl, credentials.userEmail, credentials.bearerToken),
      );
      const account = await this.creds.register(credentials);
      // Events recorded while no account or device identity was known wait for this registration.
      await this.box.adopt(account, normalEmail(credentials.userEmail ?? ''), this.creds.deviceUuid());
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
      const sitesBefore = JSON.stringify(this.watcher.registered().map(siteKey));
      const transitions = await this.apply(() => this.watcher.register(sites, this.o.clock.now(), fix));
      const sitesChanged = JSON.stringify(this.watcher.registered().map(siteKey)) !== sitesBefore;
      // A site no longer registered is no longer known to be inside: its visit's reminder goes.
      await this.visits?.keep((id) => this.watcher.isInside(BigInt(id)) === true);
      await this.delivery.registered(account, before?.bearerToken !== credentials.bearerToken, sitesChanged);
      void this.revocations?.run(); // a token it replaces may end now
      return transitions;
    });
  }

  /**
   * "retireToken": the token ends at the backend ("/logout") once the events that go with it are delivered,
   * tried again while the phone is offline (a sign-out, or the token a new sign-in replaces). Throws
   * `HostArgumentError` for arguments it cannot use.
   */
  async retireToken(args: JsonValue | undefined): Promise<void> {
    const r = readRetirement(args);
    await this.revocations?.add(r);
  }

  /** The tokens whose logout waits (for their events, or for the connection). */
  retiringTokens(): readonly Revocation[] {
    return this.revocations?.pending() ?? [];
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
      await this.visits?.clear();
      void this.revocations?.run(); // no crossing goes with the last token any more
    });
  }

  /**
   * The worker leaves the registered sites of `ids` now (a check-out): an exit for each, timed now, at `fix`'s
   * position, stored and delivered as every other event is. Resolves with the exits once they are in the outbox.
   */
  leave(ids: readonly bigint[], fix: Fix): Promise<Transition[]> {
    return this.serial(async () => {
      await this.storeUnsaved();
      const at = { ...fix, timeMillis: this.o.clock.now() };
      return this.apply(() => this.watcher.leave(ids, at));
    });
  }

  /**
   * A new position fix: the watched sites it decides are judged (`sideAt`), then the watched set is re-chosen
   * around it; resolves with the transitions it caused once they are in the outbox.
   */
  observe(fix: Fix): Promise<Transition[]> {
    return this.serial(async () => {
      await this.storeUnsaved();
      // A reading weighed already (the same estimate read again) changes nothing, and nothing is stored.
      if (usableFix(fix) && !this.watcher.isNewReading(fix)) return [];
      return this.apply(() => this.watcher.observe(fix));
    });
  }

  /** A new position for choosing the watched sites, judging none; resolves true when the choice changed. */
  reposition(fix: Fix): Promise<boolean> {
    return this.serial(async () => {
      await this.storeUnsaved();
      const changed = this.watcher.reposition(fix);
      await this.saveWatcher();
      return changed;
    });
  }

  /** Connectivity returned. */
  online(): void {
    this.delivery.online();
    void this.revocations?.run();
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
    else if (mine.every((e) => e.setAsideAt !== undefined || this.delivery.behindSetAside(e)))
      reason = 'setAside';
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
      await this.clockOffset.forget();
      await this.receipts.discardAll();
      await this.visits?.clear();
    });
  }

  /** Waits for pending changes and the delivery run in progress. */
  async idle(): Promise<void> {
    await this.chain;
    await this.delivery.idle();
    await this.revocations?.idle();
  }

  stop(): void {
    this.stopped = true;
    this.o.clock.clearTimeout(this.storeTimer);
    this.storeTimer = undefined;
    this.delivery.stop();
    this.revocations?.stop();
  }

  private async openRevocations(): Promise<void> {
    this.revocations = await TokenRevocations.open({
      storage: this.o.storage,
      key: this.key(STORAGE_KEYS.revocations),
      fetch: this.o.fetch,
      clock: this.o.clock,
      log: this.log,
      isOnline: this.o.isOnline,
      answered: (sent, received, date) => void this.clockOffset.record(sent, received, date),
      // Events that can still go with the token go first; held or set-aside ones would wait for good. While
      // sites are watched for it, the next crossing would go with it too: it waits for the registration or the
      // clearing that ends that.
      waitsFor: (r) => {
        const uses = (c: HostCredentials | undefined) =>
          c?.apiBaseUrl === r.apiBaseUrl && c.bearerToken === r.bearerToken;
        if (uses(this.creds.current()) && this.watcher.registered().length > 0) return true;
        return this.box.entries().some((e) => uses(this.creds.of(e.account)) && this.delivery.sendable(e));
      },
    });
    if (this.o.budgeted !== true) void this.revocations.run();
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
      // On the backend's clock, as the event's own time is.
      atMillis: this.o.clock.now() + this.clockOffset.correctionMs(),
      transition: e.transition,
      siteCode: e.siteCode,
    };
    void this.receipts.record(e.account, receipt);
    void this.revocations?.run();
    this.emit({
      kind: 'delivered',
      eventId: e.id,
      transition: e.transition,
      siteCode: e.siteCode,
      userEmail: e.userEmail,
      deliveredAtMillis: receipt.atMillis,
      // Not taken at its first attempt: recorded offline, or tried before without success.
      waited: e.attempts > 0 || e.recordedOffline === true,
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
   * Runs a change of the watcher and stores the events it causes. When storage will not take them they are
   * held in memory with their own times (tried again at once, then at every chance) and still reported.
   */
  private async apply(change: () => Transition[]): Promise<Transition[]> {
    const before = this.watcher.state();
    const transitions = change();
    if (transitions.length === 0) {
      await this.saveWatcher();
      return [];
    }
    const { account, deviceUuid } = this.eventOwner();
    const creds = this.creds.current();
    const online = this.o.isOnline?.() ?? true;
    // A phone clock found far off is corrected: the event carries the backend's time of the crossing.
    const stamped = transitions.map((t) => {
      const at = this.clockOffset.stamp(t.fix.timeMillis);
      return at === t.fix.timeMillis ? t : { ...t, fix: { ...t.fix, timeMillis: at } };
    });
    const entries = stamped.map((t, i): OutboxEntry => {
      const id = this.o.uuid();
      const correction = t.fix.timeMillis - transitions[i]!.fix.timeMillis;
      return {
        id,
        account,
        userEmail: normalEmail(creds?.userEmail ?? ''),
        body: geofenceEventBody(t, id, deviceUuid),
        transition: t.type,
        siteId: t.site.id.toString(),
        siteCode: t.site.code,
        occurredAtMillis: t.fix.timeMillis,
        attempts: 0,
        ...(correction === 0 ? {} : { clockCorrectionMs: correction }),
        ...(this.clockOffset.measured() ? {} : { unmeasured: true as const }),
        ...(online ? {} : { recordedOffline: true as const }),
      };
    });
    const seq = this.sidesSeq + 1;
    const inside = [...this.watcher.state().inside].map(([id, v]): [string, boolean] => [id.toString(), v]);
    const firstUnsaved = !this.storageFailing();
    if (!(await this.box.appendOrKeep(entries, { seq, inside })) && !(await this.box.save())) {
      if (firstUnsaved && this.storageFailing())
        this.storedSides = { inside: before.inside, seq: this.sidesSeq };
      this.log('Geofence events could not be stored; they are kept in memory and stored at the next chance.');
    }
    this.sidesSeq = seq;
    await this.saveWatcher();
    stamped.forEach((t, i) =>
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
    await this.visits?.crossed(
      stamped.map((t, i) => ({
        transition: t.type,
        siteId: t.site.id.toString(),
        siteCode: t.site.code,
        siteName: t.site.name,
        occurredAtMillis: t.fix.timeMillis,
        phoneAtMillis: transitions[i]!.fix.timeMillis,
      })),
    );
    return transitions;
  }

  /**
   * Whose a new event is, and the phone's identity for its body. Without an identity it belongs to no account
   * yet, so it is never sent with an empty one: the next registration that gives one adopts it.
   */
  private eventOwner(): { account: string; deviceUuid: string } {
    const deviceUuid = this.creds.deviceUuid();
    if (deviceUuid === undefined) return { account: UNBOUND, deviceUuid: '' };
    return { account: this.creds.currentAccount() ?? UNBOUND, deviceUuid };
  }

  private async storeUnsaved(): Promise<void> {
    if (this.storageFailing()) await this.box.save();
  }

  private scheduleStore(): void {
    if (this.stopped || this.storeTimer !== undefined) return;
    this.storeTimer = this.o.clock.setTimeout(() => {
      this.storeTimer = undefined;
      if (!this.storageFailing()) return;
      this.retryStore()
        .catch((e: unknown) => this.log(`Storing the held events failed: ${String(e)}`))
        .finally(() => {
          if (this.storageFailing()) this.scheduleStore();
        });
    }, STORE_RETRY_MS);
  }

  /** Stores the watcher; a failure is logged only (its sides are safe with the events that caused them). */
  private async saveWatcher(): Promise<void> {
    try {
      await this.o.storage.setItem(this.key(STORAGE_KEYS.watcher), this.encodedWatcher());
    } catch (e) {
      this.log(`The watched sites could not be saved: ${String(e)}`);
    }
  }

  /** The watcher as stored: while crossings are held in memory only, with the sides from before them. */
  private encodedWatcher(): string {
    const state = this.watcher.state();
    const held = this.storedSides;
    if (!held) return encodeWatcher(state, this.sidesSeq);
    const ids = new Set(state.sites.map((s) => s.id));
    const inside = new Map([...held.inside].filter(([id]) => ids.has(id)));
    return encodeWatcher({ ...state, inside }, held.seq);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work);
    this.chain = run.catch(() => undefined);
    return run;
  }
}

const siteKey = (s: WatchedSite) => [String(s.id), s.latitude, s.longitude, s.radius];

/** `entry` stamped with the phone's time plus `correction` instead, or undefined when that is how it is. */
function restamped(entry: OutboxEntry, correction: number): OutboxEntry | undefined {
  const was = entry.clockCorrectionMs ?? 0;
  if (correction === was) return undefined;
  let body: JsonValue;
  try {
    body = parseJson(entry.body);
  } catch {
    return undefined;
  }
  if (!isMap(body)) return undefined;
  const occurredAtMillis = entry.occurredAtMillis - was + correction;
  const next = new Map(body).set('occurred_at', new Date(occurredAtMillis).toISOString());
  return { ...entry, body: encodeJson(next), occurredAtMillis, clockCorrectionMs: correction };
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

function encodeFix(fix: Fix | undefined): JsonValue {
  return fix
    ? new Map<string, JsonValue>([
        ['latitude', fix.latitude],
        ['longitude', fix.longitude],
        ['accuracy', fix.accuracy],
        ['timeMillis', BigInt(Math.trunc(fix.timeMillis))],
      ])
    : null;
}

function encodeWatcher(state: WatcherState, seq: number): string {
  return encodeJson(
    new Map<string, JsonValue>([
      ['sites', state.sites.map(siteMap)],
      ['inside', [...state.inside].map(([id, inside]) => [id, inside])],
      ['lastFix', encodeFix(state.lastFix)],
      ['lastReading', encodeFix(state.lastReading)],
      [
        'evidence',
        [...(state.evidence ?? [])].map(([id, e]) => [
          id,
          e.logOdds,
          BigInt(Math.trunc(e.atMillis)),
          e.since === undefined ? null : BigInt(Math.trunc(e.since)),
        ]),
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
  const fixOf = (fix: JsonValue | undefined): Fix | undefined =>
    isMap(fix) &&
    ['latitude', 'longitude', 'accuracy', 'timeMillis'].every((k) => Number.isFinite(num(fix, k)))
      ? {
          latitude: num(fix, 'latitude'),
          longitude: num(fix, 'longitude'),
          accuracy: num(fix, 'accuracy'),
          timeMillis: num(fix, 'timeMillis'),
        }
      : undefined;
  const evidence = v.get('evidence');
  const finite = (x: JsonValue | undefined): x is number | bigint =>
    (typeof x === 'number' || typeof x === 'bigint') && Number.isFinite(Number(x));
  const readable = (isList(sites) ? sites : []).flatMap((s, i) => {
    try {
      return [readSite(s, i)];
    } catch {
      return [];
    }
  });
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
      lastFix: fixOf(fix),
      lastReading: fixOf(v.get('lastReading')),
      evidence: new Map(
        (isList(evidence) ? evidence : []).flatMap((e) =>
          isList(e) && typeof e[0] === 'bigint' && finite(e[1]) && finite(e[2])
            ? [
                [
                  e[0],
                  {
                    logOdds: Number(e[1]),
                    atMillis: Number(e[2]),
                    ...(finite(e[3]) ? { since: Number(e[3]) } : {}),
                  },
                ] as const,
              ]
            : [],
        ),
      ),
    },
    seq: typeof seq === 'bigint' ? Number(seq) : 0,
  };
}
