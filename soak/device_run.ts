/**
 * `npm run soak:device [-- --platform realistic|friendly] [--seed N] [--factors fixes,edge,...]`: the long
 * device soak under Jest (which stands in for the Expo modules), with its report printed. The realistic phone
 * with every factor is the default; a random seed is drawn and printed unless one is given.
 */
import { spawnSync } from 'node:child_process';
import { FACTORS } from '../host/platform_model/platform_model';

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const i = args.indexOf(`--${name}`);
  if (i >= 0) return args[i + 1];
  return args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

const platform = option('platform') ?? 'realistic';
if (platform !== 'realistic' && platform !== 'friendly')
  fail(`--platform must be realistic or friendly, not ${platform}`);
const seedText = option('seed') ?? String(Math.floor(Math.random() * 2 ** 31));
if (!/^\d+$/.test(seedText)) fail(`--seed must be a whole number, not ${seedText}`);
const factors = option('factors') ?? FACTORS.join(',');
const unknown = factors.split(',').filter((f) => !(FACTORS as readonly string[]).includes(f));
if (unknown.length > 0) fail(`unknown factors: ${unknown.join(', ')} (known: ${FACTORS.join(', ')})`);

process.stdout.write(`device soak: platform ${platform}, seed ${seedText}, factors ${factors}\n`);
const run = spawnSync('npx', ['jest', '--runInBand', 'soak/device_soak.test.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    SOAK_DEVICE: 'full',
    SOAK_PLATFORM: platform,
    SOAK_SEED: seedText,
    SOAK_FACTORS: factors,
  },
});
process.exit(run.status ?? 1);
