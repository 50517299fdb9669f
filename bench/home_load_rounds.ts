/**
 * Only the home-load figure of app_vs_baseline, for iterating on it: `tsx bench/home_load_rounds.ts [rounds]
 * [distDir...]`. Without a folder it exports the web build of this checkout once; with several (say an earlier
 * build beside the current one) each round measures every build in turn, the order rotating, so the builds'
 * ratios come from the same minutes of a shared machine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchBrowser, type RunningServer } from '../e2e/harness';
import { direct, exportApp, homeLoad, ROOT, serve, waves } from './app_vs_baseline.bench';
import { median } from './paired';

interface Side {
  name: string;
  server: RunningServer;
  groups: ReturnType<typeof waves>;
  app: number[];
  bare: number[];
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 11);
  let dists = process.argv.slice(3);
  const work = mkdtempSync(join(tmpdir(), 'corvane-home-load-'));
  try {
    if (dists.length === 0) {
      const out = join(work, 'web');
      exportApp(ROOT, 'web', out);
      dists = [out];
    }
    const browser = await launchBrowser();
    const sides: Side[] = [];
    try {
      for (const dist of dists) {
        const server = await serve(dist);
        const warm = await homeLoad(browser, server, -1);
        sides.push({ name: dist, server, groups: waves(warm.sent), app: [], bare: [] });
      }
      for (let round = 0; round < rounds; round++) {
        for (let k = 0; k < sides.length; k++) {
          const side = sides[(round + k) % sides.length]!;
          const run = async () => {
            const r = await homeLoad(browser, side.server, round * 100 + k);
            side.groups = waves(r.sent);
            side.app.push(r.ms);
          };
          const bare = async () => side.bare.push(await direct(browser, side.server, side.groups));
          if (round % 2 === 0) {
            await run();
            await bare();
          } else {
            await bare();
            await run();
          }
        }
      }
    } finally {
      await browser.close();
      for (const s of sides) await s.server.close();
    }
    for (const s of sides) {
      const ratios = s.app.map((a, i) => a / s.bare[i]!);
      console.log(
        `${s.name}: ${median(ratios).toFixed(2)}x (medians ${median(s.app).toFixed(0)} vs ` +
          `${median(s.bare).toFixed(0)} ms, rounds ${Math.min(...ratios).toFixed(2)}–` +
          `${Math.max(...ratios).toFixed(2)}; ${s.groups.map((g) => g.length).join(' then ')} at a time)`,
      );
      console.log(`  app ms: ${s.app.map((x) => x.toFixed(0)).join(' ')}`);
      console.log(`  direct ms: ${s.bare.map((x) => x.toFixed(0)).join(' ')}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
