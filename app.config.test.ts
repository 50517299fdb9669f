/*
 * Checks the Expo build configuration by evaluating it under chosen environment settings and
 * comparing the result with the app's constants, the image files, the dependencies' Android
 * manifests and the EAS profiles. loadConfig does the evaluation: it changes process.env and a
 * flag on globalThis, loads the config in a module registry of its own and puts the environment
 * back. Tests that load without an origin silence console.warn first, because such a development
 * load warns, and the spies are removed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ExpoConfig } from 'expo/config';
import packageJson from './package.json';
import { checkBuildOrigin } from './src/api_origin.js';
import { APP_VERSION_CODE, APP_VERSION_NAME } from './src/config';
import { BRAND_NAVY } from './src/theme';

/** Evaluates app.config.ts afresh under the given build settings, as Expo does for each command. */
function loadConfig(env: { EXPO_PUBLIC_API_ORIGIN?: string; CORVANE_BUILD?: string }): ExpoConfig {
  const saved = { ...process.env };
  // Both settings go first, so a value from the shell that runs the tests cannot leak in and `{}`
  // really means unset.
  delete process.env.EXPO_PUBLIC_API_ORIGIN;
  delete process.env.CORVANE_BUILD;
  Object.assign(process.env, env);
  // The config keeps this flag on globalThis, which a fresh module registry does not clear. Left
  // in place, it would silence the warning in later loads and make the result depend on the order
  // of the tests.
  delete (globalThis as { corvaneOriginNoted?: boolean }).corvaneOriginNoted;
  try {
    let config: ExpoConfig | undefined;
    // The callback runs synchronously, so `config` is set before the return below. When the config
    // throws, the error passes through to the caller and the finally block still restores the
    // environment.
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
  // The columns are the test's name, the origin, whether the build is a release, and a fragment of
  // the expected problem, undefined for an accepted origin. Loopback http shows what the flag
  // changes: it passes with false and gives 'must use https' with true.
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
    // The load with an origin comes first because the spy counts across both loads: zero calls
    // after this one, exactly one after the load without an origin.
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
  // Literal values, so a new version must be entered here as well; the comparisons above would
  // pass for any value the sources agree on.
  expect([APP_VERSION_NAME, APP_VERSION_CODE]).toEqual(['0.7.0', 16]);
});

describe("the app's face", () => {
  const config = () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    return loadConfig({});
  };

  function alertIcon(c: ExpoConfig): string | undefined {
    // An entry of `plugins` is a bare name or a pair of name and options, and only pairs are
    // searched.
    const plugin = (c.plugins ?? []).find((p) => Array.isArray(p) && p[0] === 'expo-notifications') as
      [string, { icon?: string }] | undefined;
    return plugin?.[1].icon;
  }

  /** Width and height from a PNG's header, or undefined when the file is no PNG. */
  function pngSize(file: string): [number, number] | undefined {
    const bytes = fs.readFileSync(path.join(__dirname, file));
    if (bytes.subarray(1, 4).toString('latin1') !== 'PNG') return undefined;
    // The first chunk's data starts at byte 16, after the 8-byte signature and the chunk's 4-byte
    // length and 4-byte type: width, then height, both big-endian.
    return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  }

  it('ships the images drawn from the app icon source, at their sizes', () => {
    const c = config();
    const splash = (c.plugins ?? []).find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen') as
      [string, { image: string; backgroundColor: string }] | undefined;
    const images: [string | undefined, number][] = [
      [c.icon, 1024],
      [c.android?.adaptiveIcon?.foregroundImage, 1024],
      [c.android?.adaptiveIcon?.monochromeImage, 1024],
      [alertIcon(c), 96],
      [splash?.[1].image, 512],
      [c.web?.favicon, 48],
    ];
    for (const [file, size] of images) {
      // An undefined path fails here, so `file!` holds in the next line.
      expect(file).toMatch(/^\.\/assets\/images\/[a-z_]+\.png$/);
      expect([file, pngSize(file!)]).toEqual([file, [size, size]]);
    }
  });

  it('draws the images Android tints itself in white on transparent', () => {
    const c = config();
    const { PNG } = require('pngjs') as {
      PNG: { sync: { read(bytes: Buffer): { data: Buffer } } };
    };
    for (const file of [c.android?.adaptiveIcon?.monochromeImage, alertIcon(c)]) {
      const { data } = PNG.sync.read(fs.readFileSync(path.join(__dirname, file!)));
      let drawn = 0;
      let coloured = 0;
      // Four bytes per pixel: red, green, blue, alpha. A white pixel at alpha 128 counts as drawn
      // only; the navy (23, 54, 93) at the same alpha has a minimum of 23, below 240, and counts
      // as coloured too. Fully transparent pixels count as neither, whatever their colour.
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3]! > 0) drawn++;
        if (data[i + 3]! > 0 && Math.min(data[i]!, data[i + 1]!, data[i + 2]!) < 240) coloured++;
      }
      // Some pixels must be drawn and some left clear: a blank image has no coloured pixel either,
      // and a full white square has no shape to tint.
      expect([file, coloured, drawn > 0 && drawn < data.length / 4]).toEqual([file, 0, true]);
    }
  });

  it('paints the navy of the theme and the icon source behind the adaptive icon and the splash', () => {
    const c = config();
    const svg = fs.readFileSync(path.join(__dirname, 'assets', 'app_icon.svg'), 'utf8');
    const splash = (c.plugins ?? []).find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen') as
      [string, { backgroundColor: string }] | undefined;
    // The colour is compared as text, so the SVG must write it in the same letter case as the
    // theme.
    expect(svg).toMatch(new RegExp(`<rect id="background"[^>]*fill="${BRAND_NAVY}"`));
    expect([c.android?.adaptiveIcon?.backgroundColor, splash?.[1].backgroundColor]).toEqual([
      BRAND_NAVY,
      BRAND_NAVY,
    ]);
  });
});

