// The app's version, in one place for the app itself (src/config.ts) and for its build (app.config.ts), which
// Expo evaluates without a TypeScript loader: hence plain CommonJS. package.json repeats the name for npm; a
// test holds the three together.
module.exports = {
  /** The version name users see, as installed packages and the release check report it. */
  APP_VERSION_NAME: '0.7.0',
  /** Android's version code: the backend compares it with its latest release. */
  APP_VERSION_CODE: 16,
};
