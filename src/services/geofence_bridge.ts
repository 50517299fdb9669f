/** The geofence channel: the sites the native host watches in the background. */
import { AppConfig } from '../config';
import type { ProjectGeofence } from '../models/project';
import type { JsonMap, JsonValue } from '../lib/json_value';
import { MethodChannel } from '../platform/method_channel';

export const GEOFENCE_CHANNEL = 'corvane_attendance/geofence';

export class GeofenceBridge {
  private readonly channel = new MethodChannel(GEOFENCE_CHANNEL);

  /**
   * Hands over the complete list of sites, replacing what was watched before, with what the host needs to report
   * arrivals and departures: the backend's base URL, the bearer token and the device identity.
   */
  async register(token: string, deviceUuid: string, projects: ProjectGeofence[]): Promise<void> {
    const apiBaseUrl = await AppConfig.apiBaseUrl();
    const args: JsonMap = new Map<string, JsonValue>([
      ['projects', projects.map((p) => p.toNative())],
      ['apiBaseUrl', apiBaseUrl],
      ['bearerToken', token],
      ['deviceUuid', deviceUuid],
    ]);
    await this.channel.invokeMethod('register', args);
  }

  /** Stops watching every site. */
  async clear(): Promise<void> {
    await this.channel.invokeMethod('clear');
  }
}
