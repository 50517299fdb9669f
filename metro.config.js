// Metro settings on top of Expo's defaults. Keep additions small, each with its reason.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);

// A release transform inlines every EXPO_PUBLIC_* value into the code it caches, but Metro's cache key knows
// nothing of them: without this, a build reuses the backend origin of whatever was built before it. The values
// go into the cache version, so each set of values has its own entries.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => [name, process.env[name]]);
config.cacheVersion = JSON.stringify([config.cacheVersion ?? '', publicEnv]);

// The cache stays in this checkout (ignored with node_modules), never in the system's temp folder, which every
// checkout on the machine would share.
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];

// expo-sqlite loads its dev tools client (expo/devtools, a WebSocket client) only while __DEV__, behind a check
// at run time that Metro cannot see through: a release bundle would carry the client unreachable. It resolves to
// an empty module there; development bundles keep it.
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    !context.dev &&
    moduleName === 'expo/devtools' &&
    /[\\/]expo-sqlite[\\/]/.test(context.originModulePath)
  )
    return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
