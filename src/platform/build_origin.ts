import { ANDROID_DEVELOPMENT_ORIGIN } from '../api_origin.js';

/**
 * The backend origin this build was made for. Metro inlines EXPO_PUBLIC_* values at build time, so this is
 * fixed per build (metro.config.js keys its cache on them). Release builds cannot be made without an https
 * origin (app.config.ts); a development build without one talks, in the browser, to the server that served it
 * (the local backend serves the app on its own origin) and on Android to the local backend on the loopback.
 */
export function buildApiOrigin(): string {
  const configured = process.env.EXPO_PUBLIC_API_ORIGIN;
  if (configured) return configured;
  const location = (globalThis as { location?: { origin?: string } }).location;
  if (location?.origin && /^https?:\/\//.test(location.origin)) return location.origin;
  return ANDROID_DEVELOPMENT_ORIGIN;
}
