import type { ExpoConfig } from 'expo/config';
import packageJson from './package.json';
import { checkBuildOrigin } from './src/api_origin.js';
import { APP_VERSION_CODE, APP_VERSION_NAME } from './src/config';

/** Evaluates app.config.ts afresh under the given build settings, as Expo does for each command. */
function loadConfig(env: { EXPO_PUBLIC_API_ORIGIN?: string; CORVANE_BUILD?: string }): ExpoConfig {
  const saved = { ...process.env };
  delete process.env.EXPO_PUBLIC_API_ORIGIN;
  delete process.env.CORVANE_BUILD;
  Object.assign(process.env, env);
  delete (globalThis as { corvaneOriginNoted?: boolean }).corvaneOriginNoted;
  try {
    let config: ExpoConfig | undefined;
    jest.isolateModules(() => {
      config = (require('./app.config') as { default: ExpoConfig }).default;
    });
    return config!;
  } finally {
    process.env = saved;
  }
}

afterEach(() => jest.restoreAllMocks());

describe('the build origin', () => {
  it.each([
    ['unset, development', undefined, false, undefined],
    ['empty, development', '', false, undefined],
    ['loopback http, development', 'http://127.0.0.1:8080', false, undefined],
    ['https, development', 'https://attendance.example.com', false, undefined],
    ['https, release', 'https://attendance.example.com', true, undefined],
    ['unset, release', undefined, true, 'not set'],
    ['empty, release', '', true, 'not set'],
    ['loopback http, release', 'http://127.0.0.1:8080', true, 'must use https'],
    ['other http, development', 'http://attendance.example.com', false, 'must use https'],
    ['trailing slash, release', 'https://attendance.example.com/', true, 'bare origin'],
  ])('%s', (_name, origin, release, problem) => {
    const found = checkBuildOrigin(origin, release);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });

  it('stops a release build that names no origin, with the setting in the error', () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => loadConfig({ CORVANE_BUILD: 'release' })).toThrow(/^EXPO_PUBLIC_API_ORIGIN: not set/);
    expect(() =>
      loadConfig({ CORVANE_BUILD: 'release', EXPO_PUBLIC_API_ORIGIN: 'http://localhost:8080' }),
    ).toThrow(/EXPO_PUBLIC_API_ORIGIN/);
    expect(() =>
      loadConfig({ CORVANE_BUILD: 'release', EXPO_PUBLIC_API_ORIGIN: 'https://attendance.example.com' }),
    ).not.toThrow();
  });

  it('says so when a development build falls back to the loopback, and only then', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    loadConfig({ EXPO_PUBLIC_API_ORIGIN: 'https://attendance.example.com' });
    expect(warn).not.toHaveBeenCalled();
    loadConfig({});
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toMatch(
      /EXPO_PUBLIC_API_ORIGIN is not set: a development build.*127\.0\.0\.1:8080/,
    );
  });
});

it('has one version name and code across the build, the app and the package', () => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  const config = loadConfig({});
  expect([config.version, config.android?.versionCode]).toEqual([APP_VERSION_NAME, APP_VERSION_CODE]);
  expect(packageJson.version).toBe(APP_VERSION_NAME);
  expect([APP_VERSION_NAME, APP_VERSION_CODE]).toEqual(['0.7.0', 16]);
});
