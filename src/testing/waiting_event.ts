import type { WaitingEvent } from '../services/geofence_bridge';
import { SydneyTime, type SydneyDateTime } from '../../shared/sydney_time';

/** The Sydney time of an ISO text; a text of the test's own that does not read fails the test. */
export function sydneyAt(text: string): SydneyDateTime {
  const t = SydneyTime.parse(text);
  if (t === undefined) throw new Error(`unreadable test time ${text}`);
  return t;
}

/** A crossing still waiting on the phone, at site `siteId` (code `P<id>`, name `Site <id>`). */
export const waitingEvent = (type: 'enter' | 'exit', siteId: number, occurredAt: string): WaitingEvent => ({
  type,
  siteId: String(siteId),
  siteCode: `P${siteId}`,
  siteName: `Site ${siteId}`,
  occurredAt: sydneyAt(occurredAt),
  state: 'waiting',
});
