import type { WebStorage } from '../core/storage';

/** The five conditions background tracking needs, as the simulated phone holds them. */
export interface PhoneFlags {
  fineLocation: boolean;
  backgroundLocation: boolean;
  notifications: boolean;
  locationServices: boolean;
  batteryOptimizationDisabled: boolean;
}

export const FLAG_NAMES: readonly (keyof PhoneFlags)[] = [
  'fineLocation',
  'backgroundLocation',
  'notifications',
  'locationServices',
  'batteryOptimizationDisabled',
];

/**
 * The five conditions and the phone's other settings: `networkLocation` is the network location provider
 * ("location accuracy"), which the system's geofencing works from; the status answer does not show it.
 */
export interface PhoneSettings extends PhoneFlags {
  networkLocation: boolean;
}

export const SETTING_NAMES: readonly (keyof PhoneSettings)[] = [...FLAG_NAMES, 'networkLocation'];

/** Where the phone is, how sure it is, and when it got there. */
export interface PhonePosition {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  recordedAtMillis: number;
}

/** What survives a page reload, like a phone that keeps running. */
export interface PersistedPhone {
  flags: PhoneSettings;
  position: PhonePosition;
  online: boolean;
}

/** Sydney CBD (Martin Place), away from every demo site, so arriving anywhere is something one does. */
export const DEFAULT_POSITION = { latitude: -33.8688, longitude: 151.2093, accuracy: 10 };

/**
 * A fresh phone: every condition off, so the tracking-health card has something to show and each fix can be
 * tried; location accuracy on; online.
 */
export function freshPhone(now: number): PersistedPhone {
  return {
    flags: {
      fineLocation: false,
      backgroundLocation: false,
      notifications: false,
      locationServices: false,
      batteryOptimizationDisabled: false,
      networkLocation: true,
    },
    position: { ...DEFAULT_POSITION, recordedAtMillis: now },
    online: true,
  };
}

/** Synchronous text storage (localStorage). */
/** The page's local storage, or a memory map in tests. */
export type SyncStorage = WebStorage;

export function memorySyncStorage(): SyncStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get length() {
      return values.size;
    },
    key: (i) => [...values.keys()][i] ?? null,
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => void values.set(k, v),
    removeItem: (k) => void values.delete(k),
  };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The stored phone, or a fresh one when nothing (or nothing readable) is stored. */
export function loadPhone(storage: SyncStorage, key: string, now: number): PersistedPhone {
  const fresh = freshPhone(now);
  let stored: unknown;
  try {
    stored = JSON.parse(storage.getItem(key) ?? 'null');
  } catch {
    return fresh;
  }
  if (typeof stored !== 'object' || stored === null) return fresh;
  const s = stored as {
    flags?: Record<string, unknown>;
    position?: Record<string, unknown>;
    online?: unknown;
  };
  const flags = { ...fresh.flags };
  for (const name of SETTING_NAMES)
    if (typeof s.flags?.[name] === 'boolean') flags[name] = s.flags[name] as boolean;
  const p = s.position;
  const position =
    p && finite(p.latitude) && finite(p.longitude) && finite(p.accuracy) && finite(p.recordedAtMillis)
      ? {
          latitude: p.latitude,
          longitude: p.longitude,
          accuracy: p.accuracy,
          recordedAtMillis: p.recordedAtMillis,
        }
      : fresh.position;
  return { flags, position, online: typeof s.online === 'boolean' ? s.online : true };
}

export function savePhone(storage: SyncStorage, key: string, phone: PersistedPhone): void {
  storage.setItem(key, JSON.stringify(phone));
}
