/**
 * The backend origin this build was made for. Metro inlines EXPO_PUBLIC_* values at build time, so this is
 * fixed per build. Without one, the browser build talks to the server that served it (the local backend serves
 * the app on its own origin) and the Android build to the local backend on the phone's loopback.
 */
export function buildApiOrigin(): string {
  const configured = process.env.EXPO_PUBLIC_API_ORIGIN;
  if (configured) return configured;
  const location = (globalThis as { location?: { origin?: string } }).location;
  if (location?.origin && /^https?:\/\//.test(location.origin)) return location.origin;
  return 'http://127.0.0.1:8080';
}
