/**
 * A phone behind the Expo modules, for the device host's tests: each module's functions read and change one
 * shared state. A test file mocks each module with the matching part, e.g.
 * `jest.mock('expo-task-manager', () => require('./testing').fakeModules.taskManager)`.
 */
import Database from 'better-sqlite3';
import type { TaskManagerError, TaskManagerTaskExecutor } from 'expo-task-manager';
import type { HostClock } from '../core/clock';
import type { HostFetch } from '../core/delivery';
import { PlatformModel, type ModelRegion } from '../platform_model/platform_model';

export interface FakeFix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  timestamp: number;
}

export interface FakeRegion {
  identifier?: string;
  latitude: number;
  longitude: number;
  radius: number;
}

type Grant = 'fine' | 'coarse' | 'none';

/** The clock the platform model runs on; a test sets its own (`phone.clock`). */
const platformClock: HostClock = {
  now: () => phone.clock.now(),
  setTimeout: (run, ms) => phone.clock.setTimeout(run, ms),
  clearTimeout: (handle) => phone.clock.clearTimeout(handle),
};

function freshState() {
  return {
    clock: { now: () => Date.now(), setTimeout, clearTimeout } as HostClock,
    /** The platform beneath the Expo modules: geofencing, fresh fixes, the last position. */
    platform: new PlatformModel({ clock: platformClock }),
    foreground: 'fine' as Grant,
    background: true,
    notifications: true,
    services: true,
    /** The network location provider ("location accuracy"); off, location services still read on. */
    networkLocation: true,
    batteryOptimized: false,
    /** What a location watch gives first in place of the platform's fix; 'never' leaves it waiting. */
    current: undefined as FakeFix | Error | 'never' | undefined,
    /** The user's decision in the location and notification prompts, once they answer. */
    promptAnswer: { fine: 'fine' as Grant, notifications: true },
    /** Pending prompts: resolve one to let the user decide. */
    openPrompts: [] as (() => void)[],
    pick: { canceled: true, assets: null } as unknown,
    /** The user's choice in the chooser before picking; null cancels it. */
    pickSource: 'files' as 'camera' | 'files' | null,
    cameraGranted: true,
    camera: { canceled: true, assets: null } as unknown,
    /** Decoded dimensions of the images on the phone, by URI. */
    images: new Map<string, { width: number; height: number }>(),
    /** Bytes a saved JPEG takes per pixel at quality 1 (scaled by the quality). */
    jpegBytesPerPixel: 0.5,
    saveFails: false,
    registeredTasks: new Set<string>(),
    backgroundTasks: new Map<string, unknown>(),
    definedTasks: new Map<string, TaskManagerTaskExecutor>(),
    secure: new Map<string, string>(),
    /** The phone's storage is full: every SQLite write fails as SQLITE_FULL does. */
    storageFull: false,
    /** Database files that are no database: they open, and every statement fails with SQLITE_NOTADB. */
    corruptDatabases: new Set<string>(),
    /** The app's SQLite databases by name, real SQLite in memory; they outlive host restarts like files. */
    databases: new Map<string, Database.Database>(),
    netListeners: new Set<(s: { isConnected: boolean; isInternetReachable: boolean | null }) => void>(),
    fileSizes: new Map<string, number>(),
    /** Notification channels created, by id. */
    channels: new Map<string, { name: string; importance: number }>(),
    /** Local notifications posted, in order, with the identifier asked for (which replaces one shown under it). */
    posted: [] as { title: string; body: string; channelId: string; identifier?: string }[],
    /** Identifiers of the notifications taken away, in order. */
    dismissed: [] as string[],
    /** Local notifications scheduled for a later time (date triggers), by identifier. */
    scheduled: new Map<
      string,
      { title: string; body: string; channelId: string; date: number; data?: Record<string, unknown> }
    >(),
    /** Listeners of taps on notifications. */
    responseListeners: new Set<(response: NotificationTap) => void>(),
    notificationHandlerSet: false,
    /** Location watches not removed yet (a fresh fix's request still running). */
    activeWatches: 0,
  };
}

/** The part of a notification response the host reads. */
interface NotificationTap {
  notification: { request: { identifier: string; content: { data: Record<string, unknown> | null } } };
}

export const phone = freshState();

/** The user taps the notification scheduled under `identifier` once the system has posted it. */
export function tapNotification(identifier: string): void {
  const n = phone.scheduled.get(identifier);
  if (!n) throw new Error(`nothing scheduled as ${identifier}`);
  const response = { notification: { request: { identifier, content: { data: n.data ?? null } } } };
  for (const l of [...phone.responseListeners]) l(response);
}

