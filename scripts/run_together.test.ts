/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const RUNNER = path.join(__dirname, 'run_together.mjs');

// A package of its own whose scripts print, fail or leave a mark, run through the real runner and npm.
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'run-together-'));
  // The code lands inside double quotes on a shell command line, so the scripts below use only
  // single quotes for their own strings.
  const node = (code: string) => `node -e "${code}"`;
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({
      name: 'run-together-check',
      private: true,
      scripts: {
        says: node("console.log('one');console.error('two')"),
        fails: node('process.exit(3)'),
        marks: node("require('fs').writeFileSync('marked','')"),
      },
    }),
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function runTogether(...args: string[]) {
  // All cases share one directory, so a mark left by an earlier case would make `marked` true for
  // `fails,marks`, where `marks` must not run.
  rmSync(path.join(dir, 'marked'), { force: true });
  // The working directory decides which package.json npm reads, and `marks` writes its file
  // relative to it.
  const run = spawnSync(process.execPath, [RUNNER, ...args], { cwd: dir, encoding: 'utf8' });
  return {
    status: run.status,
    out: run.stdout,
    err: run.stderr,
    marked: existsSync(path.join(dir, 'marked')),
  };
}

describe('run_together', () => {
  // Rows three and four differ only in the comma: in `fails,marks` the chain stops at status 3
  // before `marks` starts, while as separate arguments `marks` runs although `fails` exits with 3.
  // Each row includes `says`, because the output checks below rely on it.
  it.each([
    { args: ['says', 'marks'], status: 0, marked: true, failed: undefined },
    { args: ['says,marks'], status: 0, marked: true, failed: undefined },
    { args: ['fails,marks', 'says'], status: 3, marked: false, failed: 'Failed: fails' },
    { args: ['says', 'fails', 'marks'], status: 3, marked: true, failed: 'Failed: fails' },
  ])('$args: exits $status, marks: $marked', ({ args, status, marked, failed }) => {
    const run = runTogether(...args);
    expect([run.status, run.marked]).toEqual([status, marked]);
    expect(run.out).toContain('[says] one\n');
    expect(run.err).toContain('[says] two\n');
    expect(run.out).toMatch(/\[says\] passed in \d+\.\d s/);
    if (failed === undefined) expect(run.err).not.toContain('Failed:');
    else expect(run.err).toContain(failed);
  });

  it('names a chain that is empty as a usage error', () => {
    expect(runTogether().status).toBe(2);
    // Splitting "," and dropping the empty parts leaves a chain without scripts, which is refused
    // before `says` is started.
    expect(runTogether('says', ',').status).toBe(2);
  });
});
