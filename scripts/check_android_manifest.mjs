// Generates the native Android project from app.config.ts with Expo's prebuild, in a scratch copy of the
// checkout under the system's temp folder (offline, from the project template the installed expo package ships),
// and checks what the app would ship with: exactly the permissions it uses, no foreground service, no backup or
// device transfer, a monochrome status bar icon for the alerts and a monochrome layer in the adaptive icon.
// Part of `npm test`; exits 1 naming each problem. The scratch copy is removed afterwards.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pngjs from 'pngjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Every permission the app holds, and what for. Anything else in the manifest fails the check. */
const NEEDED = new Map([
  ['android.permission.ACCESS_FINE_LOCATION', 'precise fixes and geofencing'],
  ['android.permission.ACCESS_COARSE_LOCATION', 'requested with the precise one, as Android 12+ requires'],
  ['android.permission.ACCESS_BACKGROUND_LOCATION', 'geofences firing while the app is closed'],
  ['android.permission.POST_NOTIFICATIONS', 'the check-in/out and tracking alerts'],
  ['android.permission.REQUEST_INSTALL_PACKAGES', 'the in-app update handing its APK to the installer'],
  ['android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', "the battery button's system question"],
  ['android.permission.RECEIVE_BOOT_COMPLETED', 'geofences and the periodic task back after a restart'],
  ['android.permission.CAMERA', '"Take photo" in the picker'],
  ['android.permission.INTERNET', 'the backend'],
  ['android.permission.ACCESS_NETWORK_STATE', 'hearing when the phone is online again'],
]);

/** Kept out even of the manifests Gradle merges in from libraries: nothing starts a foreground service. */
const MUST_BE_REMOVED = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
];

/** What app.config.ts reads, besides node_modules. */
const COPIED = [
  'app.config.ts',
  'package.json',
  'src/api_origin.js',
  'src/app_version.js',
  'scripts/no_backup_plugin.js',
  'assets/images',
];

/**
 * Pixels per dp for each density folder: a 24 dp icon must be 24, 36, 48, 72 and 96 pixels wide,
 * from mdpi to xxxhdpi.
 */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/**
 * Each of these must be excluded by name in both sections of the extraction rules; checkBackup
 * lists the ones that are not.
 */
const BACKUP_DOMAINS = [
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

/**
 * Fills the scratch folder, runs prebuild there and returns the generated main source folder,
 * which holds AndroidManifest.xml and res. Throws with the command's whole output when it fails.
 */
function prebuild(dir) {
  for (const entry of COPIED) {
    mkdirSync(dirname(join(dir, entry)), { recursive: true });
    cpSync(join(root, entry), join(dir, entry), { recursive: true });
  }
  // Linked rather than copied, so the config's imports resolve from the scratch folder at no cost.
  // Removing the scratch folder later deletes the link and leaves the real packages alone.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const template = join(root, 'node_modules', 'expo', 'template.tgz');
  const cli = join(root, 'node_modules', 'expo', 'bin', 'cli');
  const args = ['prebuild', '--platform', 'android', '--no-install', '--template', template];
  const run = spawnSync(process.execPath, [cli, ...args], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  // The status is null when a signal ended the process, which also counts as a failure; the
  // message then names the signal.
  if (run.status !== 0) {
    throw new Error(
      `expo ${args.join(' ')} failed (${run.status ?? run.signal}):\n${run.stdout}${run.stderr}`,
    );
  }
  return join(dir, 'android', 'app', 'src', 'main');
}

/** The manifest's <uses-permission> entries: name and whether they are marked for removal at the merge. */
function permissionsOf(manifest) {
  // An entry without a name is reported under its whole tag, so it fails as an unneeded permission
  // instead of slipping by.
  return [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)].map(([tag]) => ({
    name: tag.match(/android:name="([^"]+)"/)?.[1] ?? tag,
    removed: /tools:node="remove"/.test(tag),
  }));
}

/**
 * Gives undefined when the attribute is absent, as distinct from an empty string when it is
 * present but blank.
 */
function attribute(tag, name) {
  return tag.match(new RegExp(`${name}="([^"]*)"`))?.[1];
}

function checkPermissions(manifest, problems) {
  const entries = permissionsOf(manifest);
  // An entry marked for removal is not held. A name that appears both with and without the mark
  // still counts as held.
  const held = new Set(entries.filter((e) => !e.removed).map((e) => e.name));
  for (const name of held)
    if (!NEEDED.has(name)) problems.push(`permission ${name} is in the manifest but nothing needs it`);
  for (const [name, why] of NEEDED)
    if (!held.has(name)) problems.push(`permission ${name} is missing (needed for ${why})`);
  // Absence is not enough here: without the removal mark, a library's manifest could still bring
  // the permission in at the merge.
  for (const name of MUST_BE_REMOVED) {
    if (!entries.some((e) => e.name === name && e.removed))
      problems.push(`permission ${name} is not marked tools:node="remove" (android.blockedPermissions)`);
  }
  return [...held].sort();
}

