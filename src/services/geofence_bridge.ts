/** The geofence channel: the sites the native host watches in the background, and the events it has waiting. */
import { AppConfig } from '../config';
import type { ProjectGeofence } from '../models/project';
import {
  field,
  isMap,
  mapList,
  numberAsDouble,
  readWholeNumber,
  textForm,
  textOr,
  type JsonMap,
  type JsonValue,
} from '../../shared/json_value';
import type { ClockMeasurement } from '../../shared/clock_offset';
import { clockMeasurement } from '../platform/clock_offset';
import { CHANNELS } from '../../shared/channels';
import { hostChannel } from '../platform/method_channel';
import { PlainError } from '../utils/error_text';
import { SydneyTime, type SydneyDateTime } from '../../shared/sydney_time';

export const GEOFENCE_CHANNEL = CHANNELS.geofence;

/** Why the host's events wait: nothing waits, a 401 holds them, no connection, all refused, or retrying. */
export type PendingReason = 'none' | 'sessionRefused' | 'offline' | 'setAside' | 'retrying';

const REASONS: readonly PendingReason[] = ['none', 'sessionRefused', 'offline', 'setAside', 'retrying'];

/** The events of one account that the host has not delivered yet (set-aside ones included in `count`). */
export interface PendingEvents {
  count: number;
  setAside: number;
  /** The crossing time of the oldest waiting event. */
  oldestAt: SydneyDateTime | undefined;
  reason: PendingReason;
  /** When the backend last took one of the account's events, if the host knows. */
  lastDeliveredAt?: SydneyDateTime;
}

/** Why a location check could not tell where the phone is. */
export type LocationCheckReason = 'poorAccuracy' | 'locationOff' | 'noPermission' | 'noFix';

const CHECK_REASONS: readonly LocationCheckReason[] = [
  'poorAccuracy',
  'locationOff',
  'noPermission',
  'noFix',
];

/** A site a location check found the phone inside. */
export interface CheckedSite {
  code: string;
  name: string;
}

/** What "checkLocation" found: the fix's accuracy, the sites it puts the phone inside, or why it cannot tell. */
export interface LocationCheck {
  accuracy: number | undefined;
  /** When the fix was taken (ms since the epoch, by the fix's own clock); undefined without a fix. */
  fixAtMillis: number | undefined;
  inside: CheckedSite[];
  reason: LocationCheckReason | undefined;
}

/** Reads the host's answer defensively: counts that do not read are 0, an unknown reason is "retrying". */
export function pendingEventsFrom(answer: JsonValue): PendingEvents {
  if (!isMap(answer)) throw new PlainError('The host did not say which attendance events are waiting.');
  const count = Math.max(0, readWholeNumber(answer.get('count')) ?? 0);
  const setAside = Math.min(count, Math.max(0, readWholeNumber(answer.get('setAside')) ?? 0));
  const reason = answer.get('reason');
  const known = REASONS.find((r) => r === reason);
  return {
    count,
    setAside,
    oldestAt: SydneyTime.parse(answer.get('oldestAt')),
    reason: count === 0 ? 'none' : known === undefined || known === 'none' ? 'retrying' : known,
    lastDeliveredAt: SydneyTime.parse(answer.get('lastDeliveredAt')),
  };
}

/** Reads the host's answer to "checkLocation"; an unknown reason reads as no fix. */
export function locationCheckFrom(answer: JsonValue): LocationCheck {
  if (!isMap(answer)) throw new PlainError('The host did not say where the phone is.');
  const fix = answer.get('fix');
  const inside = answer.get('inside');
  const reason = answer.get('reason');
  return {
    accuracy: isMap(fix) ? numberAsDouble(fix.get('accuracy')) : undefined,
    fixAtMillis: isMap(fix) ? readWholeNumber(fix.get('recordedAtMillis')) : undefined,
    inside: mapList(inside).map((s) => ({
      code: textOr(s.get('code'), ''),
      name: textOr(s.get('name'), ''),
    })),
    reason:
      reason === null || reason === undefined
        ? undefined
        : (CHECK_REASONS.find((r) => r === reason) ?? 'noFix'),
  };
}

