import { encodeJson, type JsonMap } from '../../shared/json_value';
import type { Transition } from './site_watcher';

/**
 * The JSON body reported for one transition. `occurred_at` is ISO 8601 in UTC with milliseconds; coordinates
 * and accuracy are the fix's, always doubles; `project_id` is the site id as an integer.
 */
export function geofenceEventBody(transition: Transition, eventId: string, deviceUuid: string): string {
  const { site, type, fix } = transition;
  const body: JsonMap = new Map<string, bigint | number | string>([
    ['event_id', eventId],
    ['device_uuid', deviceUuid],
    ['project_id', site.id],
    ['type', type],
    ['occurred_at', new Date(fix.timeMillis).toISOString()],
    ['latitude', fix.latitude],
    ['longitude', fix.longitude],
    ['accuracy_m', fix.accuracy],
  ]);
  return encodeJson(body);
}