function checkBackup(manifest, res, problems) {
  // With no application tag the empty string makes every attribute undefined, so the checks below
  // report problems rather than throw.
  const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
  if (attribute(application, 'android:allowBackup') !== 'false')
    problems.push('<application> lacks android:allowBackup="false"');
  // Leaving this attribute out is accepted; only a value other than "false" is a problem.
  const fullBackup = attribute(application, 'android:fullBackupContent');
  if (fullBackup !== undefined && fullBackup !== 'false')
    problems.push(`android:fullBackupContent is "${fullBackup}", not "false"`);
  const rules = attribute(application, 'android:dataExtractionRules')?.match(/^@xml\/(\w+)$/)?.[1];
  const file = rules && join(res, 'xml', `${rules}.xml`);
  if (!file || !existsSync(file)) {
    problems.push(
      '<application> names no data extraction rules file that exists (device transfer would copy data)',
    );
    return;
  }
  const xml = readFileSync(file, 'utf8');
  for (const section of ['cloud-backup', 'device-transfer']) {
    // The body runs across lines up to the first closing tag. A self-closing section has no
    // closing tag and is reported as missing.
    const body = xml.match(new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`))?.[1];
    if (body === undefined) problems.push(`${rules}.xml has no <${section}> section`);
    else if (body.includes('<include')) problems.push(`${rules}.xml includes data in <${section}>`);
    else {
      // The match is on exact text, so an exclude line with other spacing or attribute order
      // counts as missing; whatever writes the rules must keep this form.
      const missing = BACKUP_DOMAINS.filter((d) => !body.includes(`<exclude domain="${d}" path="." />`));
      if (missing.length) problems.push(`${rules}.xml <${section}> does not exclude ${missing.join(', ')}`);
    }
  }
}

/** A status bar icon: white on transparent (Android draws its alpha only), with something drawn. */
function monochromeProblem(file, size) {
  const png = pngjs.PNG.sync.read(readFileSync(file));
  if (png.width !== size || png.height !== size) return `is ${png.width}x${png.height}, not ${size}x${size}`;
  let opaque = 0;
  let clear = 0;
  // The decoded data holds four bytes per pixel: red, green, blue, alpha.
  for (let i = 0; i < png.data.length; i += 4) {
    const alpha = png.data[i + 3];
    if (alpha === 0) clear++;
    else if (alpha === 255) opaque++;
    // Color is judged only from half opacity up, so faint edge pixels may have any color. White
    // means that all three channels are at least 240.
    if (alpha >= 128 && Math.min(png.data[i], png.data[i + 1], png.data[i + 2]) < 240) return 'is not white';
  }
  const pixels = size * size;
  // At 24x24 there are 576 pixels, so at least 29 must be fully opaque and 173 fully clear. This
  // turns down both a blank image and a filled square.
  if (opaque < pixels * 0.05 || clear < pixels * 0.3) return 'is not a shape on a transparent background';
  return undefined;
}

function checkAlertIcon(manifest, res, problems) {
  const meta = manifest
    .match(/<meta-data\b[^>]*>/g)
    ?.find(
      (tag) => attribute(tag, 'android:name') === 'expo.modules.notifications.default_notification_icon',
    );
  const name = meta && attribute(meta, 'android:resource')?.match(/^@drawable\/(\w+)$/)?.[1];
  if (!name) {
    problems.push('no expo.modules.notifications.default_notification_icon meta-data naming a drawable');
    return;
  }
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const file = join(res, `drawable-${density}`, `${name}.png`);
    // The expected size follows the density: hdpi gives 24 * 1.5, so 36x36.
    const problem = existsSync(file) ? monochromeProblem(file, 24 * scale) : 'is missing';
    if (problem) problems.push(`alert icon drawable-${density}/${name}.png ${problem}`);
  }
}

function checkAdaptiveIcon(res, problems) {
  for (const icon of ['ic_launcher', 'ic_launcher_round']) {
    const file = join(res, 'mipmap-anydpi-v26', `${icon}.xml`);
    const xml = existsSync(file) ? readFileSync(file, 'utf8') : '';
    // A missing file was read as an empty string, so it is reported in the same way as a file
    // without the layer.
    const name = xml.match(/<monochrome\b[^>]*android:drawable="@mipmap\/(\w+)"/)?.[1];
    if (!name) {
      problems.push(`mipmap-anydpi-v26/${icon}.xml has no <monochrome> layer`);
      continue;
    }
    for (const density of Object.keys(DENSITIES)) {
      const dir = join(res, `mipmap-${density}`);
      // The dot after the name lets any image extension match, but not a longer name that merely
      // starts the same.
      if (!existsSync(dir) || !readdirSync(dir).some((f) => f.startsWith(`${name}.`)))
        problems.push(`the monochrome layer ${name} is missing from mipmap-${density}`);
    }
  }
}

const started = performance.now();
const scratch = mkdtempSync(join(tmpdir(), 'corvane-prebuild-'));
/**
 * The checks add to this one list instead of throwing, so a single run reports everything it
 * finds.
 */
const problems = [];
let held = [];
try {
  const main = prebuild(scratch);
  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  const res = join(main, 'res');
  held = checkPermissions(manifest, problems);
  checkBackup(manifest, res, problems);
  checkAlertIcon(manifest, res, problems);
  checkAdaptiveIcon(res, problems);
} catch (error) {
  // A failed prebuild or an unreadable file becomes one more problem, so it is reported and ends
  // the run with 1 like the others.
  problems.push(String(error instanceof Error ? error.message : error));
} finally {
  // The exit waits until after this block, because process.exit inside the try would end the
  // process before the scratch folder is removed.
  rmSync(scratch, { recursive: true, force: true });
}
const seconds = ((performance.now() - started) / 1000).toFixed(1);
if (problems.length > 0) {
  console.error(
    `Android manifest check failed (${seconds} s):\n${problems.map((p) => `  - ${p}`).join('\n')}`,
  );
  process.exit(1);
}
// Only the last part of each permission is printed, for example CAMERA for
// android.permission.CAMERA.
console.log(
  `Android manifest checked in ${seconds} s; permissions: ${held.map((p) => p.split('.').pop()).join(', ')}`,
);
