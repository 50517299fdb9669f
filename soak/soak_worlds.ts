import { offsetPoint, type LatLng } from '../host/core/geo';

/** The places of the device soak: sites, the junction every drive goes through, and home. */
export interface SoakSite {
  id: number;
  code: string;
  name: string;
  at: LatLng;
  radius: number;
}

export interface World {
  hub: LatLng;
  home: LatLng;
  sites: SoakSite[];
  /** Sites the home screen's list leaves out now and then. */
  spare: SoakSite[];
}

const HUB: LatLng = { latitude: -33.79, longitude: 150.99 };

/** The initial bearing from `from` to `to`, in degrees clockwise from north. */
export function bearing(from: LatLng, to: LatLng): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const y = Math.sin(rad(to.longitude - from.longitude)) * Math.cos(rad(to.latitude));
  const x =
    Math.cos(rad(from.latitude)) * Math.sin(rad(to.latitude)) -
    Math.sin(rad(from.latitude)) * Math.cos(rad(to.latitude)) * Math.cos(rad(to.longitude - from.longitude));
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/**
 * Eight sites around a junction, 2-6 km out on their own bearings (so that no drive passes through another
 * site), one more the list leaves out now and then, and home 12 km away between two of them.
 */
export function cityWorld(random: () => number): World {
  const radii = [100, 150, 200, 250];
  const sites = Array.from({ length: 9 }, (_, i) => {
    const b = i < 8 ? i * 45 : 202.5;
    return site(i, offsetPoint(HUB, 2000 + random() * 4000, b), radii[i % radii.length]!, 'CITY');
  });
  return { hub: HUB, home: offsetPoint(HUB, 12_000, 22.5), sites, spare: [sites[8]!] };
}

/**
 * 120 sites on 120 bearings 3 degrees apart, 5-60 km out: more than the platform can watch, so that the
 * leave-area fence re-chooses the nearest ones as the worker drives out.
 */
export function regionWorld(): World {
  const sites = Array.from({ length: 120 }, (_, i) =>
    site(i, offsetPoint(HUB, 5000 + ((i * 37) % 56) * 1000, i * 3), i % 2 === 0 ? 100 : 150, 'REGION'),
  );
  return { hub: HUB, home: offsetPoint(HUB, 2000, 1.5), sites, spare: [] };
}

function site(i: number, at: LatLng, radius: number, prefix: string): SoakSite {
  return { id: 0, code: `${prefix}-${i + 1}`, name: `${prefix} site ${i + 1}`, at, radius };
}
