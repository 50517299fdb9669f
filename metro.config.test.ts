// Expo's defaults load Metro, which does not run under the app's Jest preset; the resolver is this file's own.
jest.mock('expo/metro-config', () => ({ getDefaultConfig: () => ({ resolver: {} }) }));
// The configuration constructs a FileStore as it loads, so the class has to exist here; an empty
// one will do because nothing in these tests reads the cache.
jest.mock('metro-cache', () => ({ FileStore: class {} }));

/** Metro's resolver as this project configures it. */
const config = require('./metro.config.js') as {
  resolver: { resolveRequest: (context: object, moduleName: string, platform: string | null) => unknown };
};

/**
 * The resolver tests this path only as text, looking for an expo-sqlite folder between slashes, so
 * the file need not exist.
 */
const SQLITE_CLIENT = '/app/node_modules/expo-sqlite/build/SQLiteDevToolsClient.js';

describe('the resolver', () => {
  it.each([
    { bundle: 'release', dev: false, from: SQLITE_CLIENT, name: 'expo/devtools', empty: true },
    { bundle: 'development', dev: true, from: SQLITE_CLIENT, name: 'expo/devtools', empty: false },
    {
      bundle: 'release',
      dev: false,
      from: '/app/node_modules/other/index.js',
      name: 'expo/devtools',
      empty: false,
    },
    { bundle: 'release', dev: false, from: SQLITE_CLIENT, name: 'await-lock', empty: false },
  ])('in a $bundle bundle, $name from $from is empty: $empty', ({ dev, from, name, empty }) => {
    const found = { type: 'sourceFile', filePath: '/resolved.js' };
    // The mocked defaults carry no resolver of their own, so the configuration falls back to this
    // one from the context.
    const resolveRequest = jest.fn(() => found);
    const resolved = config.resolver.resolveRequest(
      { dev, originModulePath: from, resolveRequest },
      name,
      'android',
    );
    expect(resolved).toEqual(empty ? { type: 'empty' } : found);
    // The count shows that the empty module is answered without consulting the default resolver,
    // and that other requests reach it exactly once.
    expect(resolveRequest).toHaveBeenCalledTimes(empty ? 0 : 1);
  });
});
