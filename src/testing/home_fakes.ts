import type { PendingEvents } from '../services/geofence_bridge';
import { permissionStatus } from './permission_status';

/**
 * Fakes of the bridges and the backend client the home screen reaches. A test file mocks each module with the
 * matching factory, e.g.
 * `jest.mock('../services/device_bridge', () => jest.requireActual('../testing/home_fakes').deviceBridgeModule)`,
 * and scripts the fakes in `homeFakes` (`scriptHomeFakes` before each test); every `new` gives the same fake.
 */
export const homeFakes = {
  device: {
    status: jest.fn(),
    currentLocation: jest.fn(),
    requestFineLocation: jest.fn(),
    requestNotifications: jest.fn(),
    openAppSettings: jest.fn(),
    openLocationSettings: jest.fn(),
    openBatterySettings: jest.fn(),
    openDateSettings: jest.fn(),
    scheduleReminders: jest.fn(),
    clearReminders: jest.fn(),
  },
  geofence: {
    clear: jest.fn(),
    pendingEvents: jest.fn(),
    flush: jest.fn(),
    waitingEvents: jest.fn(),
    waitingAccounts: jest.fn(),
    trackingState: jest.fn(),
    checkLocation: jest.fn(),
    retireToken: jest.fn(),
  },
  api: { getJson: jest.fn(), locationSnapshot: jest.fn(), logout: jest.fn() },
};

export const deviceBridgeModule = { DeviceBridge: jest.fn(() => homeFakes.device) };

export const geofenceBridgeModule = { GeofenceBridge: jest.fn(() => homeFakes.geofence) };

/** The real module (its exceptions and helpers) with the client replaced. */
export function apiClientModule(): object {
  return {
    ...jest.requireActual<object>('../services/api_client'),
    ApiClient: jest.fn(() => homeFakes.api),
  };
}

/** What the host answers when nothing waits to be sent. */
export const NOTHING_WAITS: PendingEvents = { count: 0, setAside: 0, oldestAt: undefined, reason: 'none' };

/**
 * Clears every mock and scripts a phone and backend with nothing to tell: location ready, the calls that only
 * act (clear, logout, settings pages, reminders) succeed, nothing waits to be sent and no account but this one
 * has events. Each test file scripts the documents (`api.getJson`, a fix) itself.
 */
export function scriptHomeFakes(): void {
  jest.clearAllMocks();
  const { device, geofence, api } = homeFakes;
  device.status.mockResolvedValue(permissionStatus());
  for (const act of [
    device.requestFineLocation,
    device.requestNotifications,
    device.openAppSettings,
    device.openLocationSettings,
    device.openBatterySettings,
    device.openDateSettings,
    device.scheduleReminders,
    device.clearReminders,
    geofence.clear,
    geofence.retireToken,
    api.logout,
  ])
    act.mockResolvedValue(undefined);
  geofence.pendingEvents.mockResolvedValue(NOTHING_WAITS);
  geofence.flush.mockResolvedValue(NOTHING_WAITS);
  geofence.waitingEvents.mockResolvedValue([]);
  geofence.waitingAccounts.mockResolvedValue([]);
  geofence.trackingState.mockResolvedValue({ paused: false, cause: undefined, storageFailing: false });
}
