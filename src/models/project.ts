/** Assigned sites as geofence circles. */
import { readDouble, readWholeBigInt, textOr, type JsonMap, type JsonValue } from '../../shared/json_value';
import { PlainError } from '../utils/error_text';

const DEFAULT_RADIUS_M = 150n;

function isInt64(n: bigint): boolean {
  return BigInt.asIntN(64, n) === n;
}

function requiredDegrees(project: JsonMap, key: string): number {
  const value = readDouble(project.get(key));
  if (value === undefined) throw new PlainError(`A project has no usable "${key}".`);
  return value;
}

/** One site: a circle of `radius` metres around a point. */
export class ProjectGeofence {
  constructor(
    readonly id: bigint,
    readonly code: string,
    readonly name: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly radius: bigint,
  ) {}

  /**
   * Reads a project object of the backend. `id` must be a JSON integer and the coordinates decimal numbers (or
   * their text); a radius that is not a whole number, or is missing, is 150 metres.
   */
  static fromJson(project: JsonMap): ProjectGeofence {
    const id = project.get('id');
    if (typeof id !== 'bigint' || !isInt64(id)) throw new PlainError('A project has no integer "id".');
    const radius = readWholeBigInt(project.get('geofence_radius_m')) ?? DEFAULT_RADIUS_M;
    return new ProjectGeofence(
      id,
      textOr(project.get('project_code'), ''),
      textOr(project.get('name'), ''),
      requiredDegrees(project, 'latitude'),
      requiredDegrees(project, 'longitude'),
      isInt64(radius) ? radius : DEFAULT_RADIUS_M,
    );
  }

  /** The site as the geofence channel carries it: integer id and radius, double coordinates. */
  toNative(): JsonMap {
    return new Map<string, JsonValue>([
      ['id', this.id],
      ['code', this.code],
      ['name', this.name],
      ['latitude', this.latitude],
      ['longitude', this.longitude],
      ['radius', this.radius],
    ]);
  }
}