describe('Android identity and permissions', () => {
  const config = () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    return loadConfig({});
  };

  it('keeps every domain out of cloud backup and device transfer', () => {
    const c = config();
    expect(c.android?.allowBackup).toBe(false);
    expect(c.plugins).toContainEqual(['expo-secure-store', { configureAndroidBackup: false }]);
    expect(c.plugins).toContain('./scripts/no_backup_plugin.js');
    const { RULES_XML } = require('./scripts/no_backup_plugin.js') as { RULES_XML: string };
    const domains = [
      'root',
      'file',
      'database',
      'sharedpref',
      'external',
      'device_root',
      'device_file',
      'device_database',
      'device_sharedpref',
    ];
    for (const section of ['cloud-backup', 'device-transfer']) {
      // An absent section becomes an empty string, which passes the include check but fails on the
      // first domain.
      const body = RULES_XML.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
      expect([section, body.includes('<include')]).toEqual([section, false]);
      // The opening quote matters: `domain="file"` is not found within `domain="device_file"`, so
      // the plain and the device domains each need their own rule.
      for (const d of domains)
        expect([section, body]).toEqual([section, expect.stringContaining(`domain="${d}" path="."`)]);
    }
  });

  it("names each permission the modules' manifests declare as used or blocked, never both", () => {
    const c = config();
    const used = new Set(c.android?.permissions);
    const blocked = new Set(c.android?.blockedPermissions);
    expect([...used].filter((p) => blocked.has(p))).toEqual([]);
    // Maps a permission to a package that declares it, so a failure names the module; when several
    // declare the same one, the last read stays.
    const declared = new Map<string, string>();
    for (const name of Object.keys(packageJson.dependencies)) {
      const manifest = path.join(
        __dirname,
        'node_modules',
        name,
        'android',
        'src',
        'main',
        'AndroidManifest.xml',
      );
      if (!fs.existsSync(manifest)) continue;
      for (const m of fs
        .readFileSync(manifest, 'utf8')
        .matchAll(/uses-permission[^>]*android:name="([^"]+)"/g)) {
        declared.set(m[1]!, name);
      }
    }
    // Without this, a run that found no manifests at all would pass with nothing checked.
    expect(declared.size).toBeGreaterThan(0);
    const unaccounted = [...declared].filter(([p]) => !used.has(p) && !blocked.has(p));
    expect(unaccounted).toEqual([]);
  });
});

describe('the EAS profiles', () => {
  const profiles = (
    JSON.parse(fs.readFileSync(path.join(__dirname, 'eas.json'), 'utf8')) as {
      build: Record<string, { developmentClient?: boolean; env?: Record<string, string> }>;
    }
  ).build;

  it('make every build that is not a development client a release, which must name its origin', () => {
    // The setting must stand in the profile's own `env`; only `developmentClient: true` exempts a
    // profile.
    const unguarded = Object.entries(profiles)
      .filter(([, p]) => !p.developmentClient && p.env?.CORVANE_BUILD !== 'release')
      .map(([name]) => name);
    expect(Object.keys(profiles)).toEqual(expect.arrayContaining(['development', 'preview', 'production']));
    expect(unguarded).toEqual([]);
  });
});