/** The platform model, told first of the conditions the test set on `phone` (it drops fences on a loss). */
export function platform(): PlatformModel {
  phone.platform.setConditions({
    locationServices: phone.services,
    foreground: phone.foreground,
    background: phone.background,
    networkLocation: phone.networkLocation,
  });
  return phone.platform;
}

/** The regions the system watches now, undefined when none. */
export function watchedRegions(): ModelRegion[] | undefined {
  const regions = platform().watchedRegions();
  return regions.length === 0 ? undefined : regions;
}

/**
 * A fresh phone; the tasks defined when the bundle loaded stay defined. The platform runs the geofencing task
 * as the system does, with each trigger's body.
 */
export function resetPhone(): void {
  const { definedTasks } = phone;
  for (const db of phone.databases.values()) db.close();
  Object.assign(phone, freshState(), { definedTasks });
  phone.platform.onTrigger((taskName, data) => {
    const executor = phone.definedTasks.get(taskName);
    void executor?.({ data, error: null, executionInfo: { eventId: 'e', taskName } });
  });
  // As expo-task-manager's TaskService hands an error over: a message only, no data.
  phone.platform.onError((taskName, error) => {
    const executor = phone.definedTasks.get(taskName);
    void executor?.({
      data: null,
      error: error as TaskManagerError,
      executionInfo: { eventId: 'e', taskName },
    });
  });
}

const prompt = <T>(decide: () => T): Promise<T> =>
  new Promise<T>((resolve) => phone.openPrompts.push(() => resolve(decide())));

