/**
 * Runs every benchmark in this folder, or those named on the command line: each `*.bench.ts` file, in name
 * order, awaiting its default export (an async function that prints its own figures). A failing benchmark is
 * reported and the others still run; the exit status is then non-zero.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

async function main(): Promise<void> {
  // Names given on the command line pick the benchmarks whose file names contain one of them.
  const picked = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => picked.length === 0 || picked.some((p) => name.includes(p)))
    .sort();
  const failed: string[] = [];
  for (const name of files) {
    console.log(`\n== ${name}`);
    try {
      const mod = (await import(pathToFileURL(join(__dirname, name)).href)) as {
        default?: () => Promise<void>;
      };
      if (typeof mod.default !== 'function') throw new Error(`${name} has no default export to run`);
      await mod.default();
    } catch (e) {
      console.error(e);
      failed.push(name);
    }
  }
  if (failed.length > 0) {
    console.error(`\nFailed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

void main();
