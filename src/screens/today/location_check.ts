import { readWholeNumber, type JsonMap } from '../../../shared/json_value';
import { GeofenceBridge, type LocationCheck } from '../../services/geofence_bridge';
import { clockTime } from '../../../shared/clock_text';
import { SydneyTime, type SydneyDateTime } from '../../../shared/sydney_time';
import { messageOf } from '../../utils/error_text';
import { siteParts } from '../../../shared/site_text';

function siteText(site: { code: string; name: string }): string {
  return siteParts(site.code.trim(), site.name.trim());
}

/** What a location check found, as one sentence. */
export function locationCheckText(check: LocationCheck): string {
  if (check.inside.length > 0) return `You are at ${check.inside.map(siteText).join(' and ')}.`;
  switch (check.reason) {
    case undefined:
      return 'You are not at any of your sites.';
    case 'poorAccuracy': {
      const within = check.accuracy === undefined ? '' : ` (within ${Math.round(check.accuracy)} m)`;
      return `Your location is not accurate enough to tell${within}. Try again in a moment, in the open if you can.`;
    }
    case 'locationOff':
      return 'Location services are off. Turn on device location and try again.';
    case 'noPermission':
      return 'Precise location is not allowed. Allow it under Tracking Health and try again.';
    case 'noFix':
      return 'The phone could not get a location fix. Try again in a moment.';
  }
}

/**
 * Has the phone take a fresh fix and judge every site at it (an arrival or departure it missed is recorded
 * then, and Today reloads on the host's notice), and says where that puts the worker. Never fails.
 */
export async function checkLocationNow(): Promise<{ text: string; fixAtMillis?: number }> {
  try {
    const check = await new GeofenceBridge().checkLocation();
    return { text: locationCheckText(check), fixAtMillis: check.fixAtMillis };
  } catch (e) {
    return { text: `Your location could not be checked: ${messageOf(e)}` };
  }
}

/** How long an answer stays on Today: by then the worker may well be elsewhere. */
export const LOCATION_ANSWER_MS = 5 * 60_000;

/** When the answer was worked out: "Checked at 2:41 AM". */
export function locationCheckedAtLine(at: SydneyDateTime): string {
  return `Checked at ${clockTime(at)}`;
}

/** One answer of "Check my location now", with the moment it was given. */
export interface LocationAnswer {
  text: string;
  at: SydneyDateTime;
  /** The time of the fix it judged, by the clock that stamps crossings; undefined without a fix. */
  fixAtMillis: number | undefined;
}

/**
 * Today's "Check my location now": the check under way and its last answer. The answer goes when the phone
 * records a crossing after it, or after `LOCATION_ANSWER_MS`, since either may make it untrue.
 */
export class LocationCheckWatch {
  checking = false;
  private last: LocationAnswer | undefined = undefined;
  private expiry: ReturnType<typeof setTimeout> | undefined = undefined;

  constructor(private readonly changed: () => void) {}

  /** The answer to show at `now`; undefined when there is none or it has expired. */
  answer(now: SydneyDateTime = SydneyTime.now()): LocationAnswer | undefined {
    const last = this.last;
    if (last === undefined || now.difference(last.at) >= LOCATION_ANSWER_MS * 1000) return undefined;
    return last;
  }

  /** Runs one check; the last answer goes while the new one is worked out (a stale one would read as new). */
  readonly check = async (): Promise<void> => {
    if (this.checking) return;
    this.checking = true;
    this.clear();
    const { text, fixAtMillis } = await checkLocationNow();
    this.checking = false;
    this.last = { text, at: SydneyTime.now(), fixAtMillis };
    this.expiry = setTimeout(() => this.clear(), LOCATION_ANSWER_MS);
    this.changed();
  };

  /**
   * A notice of the host: a crossing after the answer makes it untrue. One at or before the fix's time is the
   * check's own (a crossing the platform missed, recorded by the check) or older news. Both times are fix
   * times, so a phone clock that is off does not confuse them; an answer without a fix goes with any crossing.
   */
  heard(notice: JsonMap): void {
    if (notice.get('kind') !== 'recorded' || this.last === undefined) return;
    const crossedAt = readWholeNumber(notice.get('occurredAtMillis'));
    const fixAt = this.last.fixAtMillis;
    if (fixAt === undefined || crossedAt === undefined || crossedAt > fixAt) this.clear();
  }

  /** Forgets the answer and its timer (the home goes away, or the answer is out of date). */
  clear(): void {
    if (this.expiry !== undefined) clearTimeout(this.expiry);
    this.expiry = undefined;
    this.last = undefined;
    this.changed();
  }
}
