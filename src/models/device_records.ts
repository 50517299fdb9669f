/** Records built from the device host's answers. */
import { isNumber, numberAsDouble, readWholeNumber, textOr, type JsonMap } from '../../shared/json_value';
import { PlainError } from '../utils/error_text';
import { SydneyDateTime } from '../../shared/sydney_time';

function requiredNumber(m: JsonMap, key: string): number {
  const value = numberAsDouble(m.get(key));
  if (value === undefined) throw new PlainError(`The location answer has no number under "${key}".`);
  return value;
}

/** One location fix: degrees, metres, and the instant of the fix in UTC. */
export class DeviceLocation {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly accuracy: number,
    readonly recordedAt: SydneyDateTime,
  ) {}

  /** Every key must hold a number; `recordedAtMillis` is taken as whole milliseconds (a fraction is dropped). */
  static fromMap(m: JsonMap): DeviceLocation {
    const latitude = requiredNumber(m, 'latitude');
    const longitude = requiredNumber(m, 'longitude');
    const accuracy = requiredNumber(m, 'accuracy');
    const millis = m.get('recordedAtMillis');
    if (!isNumber(millis))
      throw new PlainError('The location answer has no number under "recordedAtMillis".');
    const whole = typeof millis === 'bigint' ? Number(millis) : Math.trunc(millis);
    return new DeviceLocation(
      latitude,
      longitude,
      accuracy,
      SydneyDateTime.fromEpochMilliseconds(whole, 'utc'),
    );
  }
}

export interface PermissionFlags {
  fineLocation: boolean;
  backgroundLocation: boolean;
  notifications: boolean;
  locationServices: boolean;
  batteryOptimizationDisabled: boolean;
}

/** The five conditions of background tracking. */
export class DevicePermissionStatus implements PermissionFlags {
  readonly fineLocation: boolean;
  readonly backgroundLocation: boolean;
  readonly notifications: boolean;
  readonly locationServices: boolean;
  readonly batteryOptimizationDisabled: boolean;

  constructor(flags: PermissionFlags) {
    this.fineLocation = flags.fineLocation;
    this.backgroundLocation = flags.backgroundLocation;
    this.notifications = flags.notifications;
    this.locationServices = flags.locationServices;
    this.batteryOptimizationDisabled = flags.batteryOptimizationDisabled;
  }

  /** True when all five conditions hold. */
  get healthy(): boolean {
    return (
      this.fineLocation &&
      this.backgroundLocation &&
      this.notifications &&
      this.locationServices &&
      this.batteryOptimizationDisabled
    );
  }

  /** A flag is true only for the boolean true under its key; anything else, or nothing, is false. */
  static fromMap(m: JsonMap): DevicePermissionStatus {
    return new DevicePermissionStatus({
      fineLocation: m.get('fineLocation') === true,
      backgroundLocation: m.get('backgroundLocation') === true,
      notifications: m.get('notifications') === true,
      locationServices: m.get('locationServices') === true,
      batteryOptimizationDisabled: m.get('batteryOptimizationDisabled') === true,
    });
  }
}

/** A document the user picked: a readable local path, its name and its length in bytes. */
export class PickedDocument {
  constructor(
    readonly path: string,
    readonly name: string,
    readonly size: number,
  ) {}

  /** `size` counts only when its text form is a whole number (2048 or "2048"; 2048.0 and 12.5 give 0). */
  static fromMap(m: JsonMap): PickedDocument {
    return new PickedDocument(
      textOr(m.get('path'), ''),
      textOr(m.get('name'), 'attachment'),
      readWholeNumber(m.get('size')) ?? 0,
    );
  }
}