/** One event the host has not delivered yet: a crossing of a site, as the phone recorded it. */
export interface WaitingEvent {
  type: 'enter' | 'exit';
  /** The site's id in text form, as the backend's projects carry it. */
  siteId: string;
  siteCode: string;
  siteName: string;
  occurredAt: SydneyDateTime;
  /** Held: the server refused the login and the event waits for a sign-in; set aside: the server refused it. */
  state: 'waiting' | 'held' | 'setAside';
}

/** An account with events waiting on this phone; `email` is "" for one the host knows only by its token. */
export interface WaitingAccount {
  email: string;
  count: number;
  oldestAt: SydneyDateTime | undefined;
  /** Some of them go by themselves (when the phone is online); false: they wait for this account's sign-in. */
  sending: boolean;
}

/** What the host says of automatic attendance itself; absent fields read as all is well. */
export interface TrackingState {
  paused: boolean;
  /**
   * Why it is paused: "locationServices", "fineLocation", "backgroundLocation", "networkLocation" (the network
   * location provider off), "registration" or another.
   */
  cause: string | undefined;
  /** The host could not store a crossing and holds it in memory. */
  storageFailing: boolean;
}

const STATES: readonly WaitingEvent['state'][] = ['waiting', 'held', 'setAside'];

/** The readable events of a "waitingEvents" answer, oldest first; an event without a type or time is skipped. */
export function waitingEventsFrom(answer: JsonValue): WaitingEvent[] {
  return mapList(field(answer, 'events'))
    .flatMap((e): WaitingEvent[] => {
      const type = e.get('type');
      const occurredAt = SydneyTime.parse(e.get('occurredAt'));
      if ((type !== 'enter' && type !== 'exit') || occurredAt === undefined) return [];
      const state = STATES.find((s) => s === e.get('state')) ?? 'waiting';
      return [
        {
          type,
          siteId: textForm(e.get('siteId')),
          siteCode: textOr(e.get('siteCode'), '').trim(),
          siteName: textOr(e.get('siteName'), '').trim(),
          occurredAt,
          state,
        },
      ];
    })
    .sort((a, b) => a.occurredAt.difference(b.occurredAt));
}

/** The accounts of a "waitingAccounts" answer that have at least one event. */
export function waitingAccountsFrom(answer: JsonValue): WaitingAccount[] {
  return mapList(field(answer, 'accounts')).flatMap((a): WaitingAccount[] => {
    const count = readWholeNumber(a.get('count')) ?? 0;
    if (count <= 0) return [];
    return [
      {
        email: textOr(a.get('email'), '').trim().toLowerCase(),
        count,
        oldestAt: SydneyTime.parse(a.get('oldestAt')),
        sending: a.get('sending') === true,
      },
    ];
  });
}

/** Reads "trackingState" defensively: only the boolean true pauses or reports failing storage. */
export function trackingStateFrom(answer: JsonValue): TrackingState {
  const cause = field(answer, 'cause');
  return {
    paused: field(answer, 'paused') === true,
    cause: typeof cause === 'string' && cause !== '' ? cause : undefined,
    storageFailing: field(answer, 'storageFailing') === true,
  };
}

/** A clock measurement as the channel carries it: whole milliseconds. */
function measurementMap(m: ClockMeasurement): JsonMap {
  return new Map<string, JsonValue>([
    ['offsetMs', BigInt(Math.round(m.offsetMs))],
    ['roundTripMs', BigInt(Math.round(m.roundTripMs))],
    ['atMillis', BigInt(Math.round(m.atMillis))],
  ]);
}

export class GeofenceBridge {
  private get channel() {
    return hostChannel('geofence');
  }

