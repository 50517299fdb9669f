import { readMeasurement, type ClockMeasurement } from '../../shared/clock_offset';
import { isList, isMap, type JsonMap, type JsonValue } from '../../shared/json_value';

/** One site circle as the host watches it. */
export interface WatchedSite {
  id: bigint;
  code: string;
  name: string;
  latitude: number;
  longitude: number;
  /** Metres. */
  radius: number;
}

/** Where and as whom the host reports events. */
export interface HostCredentials {
  apiBaseUrl: string;
  bearerToken: string;
  deviceUuid: string;
  /** The signed-in work email as the app gave it; absent from older callers. */
  userEmail?: string;
}

/** Arguments a host cannot act on; hosts turn it into their channel error. */
export class HostArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostArgumentError';
  }
}

function text(map: JsonMap, key: string, where: string): string {
  const v = map.get(key);
  if (typeof v !== 'string') throw new HostArgumentError(`${where}: "${key}" must be a string`);
  return v;
}

function number(map: JsonMap, key: string, where: string): number {
  const v = map.get(key);
  if (typeof v === 'number' || typeof v === 'bigint') return Number(v);
  throw new HostArgumentError(`${where}: "${key}" must be a number`);
}

/** Reads one site map (`id`, `code`, `name`, `latitude`, `longitude`, `radius`) with the checks a geofence needs. */
export function readSite(value: JsonValue, index: number): WatchedSite {
  const where = `projects[${index}]`;
  if (!isMap(value)) throw new HostArgumentError(`${where} must be a map`);
  const id = value.get('id');
  if (typeof id !== 'bigint') throw new HostArgumentError(`${where}: "id" must be an integer`);
  const latitude = number(value, 'latitude', where);
  const longitude = number(value, 'longitude', where);
  const radius = number(value, 'radius', where);
  if (!(latitude >= -90 && latitude <= 90)) throw new HostArgumentError(`${where}: latitude out of range`);
  if (!(longitude >= -180 && longitude <= 180))
    throw new HostArgumentError(`${where}: longitude out of range`);
  if (!(radius > 0 && Number.isFinite(radius)))
    throw new HostArgumentError(`${where}: radius must be positive`);
  const code = value.get('code');
  const name = value.get('name');
  return {
    id,
    code: typeof code === 'string' ? code : '',
    name: typeof name === 'string' ? name : '',
    latitude,
    longitude,
    radius,
  };
}

/**
 * Reads the "register" argument map: the complete site list and the credentials for reporting. A site id that
 * occurs twice is watched once, as first listed. A site that cannot be watched (no id, a radius of 0, a
 * latitude out of range …) is left out and named in `skipped`: one bad site must not stop the others.
 */
export function readRegistration(args: JsonValue | undefined): {
  sites: WatchedSite[];
  skipped: string[];
  credentials: HostCredentials;
  /** The app's measurement of the phone clock (`clockMeasurement`); absent, or unreadable, it is none. */
  clock: ClockMeasurement | undefined;
} {
  if (!isMap(args)) throw new HostArgumentError('register needs an argument map');
  const projects = args.get('projects');
  if (!isList(projects)) throw new HostArgumentError('"projects" must be a list');
  const seen = new Set<bigint>();
  const sites: WatchedSite[] = [];
  const skipped: string[] = [];
  projects.forEach((p, i) => {
    let site: WatchedSite;
    try {
      site = readSite(p, i);
    } catch (e) {
      if (!(e instanceof HostArgumentError)) throw e;
      skipped.push(e.message);
      return;
    }
    if (seen.has(site.id)) return;
    seen.add(site.id);
    sites.push(site);
  });
  const apiBaseUrl = text(args, 'apiBaseUrl', 'register');
  if (!/^https?:\/\/[^/]/i.test(apiBaseUrl))
    throw new HostArgumentError('"apiBaseUrl" must be an http(s) URL');
  const userEmail = args.get('userEmail');
  return {
    sites,
    skipped,
    clock: readMeasurement(args.get('clockMeasurement')),
    credentials: {
      apiBaseUrl,
      bearerToken: text(args, 'bearerToken', 'register'),
      deviceUuid: text(args, 'deviceUuid', 'register'),
      ...(typeof userEmail === 'string' && userEmail.trim() !== '' ? { userEmail } : {}),
    },
  };
}

/** Reads the "retireToken" argument map: the backend and the token to end there once its events are sent. */
export function readRetirement(args: JsonValue | undefined): { apiBaseUrl: string; bearerToken: string } {
  if (!isMap(args)) throw new HostArgumentError('retireToken needs an argument map');
  const apiBaseUrl = text(args, 'apiBaseUrl', 'retireToken');
  if (!/^https?:\/\/[^/]/i.test(apiBaseUrl))
    throw new HostArgumentError('"apiBaseUrl" must be an http(s) URL');
  const bearerToken = text(args, 'bearerToken', 'retireToken');
  if (bearerToken === '') throw new HostArgumentError('"bearerToken" must not be empty');
  return { apiBaseUrl, bearerToken };
}
