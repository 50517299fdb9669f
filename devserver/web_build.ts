import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Newest modification time under the given files and folders (0 when none exists). */
export function newestChange(paths: readonly string[]): number {
  let newest = 0;
  const visit = (p: string) => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(p);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(p)) if (entry !== 'node_modules') visit(path.join(p, entry));
    } else newest = Math.max(newest, stat.mtimeMs);
  };
  paths.forEach(visit);
  return newest;
}

// The Babel config reads its import tables from scripts/.
export const WEB_SOURCES = [
  'src',
  'host',
  'app.config.ts',
  'package.json',
  'index.ts',
  'index.web.ts',
  'web_start.ts',
  'babel.config.js',
  'scripts/paper_import_map.js',
  'scripts/paper_dates_import_map.js',
];

/** The browser build is missing or older than one of its sources. */
export function webBuildIsStale(root: string): boolean {
  const built = path.join(root, 'dist', 'index.html');
  if (!fs.existsSync(built)) return true;
  const builtAt = fs.statSync(built).mtimeMs;
  return newestChange(WEB_SOURCES.map((p) => path.join(root, p))) > builtAt;
}

function run(command: string, args: string[], cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

/**
 * Runs `npm run build:web`, under the shared build lock when `flock` is installed so that two builds never
 * write dist/ at once.
 */
export async function buildWeb(root: string): Promise<void> {
  let code: number;
  try {
    code = await run('flock', ['/tmp/corvane-webbuild.lock', 'npm', 'run', 'build:web'], root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    code = await run('npm', ['run', 'build:web'], root);
  }
  if (code !== 0) throw new Error(`npm run build:web failed with exit code ${code}.`);
}
