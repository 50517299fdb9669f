// The local release export for Android: `npm run build:release`. Marks the build as a release, so that
// app.config.ts refuses to go on without an https EXPO_PUBLIC_API_ORIGIN, exports the Hermes bundle into
// dist-release/, and then checks that the bundle carries exactly that origin.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist-release');
const origin = process.env.EXPO_PUBLIC_API_ORIGIN ?? '';

rmSync(out, { recursive: true, force: true });
const run = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CORVANE_BUILD: 'release', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
});
if (run.status !== 0) process.exit(run.status ?? 1);

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const bundles = files(out).filter((path) => /\.(hbc|js)$/.test(path));
const carrying = bundles.filter((path) => readFileSync(path).includes(Buffer.from(origin)));
if (bundles.length === 0 || carrying.length === 0) {
  console.error(`The release bundle in ${out} does not carry EXPO_PUBLIC_API_ORIGIN ${origin}.`);
  process.exit(1);
}
console.log(`Release bundle for ${origin} in ${out}.`);
