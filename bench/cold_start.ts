/**
 * Only the paired cold-start rounds of app_vs_baseline, for working on start-up:
 *   npx tsx bench/cold_start.ts [rounds]
 * Exports the app and the baseline for the web once (into the temp folder), then runs the rounds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchBrowser } from '../e2e/harness';
import { BASELINE, exportApp, pairedColdStarts, ROOT, serve } from './app_vs_baseline.bench';

async function run(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 15);
  const work = mkdtempSync(join(tmpdir(), 'corvane-cold-'));
  try {
    exportApp(ROOT, 'web', join(work, 'app'));
    exportApp(BASELINE, 'web', join(work, 'base'));
    const app = await serve(join(work, 'app'));
    const base = await serve(join(work, 'base'));
    const browser = await launchBrowser();
    try {
      const r = await pairedColdStarts(browser, app, base, rounds);
      console.log(
        `cold start to a kept keystroke, app vs baseline: ${r.kept.ratio.toFixed(2)}x (medians ` +
          `${r.kept.b.toFixed(0)} vs ${r.kept.a.toFixed(0)} ms, rounds ${r.kept.spread}); first frame with ` +
          `the field: ${r.visible.ratio.toFixed(2)}x (medians ${r.visible.b.toFixed(0)} vs ` +
          `${r.visible.a.toFixed(0)} ms); ${rounds} rounds`,
      );
    } finally {
      await browser.close();
      await app.close();
      await base.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

void run();