const permission = (granted: boolean) => ({
  granted,
  status: granted ? 'granted' : 'denied',
  canAskAgain: true,
  expires: 'never',
});
const foreground = () => ({
  ...permission(phone.foreground !== 'none'),
  android: { accuracy: phone.foreground },
});
const locationObject = (f: FakeFix) => ({
  coords: { ...f, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
  timestamp: f.timestamp,
});

const DATABASE_DIRECTORY_PATH = '/data/user/0/app/files/SQLite';
const IMAGE_CACHE = 'file:///data/user/0/com.corvane.attendance/cache/ImageManipulator/';
let savedImages = 0;

export const fakeModules = {
  /** expo-location's permission, service and geofencing calls (its public entry with `locationIndex`). */
  location: {
    getForegroundPermissionsAsync: jest.fn(async () => foreground()),
    getBackgroundPermissionsAsync: jest.fn(async () => permission(phone.background)),
    hasServicesEnabledAsync: jest.fn(async () => phone.services),
    getProviderStatusAsync: jest.fn(async () => ({
      locationServicesEnabled: phone.services,
      backgroundModeEnabled: phone.services,
      gpsAvailable: phone.services,
      networkAvailable: phone.services && phone.networkLocation,
      passiveAvailable: true,
    })),
    requestForegroundPermissionsAsync: jest.fn(() =>
      prompt(() => {
        phone.foreground = phone.promptAnswer.fine;
        return foreground();
      }),
    ),
    getLastKnownPositionAsync: jest.fn(async () => {
      const fix = platform().lastKnownPosition();
      return fix ? locationObject({ ...fix, timestamp: fix.timeMillis }) : null;
    }),
    startGeofencingAsync: jest.fn(async (task: string, regions: FakeRegion[] = []) => {
      // As the package checks before its native call.
      if (regions.length === 0)
        throw new Error(
          'Regions array cannot be empty. Use `stopGeofencingAsync` if you want to stop geofencing all regions',
        );
      platform().startGeofencing(
        task,
        regions.map((r) => ({ ...r, identifier: r.identifier ?? '' })),
      );
      phone.registeredTasks.add(task);
    }),
  },
  /** expo-location's enums and the watch the host takes a fresh fix from (the first update). */
  locationIndex: {
    // Its enums as the package defines them (a test may read the package's own build).
    ...(jest.requireActual('expo-location/build/Location.types') as object),
    watchPositionAsync: jest.fn(
      async (
        _options: unknown,
        callback: (location: ReturnType<typeof locationObject>) => void,
        onError?: (reason: string) => void,
      ) => {
        const c = phone.current;
        if (c instanceof Error) throw c; // the native module refuses to start the watch
        let live = true;
        phone.activeWatches += 1;
        const answer = (f: FakeFix) => {
          if (live) callback(locationObject(f));
        };
        if (c && c !== 'never') void Promise.resolve().then(() => answer(c));
        else if (c === undefined)
          platform()
            .currentPosition()
            .then(
              (fix) => answer({ ...fix, timestamp: fix.timeMillis }),
              (e: unknown) => live && onError?.(String(e)),
            );
        return {
          remove: () => {
            if (!live) return;
            live = false;
            phone.activeWatches -= 1;
          },
        };
      },
    ),
  },
  taskManager: {
    defineTask: jest.fn((name: string, executor: TaskManagerTaskExecutor) =>
      phone.definedTasks.set(name, executor),
    ),
    isTaskRegisteredAsync: jest.fn(async (name: string) => phone.registeredTasks.has(name)),
    unregisterTaskAsync: jest.fn(async (name: string) => {
      phone.registeredTasks.delete(name);
      if (phone.platform.isTaskRegistered(name)) phone.platform.stopGeofencing();
    }),
  },
  backgroundTask: {
    BackgroundTaskResult: { Success: 1, Failed: 2 },
    registerTaskAsync: jest.fn(async (name: string, options: unknown) => {
      phone.backgroundTasks.set(name, options);
    }),
    unregisterTaskAsync: jest.fn(async (name: string) => {
      phone.backgroundTasks.delete(name);
    }),
  },
  notifications: {
    getPermissionsAsync: jest.fn(async () => permission(phone.notifications)),
    requestPermissionsAsync: jest.fn(() =>
      prompt(() => {
        phone.notifications = phone.promptAnswer.notifications;
        return permission(phone.notifications);
      }),
    ),
  },
  // expo-notifications' public entry is these parts together (see mock_device_modules).
  notificationsHandler: {
    setNotificationHandler: jest.fn(() => {
      phone.notificationHandlerSet = true;
    }),
  },
  // Its enums, and what the host reads of its alerts' channel.
  notificationsIndex: {
    AndroidImportance: { NONE: 2, DEFAULT: 5 },
    SchedulableTriggerInputTypes: { DATE: 'date' },
    getNotificationChannelAsync: jest.fn(async (id: string) => {
      const channel = phone.channels.get(id);
      return channel ? { id, ...channel } : null;
    }),
    addNotificationResponseReceivedListener: jest.fn((listener: (response: NotificationTap) => void) => {
      phone.responseListeners.add(listener);
      return { remove: () => phone.responseListeners.delete(listener) };
    }),
  },
  notificationChannel: {
    setNotificationChannelAsync: jest.fn(
      async (id: string, channel: { name: string; importance: number }) => {
        phone.channels.set(id, { name: channel.name, importance: channel.importance });
        return { id, ...channel };
      },
    ),
  },
  dismissNotification: {
    dismissNotificationAsync: jest.fn(async (identifier: string) => {
      phone.dismissed.push(identifier);
    }),
  },
  scheduleNotification: {
    scheduleNotificationAsync: jest.fn(
      async (request: {
        identifier?: string;
        content: { title: string; body: string; data?: Record<string, unknown> };
        trigger: { channelId: string; type?: string; date?: number | Date };
      }) => {
        const { channelId, type, date } = request.trigger;
        // As Android: a notification needs its channel to exist.
        if (!phone.channels.has(channelId)) throw new Error(`no notification channel ${channelId}`);
        const { title, body } = request.content;
        if (type === 'date') {
          // Scheduling needs no permission; posting at the time does (the system drops it otherwise).
          const at = typeof date === 'number' ? date : (date?.getTime() ?? NaN);
          if (!Number.isFinite(at)) throw new Error('a date trigger needs a date');
          const id = request.identifier ?? `scheduled-${phone.scheduled.size + 1}`;
          const { data } = request.content;
          phone.scheduled.set(id, { title, body, channelId, date: at, ...(data ? { data } : {}) });
          return id;
        }
        if (!phone.notifications) throw new Error('notifications are not allowed');
        phone.posted.push({
          title,
          body,
          channelId,
          ...(request.identifier === undefined ? {} : { identifier: request.identifier }),
        });
        return `notification-${phone.posted.length}`;
      },
    ),
  },
  cancelScheduledNotification: {
    cancelScheduledNotificationAsync: jest.fn(async (identifier: string) => {
      phone.scheduled.delete(identifier);
    }),
  },
  getAllScheduledNotifications: {
    getAllScheduledNotificationsAsync: jest.fn(async () =>
      [...phone.scheduled].map(([identifier, n]) => ({
        identifier,
        content: { title: n.title, body: n.body },
        trigger: { type: 'date', value: n.date, channelId: n.channelId },
      })),
    ),
  },
  battery: {
    isBatteryOptimizationEnabledAsync: jest.fn(async () => phone.batteryOptimized),
  },
  intentLauncher: {
    // The launcher's promise settles when the user comes back; here they never do.
    startActivityAsync: jest.fn((_action: string, _params?: unknown) => new Promise(() => undefined)),
  },
  linking: {
    openSettings: jest.fn(() => new Promise(() => undefined)),
    openURL: jest.fn(async () => true),
  },
  share: {
    share: jest.fn(async (_content: unknown, _options?: unknown) => ({ action: 'sharedAction' })),
  },
  constants: {
    __esModule: true,
    default: { expoConfig: { android: { package: 'com.corvane.attendance' } } },
  },
  pickSource: {
    askPickSource: jest.fn(async () => phone.pickSource),
  },
  imagePicker: {
    requestCameraPermissionsAsync: jest.fn(async () => permission(phone.cameraGranted)),
    launchCameraAsync: jest.fn(async (_options?: unknown) => phone.camera),
  },
  imageManipulator: {
    SaveFormat: (
      jest.requireActual('expo-image-manipulator/src/ImageManipulator.types') as { SaveFormat: object }
    ).SaveFormat,
    ImageManipulator: {
      manipulate: jest.fn((source: string | { width: number; height: number }) => {
        let size = typeof source === 'string' ? phone.images.get(source) : source;
        const context: { resize: jest.Mock; renderAsync: jest.Mock } = {
          resize: jest.fn((to: { width: number; height: number }) => {
            size = to;
            return context;
          }),
          renderAsync: jest.fn(async () => {
            if (!size) throw new Error('Could not decode the image');
            const { width, height } = size;
            return {
              width,
              height,
              release: jest.fn(),
              saveAsync: jest.fn(async (o: { format: string; compress: number }) => {
                if (phone.saveFails) throw new Error('Out of memory');
                const uri = `${IMAGE_CACHE}${++savedImages}.jpg`;
                phone.fileSizes.set(uri, Math.round(width * height * phone.jpegBytesPerPixel * o.compress));
                return { uri, width, height };
              }),
            };
          }),
        };
        return context;
      }),
    },
  },
  documentPicker: {
    getDocumentAsync: jest.fn(async () => phone.pick),
  },
  /** expo-file-system's public entry: its `File` and the cache directory of `Paths`. */
  fileSystem: {
    Paths: { cache: { uri: 'file:///data/user/0/com.corvane.attendance/cache/' } },
    File: class FakeFile {
      /** Resolves with the downloaded file; a test scripts each download. */
      static downloadFileAsync = jest.fn();
      readonly uri: string;
      constructor(uri: string) {
        this.uri = uri;
        this.validatePath();
      }
      validatePath(): void {
        if (this.uri.endsWith('/')) throw new Error(`${this.uri} is a directory`);
      }
      delete(): void {
        phone.fileSizes.delete(this.uri);
      }
      rename(newName: string): void {
        if (!this.exists) throw new Error(`${this.uri} does not exist`);
        const dir = this.uri.slice(0, this.uri.lastIndexOf('/') + 1);
        const db = databaseNameOf(this.uri);
        if (db !== undefined) {
          phone.databases.set(newName, phone.databases.get(db)!);
          phone.databases.delete(db);
          if (phone.corruptDatabases.delete(db)) phone.corruptDatabases.add(newName);
        } else {
          phone.fileSizes.set(`${dir}${newName}`, this.size);
          phone.fileSizes.delete(this.uri);
        }
      }
      get exists(): boolean {
        return phone.fileSizes.has(this.uri) || databaseNameOf(this.uri) !== undefined;
      }
      get size(): number {
        return phone.fileSizes.get(this.uri) ?? 0;
      }
      get contentUri(): string {
        return this.uri.replace(
          'file:///data/user/0/com.corvane.attendance/cache/',
          'content://com.corvane.attendance.FileSystemFileProvider/cached_expo_files/',
        );
      }
    },
  },
  secureStore: {
    getItemAsync: jest.fn(async (key: string) => phone.secure.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      phone.secure.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      phone.secure.delete(key);
    }),
  },
  /** expo-sqlite's public entry: databases in the default directory, statements read raw. */
  sqlite: {
    defaultDatabaseDirectory: DATABASE_DIRECTORY_PATH,
    openDatabaseAsync: jest.fn(async (name: string) => {
      // Opening works on a file that is no database; its first statement fails.
      sqliteOf(name);
      return fakeDatabase(name);
    }),
  },
  netInfo: {
    __esModule: true,
    default: {
      addEventListener: jest.fn(
        (listener: (s: { isConnected: boolean; isInternetReachable: boolean | null }) => void) => {
          phone.netListeners.add(listener);
          return () => phone.netListeners.delete(listener);
        },
      ),
      fetch: jest.fn(async () => ({ isConnected: true, isInternetReachable: true })),
    },
  },
};

