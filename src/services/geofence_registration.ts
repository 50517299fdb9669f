/** The registration of the assigned sites with the native host. */
import { SessionKeys, SessionStore } from '../config';
import { isList, isMap, type JsonMap } from '../../shared/json_value';
import type { DevicePermissionStatus } from '../models/device_records';
import { ProjectGeofence } from '../models/project';
import { PlainError } from '../utils/error_text';
import { GeofenceBridge } from './geofence_bridge';

export interface GeofenceRegistrationInput {
  profileComplete: boolean;
  bootstrap: JsonMap | undefined;
  permissions: DevicePermissionStatus | undefined;
}

/**
 * Hands every assigned site of the bootstrap document to the native host, once the profile is complete and
 * precise location, background location and location services are all available. Never incremental: the whole
 * list replaces what the host watched. One unusable project fails the whole registration before anything is
 * sent; without a stored token or device identity nothing is sent and the earlier registration stays.
 */
export async function registerGeofences(input: GeofenceRegistrationInput): Promise<void> {
  const { profileComplete, bootstrap, permissions } = input;
  if (!profileComplete || !bootstrap) return;
  if (!permissions?.fineLocation || !permissions.backgroundLocation || !permissions.locationServices) return;

  const projects = bootstrap.get('projects') ?? null;
  if (projects !== null && !isList(projects)) throw new PlainError('The bootstrap "projects" is not a list.');
  const sites = (projects ?? []).map((project) => {
    if (!isMap(project)) throw new PlainError('A bootstrap project is not an object.');
    return ProjectGeofence.fromJson(new Map(project));
  });

  const token = await SessionStore.get(SessionKeys.token);
  const deviceUuid = await SessionStore.get(SessionKeys.deviceUuid);
  const userEmail = await SessionStore.get(SessionKeys.userEmail);
  if (token === undefined || deviceUuid === undefined) return;
  await new GeofenceBridge().register(token, deviceUuid, userEmail, sites);
}
