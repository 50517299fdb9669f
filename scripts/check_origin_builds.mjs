// Builds the module that reads the backend origin twice for Android in release mode, with two different
// origins, through the project's Metro configuration and its cache, and fails unless each output carries the
// origin it was built with and not the other one. Metro caches transforms, and a release transform inlines the
// origin; this catches a cache that hands one build's origin to the next.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ORIGINS = ['https://first.origin-check.invalid', 'https://second.origin-check.invalid'];

async function buildOnce(out) {
  const require = createRequire(join(root, 'package.json'));
  const Metro = require('metro');
  const config = await Metro.loadConfig({ config: join(root, 'metro.config.js'), cwd: root });
  await Metro.runBuild(
    { ...config, maxWorkers: 1, reporter: { update() {} } },
    { entry: './src/platform/build_origin.ts', platform: 'android', dev: false, minify: false, out },
  );
}

function check() {
  const dir = mkdtempSync(join(tmpdir(), 'origin-check-'));
  try {
    const problems = [];
    ORIGINS.forEach((origin, i) => {
      const out = join(dir, `build_${i}.js`);
      // Each build in its own process, as two separate `expo export` runs would be.
      const run = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--one', out], {
        cwd: root,
        env: { ...process.env, EXPO_PUBLIC_API_ORIGIN: origin },
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      if (run.status !== 0) throw new Error(`the build with ${origin} failed`);
      const code = readFileSync(out, 'utf8');
      const other = ORIGINS[1 - i];
      if (!code.includes(JSON.stringify(origin))) problems.push(`the build for ${origin} does not carry it`);
      if (code.includes(other)) problems.push(`the build for ${origin} carries ${other}`);
    });
    if (problems.length > 0) {
      console.error(`Origin check failed: ${problems.join('; ')}.`);
      process.exit(1);
    }
    console.log('Origin check: two release builds, each with the origin it was given.');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--one') {
  await buildOnce(process.argv[3]);
} else {
  check();
}
