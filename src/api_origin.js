// The rule for a backend origin: https, or plain http only on the phone's own loopback; no path, no trailing
// slash. Plain CommonJS so that app.config.ts (evaluated by Expo without a TypeScript loader) can use it too.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The origin of an Android development build made without EXPO_PUBLIC_API_ORIGIN: the local backend's default. */
const ANDROID_DEVELOPMENT_ORIGIN = 'http://127.0.0.1:8080';

/**
 * Returns why the origin is unusable, or undefined when it is a valid origin.
 * @param {string} origin
 * @returns {string | undefined}
 */
function checkApiOrigin(origin) {
  let url;
  try {
    url = new URL(origin);
  } catch {
    return `"${origin}" is not an absolute origin such as https://attendance.example.com`;
  }
  if (url.origin === 'null' || `${url.protocol}//${url.host}` !== origin) {
    return `"${origin}" must be a bare origin (scheme and host, optional port), without a path or trailing slash`;
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return undefined;
  return `"${origin}" must use https (plain http is allowed only for 127.0.0.1, localhost or [::1])`;
}

/**
 * The origin rule for a build: a release build (CORVANE_BUILD=release) needs an https origin; any other build
 * may leave it out (and then talks to a local backend) or use plain http on the loopback.
 * @param {string | undefined} origin the value of EXPO_PUBLIC_API_ORIGIN, undefined or empty when not set
 * @param {boolean} release
 * @returns {string | undefined} why the build must stop, or undefined
 */
function checkBuildOrigin(origin, release) {
  if (origin === undefined || origin === '') {
    return release ? 'not set; a release build needs the https origin of its backend' : undefined;
  }
  const problem = checkApiOrigin(origin);
  if (problem) return problem;
  if (release && !origin.startsWith('https://')) return `"${origin}" must use https in a release build`;
  return undefined;
}

module.exports = { ANDROID_DEVELOPMENT_ORIGIN, checkApiOrigin, checkBuildOrigin };