  /**
   * Hands over the complete list of sites, replacing what was watched before, with what the host needs to report
   * arrivals and departures: the backend's base URL, the bearer token, the device identity and the account the
   * events belong to (left out when no email is stored; the host then tells accounts apart by token).
   */
  async register(
    token: string,
    deviceUuid: string,
    userEmail: string | undefined,
    projects: ProjectGeofence[],
  ): Promise<void> {
    const apiBaseUrl = await AppConfig.apiBaseUrl();
    const args: JsonMap = new Map<string, JsonValue>([
      ['projects', projects.map((p) => p.toNative())],
      ['apiBaseUrl', apiBaseUrl],
      ['bearerToken', token],
      ['deviceUuid', deviceUuid],
    ]);
    if (userEmail !== undefined && userEmail !== '') args.set('userEmail', userEmail);
    // The host stamps events by this before its own first answer: the app has measured the clock already.
    const clock = clockMeasurement();
    if (clock !== undefined) args.set('clockMeasurement', measurementMap(clock));
    await this.channel.register(args);
  }

  /**
   * Hands `token` over to be ended at the backend: the host sends its "/logout" once the events that go with
   * the token are delivered, and tries again while the phone is offline.
   */
  async retireToken(token: string): Promise<void> {
    const args: JsonMap = new Map<string, JsonValue>([
      ['apiBaseUrl', await AppConfig.apiBaseUrl()],
      ['bearerToken', token],
    ]);
    await this.channel.retireToken(args);
  }

  /** The email of the account whose sites the phone watches while tracking runs, if any. */
  async trackedAccount(): Promise<string | undefined> {
    const email = field(await this.channel.trackedAccount(), 'email');
    return typeof email === 'string' && email.trim() !== '' ? email.trim().toLowerCase() : undefined;
  }

  /**
   * Stops watching every site. With `checkOut`, the host first records leaving those sites now (the visits the
   * worker ends at sign-out), as the sign-in of `bearerToken`; it fails, changing nothing, when it cannot.
   */
  async clear(checkOut?: { siteIds: readonly string[]; bearerToken: string }): Promise<void> {
    if (checkOut === undefined) {
      await this.channel.clear();
      return;
    }
    const sites = checkOut.siteIds.filter((id) => /^-?\d+$/.test(id)).map((id) => BigInt(id));
    const args: JsonMap = new Map<string, JsonValue>([
      [
        'checkOut',
        new Map<string, JsonValue>([
          ['sites', sites],
          ['bearerToken', checkOut.bearerToken],
        ]),
      ],
    ]);
    await this.channel.clear(args);
  }

  /** The events of the account `userEmail` that the host has not delivered yet, and why. */
  async pendingEvents(userEmail: string): Promise<PendingEvents> {
    const args: JsonMap = new Map<string, JsonValue>([['userEmail', userEmail]]);
    return pendingEventsFrom(await this.channel.pendingEvents(args));
  }

  /** The events of the account `userEmail` that the host has not delivered yet, oldest first. */
  async waitingEvents(userEmail: string): Promise<WaitingEvent[]> {
    const args: JsonMap = new Map<string, JsonValue>([['userEmail', userEmail]]);
    return waitingEventsFrom(await this.channel.waitingEvents(args));
  }

  /** Every account with events waiting on this phone, signed in or not. */
  async waitingAccounts(): Promise<WaitingAccount[]> {
    return waitingAccountsFrom(await this.channel.waitingAccounts());
  }

  /** Whether automatic attendance runs, and whether the phone can store what it records. */
  async trackingState(): Promise<TrackingState> {
    return trackingStateFrom(await this.channel.trackingState());
  }

  /** Gives the host up to `timeoutMs` to deliver what is waiting; answers what still waits after that. */
  async flush(timeoutMs: number): Promise<PendingEvents> {
    const args: JsonMap = new Map<string, JsonValue>([['timeoutMs', BigInt(Math.trunc(timeoutMs))]]);
    return pendingEventsFrom(await this.channel.flush(args));
  }

  /**
   * Asks the host to take a fresh fix now and judge every watched site at it (a crossing it missed is recorded
   * with that fix's time); answers where that puts the phone.
   */
  async checkLocation(): Promise<LocationCheck> {
    return locationCheckFrom(await this.channel.checkLocation());
  }
}
