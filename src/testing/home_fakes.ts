/**
 * Fakes of the bridges and the backend client the home screen reaches. A test file mocks each module with the
 * matching factory, e.g.
 * `jest.mock('../services/device_bridge', () => jest.requireActual('../testing/home_fakes').deviceBridgeModule)`,
 * and scripts the fakes in `homeFakes`; every `new` gives the same fake.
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
