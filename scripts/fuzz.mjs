/**
 * npm run fuzz: every property-based test with FUZZ_RUNS cases (10,000 unless set). A rendered-screen property
 * (`*.property.test.tsx`) costs a render per case, so its cases are split into FUZZ_RENDER_SHARDS shares (4
 * unless set), each a Jest process of its own; the reader properties run one file per process. Up to one
 * process per core runs at a time, the rendered shares first, each within 3 GB. The report of each process is
 * printed as it ends; the exit status is non-zero when any failed.
 */
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(import.meta.url), '..', '..');
const runs = process.env.FUZZ_RUNS ?? '10000';
const shards = Number(process.env.FUZZ_RENDER_SHARDS ?? '4');
const slots = Math.max(1, Number(process.env.FUZZ_PROCESSES ?? availableParallelism()));

function propertyFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : propertyFiles(path);
    return /\.property\.test\.tsx?$/.test(name) ? [relative(root, path)] : [];
  });
}

const files = ['src', 'host', 'devserver'].flatMap((d) => propertyFiles(join(root, d))).sort();
const jobs = [
  ...files
    .filter((f) => f.endsWith('.tsx'))
    .flatMap((file) => Array.from({ length: shards }, (_, i) => ({ file, shard: `${i + 1}/${shards}` }))),
  ...files.filter((f) => !f.endsWith('.tsx')).map((file) => ({ file, shard: undefined })),
];

function run({ file, shard }) {
  return new Promise((resolve) => {
    const started = Date.now();
    const env = {
      ...process.env,
      FUZZ_RUNS: runs,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --max-old-space-size=3072`.trim(),
    };
    if (shard) env.FUZZ_SHARD = shard;
    const child = spawn('npx', ['jest', '--runInBand', '--verbose', '--logHeapUsage', file], {
      cwd: root,
      env,
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      console.log(
        `\n== ${file}${shard ? ` (share ${shard})` : ''}: ${code === 0 ? 'passed' : 'FAILED'}, ${seconds} s`,
      );
      console.log(out.trim());
      resolve(code === 0);
    });
  });
}

const started = Date.now();
const queue = [...jobs];
const results = [];
await Promise.all(
  Array.from({ length: Math.min(slots, queue.length) }, async () => {
    for (let job = queue.shift(); job; job = queue.shift()) results.push({ job, ok: await run(job) });
  }),
);
const failed = results.filter((r) => !r.ok).map((r) => r.job.file + (r.job.shard ? ` ${r.job.shard}` : ''));
const minutes = ((Date.now() - started) / 60000).toFixed(1);
console.log(`\nfuzz: ${results.length} processes, ${summary(failed)} in ${minutes} min`);
process.exitCode = failed.length > 0 ? 1 : 0;

function summary(list) {
  return list.length === 0 ? 'all passed' : `failed: ${list.join(', ')}`;
}
