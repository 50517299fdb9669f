// The rule for a backend origin: https, or plain http only on the phone's own loopback; no path, no trailing
// slash. Plain CommonJS so that app.config.ts (evaluated by Expo without a TypeScript loader) can use it too.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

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

module.exports = { checkApiOrigin };
