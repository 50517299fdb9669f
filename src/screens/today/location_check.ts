import { GeofenceBridge, type LocationCheck } from '../../services/geofence_bridge';
import { messageOf } from '../../utils/error_text';
import { siteParts } from '../../utils/site_text';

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
export async function checkLocationNow(): Promise<string> {
  try {
    return locationCheckText(await new GeofenceBridge().checkLocation());
  } catch (e) {
    return `Your location could not be checked: ${messageOf(e)}`;
  }
}
