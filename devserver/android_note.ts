import { ANDROID_DEVELOPMENT_ORIGIN } from '../src/api_origin.js';

const ANDROID_DEFAULT_PORT = Number(new URL(ANDROID_DEVELOPMENT_ORIGIN).port);

/**
 * The start-up line that tells how an Android development build reaches this server, for the port the server
 * actually listens on: the phone's own 127.0.0.1 is forwarded to the machine by `adb reverse`, and a build for
 * another port than its default must name that port in its origin.
 */
export function androidNote(port: number): string {
  const reverse = `adb reverse tcp:${port} tcp:${port}`;
  if (port === ANDROID_DEFAULT_PORT)
    return `  Android:   a development build reaches it at http://127.0.0.1:${port} after \`${reverse}\``;
  return (
    `  Android:   a development build reaches it after \`${reverse}\` when built with ` +
    `EXPO_PUBLIC_API_ORIGIN=http://127.0.0.1:${port} (without it, it asks port ${ANDROID_DEFAULT_PORT})`
  );
}
