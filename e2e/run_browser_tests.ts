/**
 * `npm run test:browser`: Jest with the browser tests' config and as many workers as this machine has room for
 * (e2e/worker_count.ts), or as BROWSER_TEST_WORKERS says. Further arguments go to Jest.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import { browserTestWorkers, WORKERS_VARIABLE } from './worker_count';

const machine = { cores: os.availableParallelism(), freeBytes: os.freemem() };
const override = process.env[WORKERS_VARIABLE];
const workers = browserTestWorkers(machine, override);
console.log(
  `Browser tests: ${workers} worker(s) ` +
    (override
      ? `(${WORKERS_VARIABLE})`
      : `for ${machine.cores} cores and ${(machine.freeBytes / 1024 ** 3).toFixed(1)} GB free; ` +
        `${WORKERS_VARIABLE}=<n> sets another count`),
);
const jest = require.resolve('jest/bin/jest');
const child = spawn(
  process.execPath,
  [jest, '-c', path.join(__dirname, 'jest.config.js'), `--maxWorkers=${workers}`, ...process.argv.slice(2)],
  { stdio: 'inherit' },
);
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