type BindValue = string | number | null | boolean;

const DATABASE_DIRECTORY = 'file:///data/user/0/app/files/SQLite/';

/** The name of the phone's database at `uri`, if one is there. */
function databaseNameOf(uri: string): string | undefined {
  if (!uri.startsWith(DATABASE_DIRECTORY)) return undefined;
  const name = uri.slice(DATABASE_DIRECTORY.length);
  return phone.databases.has(name) ? name : undefined;
}

/** As expo-sqlite words SQLITE_NOTADB: the code appended as a character, then SQLite's text. */
const NOT_A_DATABASE = 'Error code \u001a: file is not a database';

function usable(name: string): Database.Database {
  if (phone.corruptDatabases.has(name)) throw new Error(NOT_A_DATABASE);
  return sqliteOf(name);
}

/** The database `name` of the fake phone, made on first use. */
function sqliteOf(name: string): Database.Database {
  let db = phone.databases.get(name);
  if (!db) {
    db = new Database(':memory:');
    phone.databases.set(name, db);
  }
  return db;
}

/** An expo-sqlite database over better-sqlite3, so the host's SQL really runs, on the phone's database. */
function fakeDatabase(name: string) {
  return {
    closeAsync: jest.fn(async () => undefined),
    // Each call finds the phone's database by name, so a handle kept across `resetPhone` reaches the new one.
    execAsync: jest.fn(async (source: string) => sqlite(() => void usable(name).exec(source))),
    prepareAsync: jest.fn(async (source: string) => {
      usable(name);
      return fakeStatement(name, source);
    }),
  };
}

