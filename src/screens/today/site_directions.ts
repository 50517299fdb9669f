import { textForm, type JsonMap, type JsonValue } from '../../../shared/json_value';

const DECIMAL = /^[+-]?\d+(?:\.\d+)?$/;

function degrees(value: JsonValue | undefined, limit: number): number | undefined {
  if (value === undefined || value === null) return undefined;
  const text = textForm(value).trim();
  const n = DECIMAL.test(text) ? Number(text) : Number.NaN;
  return Math.abs(n) <= limit ? n : undefined;
}

/**
 * A maps link to the site's position that every phone opens (Android hands it to the maps app, a browser
 * shows the map); undefined when the site has no readable position.
 */
export function directionsUrl(project: JsonMap): string | undefined {
  const latitude = degrees(project.get('latitude'), 90);
  const longitude = degrees(project.get('longitude'), 180);
  if (latitude === undefined || longitude === undefined) return undefined;
  return `https://www.google.com/maps/search/?api=1&query=${latitude},${longitude}`;
}
