import { DevicePermissionStatus } from '../models/device_records';
import { fromPlain, type JsonMap } from '../../shared/json_value';

/** Every permission and setting the tracking needs, granted. */
export const ALL_PERMISSIONS = {
  fineLocation: true,
  backgroundLocation: true,
  locationServices: true,
  notifications: true,
  batteryOptimizationDisabled: true,
};

export type PermissionFlags = Partial<Record<keyof typeof ALL_PERMISSIONS, boolean>>;

/** The device status with everything granted but the flags given. */
export function permissionStatus(flags: PermissionFlags = {}): DevicePermissionStatus {
  return DevicePermissionStatus.fromMap(fromPlain({ ...ALL_PERMISSIONS, ...flags }) as JsonMap);
}