/** A prepared statement as expo-sqlite runs one: bound by position, its rows read raw. */
function fakeStatement(name: string, source: string) {
  return {
    executeForRawResultAsync: jest.fn(async (params: BindValue[]) =>
      sqlite(() => {
        const database = usable(name);
        const prepared = database.prepare(source);
        if (!prepared.reader) {
          if (phone.storageFull) {
            // SQLITE_FULL rolls the whole transaction back by itself.
            if (database.inTransaction) database.exec('ROLLBACK');
            throw new Error('Error code \u000d: database or disk is full');
          }
          prepared.run(...params);
          return { getAllAsync: async () => [] };
        }
        const rows = prepared.raw(true).all(...params) as unknown[][];
        return { getAllAsync: async () => rows };
      }),
    ),
    finalizeAsync: jest.fn(async () => undefined),
  };
}

/**
 * Runs one better-sqlite3 call, failing as expo-sqlite does, with an Error of this test file: the native addon
 * keeps the error class of the first file that loaded it, whose errors Jest no longer takes for errors.
 */
function sqlite<T>(call: () => T): T {
  try {
    return call();
  } catch (e) {
    throw new Error(`SQLite: ${(e as { message?: unknown }).message ?? String(e)}`);
  }
}

/** Connectivity changes as NetInfo reports them. */
export function setNetwork(online: boolean): void {
  for (const l of [...phone.netListeners]) l({ isConnected: online, isInternetReachable: online });
}

/** The backend as the delivery reaches it: records every post; offline fails like React Native's fetch. */
export class FakeBackend {
  online = true;
  /** Takes each post and never answers (a request cut off with its runtime). */
  stall = false;
  /** Statuses answered in turn, then 201. */
  script: number[] = [];
  /** The backend's clock for the Date header of its answers (none without one). */
  now: (() => number) | undefined;
  readonly posts: { url: string; auth: string | undefined; body: Record<string, unknown> }[] = [];

  readonly fetch: HostFetch = async (url, init) => {
    if (!this.online) throw new TypeError('Network request failed');
    this.posts.push({
      url,
      auth: init.headers.Authorization,
      body: JSON.parse(init.body) as Record<string, unknown>,
    });
    if (this.stall) return new Promise(() => undefined);
    const status = this.script.shift() ?? 201;
    const date = this.now ? new Date(this.now()).toUTCString() : null;
    return { status, text: async () => '{}', headers: { get: (n) => (n === 'date' ? date : null) } };
  };

  /** The `type project_id` of each post, in order. */
  summary(): string[] {
    return this.posts.map((p) => `${String(p.body.type)} ${String(p.body.project_id)}`);
  }
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
