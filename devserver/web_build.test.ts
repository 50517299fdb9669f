/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { webBuildIsStale } from './web_build';

let root: string;
// Each test starts with sources but no dist/, which is already the whole of the "no build" case.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-build-test-'));
  fs.mkdirSync(path.join(root, 'src', 'screens'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'screens', 'a.tsx'), '');
  fs.writeFileSync(path.join(root, 'package.json'), '{}');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Gives a file a chosen age, creating it if needed. The time is set last because writing the file
 * would reset it to now.
 */
const touch = (file: string, secondsAgo: number) => {
  const when = new Date(Date.now() - secondsAgo * 1000);
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  if (!fs.existsSync(path.join(root, file))) fs.writeFileSync(path.join(root, file), '');
  fs.utimesSync(path.join(root, file), when, when);
};

// Ages are in seconds, so the smaller number is the newer file. Rows with a build also age both
// source files, since the ones made in the setup are brand new and would make any older build look
// stale.
it.each<[string, [string, number][], boolean]>([
  ['no build', [], true],
  [
    'a build newer than every source',
    [
      ['dist/index.html', 10],
      ['src/screens/a.tsx', 60],
      ['package.json', 60],
    ],
    false,
  ],
  [
    'a nested source changed after the build',
    [
      ['dist/index.html', 60],
      ['src/screens/a.tsx', 10],
      ['package.json', 90],
    ],
    true,
  ],
  [
    'package.json changed after the build',
    [
      ['dist/index.html', 60],
      ['src/screens/a.tsx', 90],
      ['package.json', 10],
    ],
    true,
  ],
])('%s', (_case, files, stale) => {
  for (const [file, age] of files) touch(file, age);
  expect(webBuildIsStale(root)).toBe(stale);
});
