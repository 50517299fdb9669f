/**
 * Runs npm scripts at the same time and exits with the first failure's status once all have ended. An argument
 * may chain scripts with commas ("build:web,test:browser"): each runs once the one before it has passed, beside
 * the other arguments. Every output line carries its script's name, and each script's time is printed as it
 * ends, so the slow step of a run can be read off its log.
 */
import { spawn } from 'node:child_process';

const chains = process.argv.slice(2).map((arg) => arg.split(',').filter(Boolean));
if (chains.length === 0 || chains.some((chain) => chain.length === 0)) {
  console.error('usage: node scripts/run_together.mjs <npm script>[,<npm script>...]...');
  process.exit(2);
}
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const started = performance.now();
const seconds = (from) => ((performance.now() - from) / 1000).toFixed(1);

/** Writes `text` to `out` line by line, each line behind `label`; a partial last line waits for the rest. */
function labelled(label, out) {
  let pending = '';
  return {
    write(text) {
      const lines = (pending + text).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) out.write(`${label} ${line}\n`);
    },
    end() {
      if (pending !== '') out.write(`${label} ${pending}\n`);
      pending = '';
    },
  };
}

function runScript(name) {
  const label = `[${name}]`;
  const from = performance.now();
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', '-s', name], { stdio: ['ignore', 'pipe', 'pipe'] });
    const out = labelled(label, process.stdout);
    const err = labelled(label, process.stderr);
    child.stdout.setEncoding('utf8').on('data', (text) => out.write(text));
    child.stderr.setEncoding('utf8').on('data', (text) => err.write(text));
    const finish = (code) => {
      out.end();
      err.end();
      console.log(`${label} ${code === 0 ? 'passed' : `failed (${code})`} in ${seconds(from)} s`);
      resolve(code);
    };
    let done = false;
    const once = (code) => {
      if (!done) finish(code);
      done = true;
    };
    // The output ends with 'close'; a process the script left behind holding the pipes must not stall the run.
    child.on('close', (code, signal) => once(code ?? (signal ? 1 : 0)));
    child.on('exit', (code, signal) => {
      setTimeout(() => once(code ?? (signal ? 1 : 0)), 2000).unref();
    });
    child.on('error', (error) => {
      console.error(`${label} ${error.message}`);
      once(1);
    });
  });
}

/** The chain's scripts one after another: the first failure's status, or 0; what follows a failure is skipped. */
async function runChain(chain) {
  for (const [i, name] of chain.entries()) {
    const code = await runScript(name);
    if (code !== 0) {
      if (i + 1 < chain.length)
        console.error(`[${name}] failed: not running ${chain.slice(i + 1).join(', ')}`);
      return { name, code };
    }
  }
  return { name: chain[chain.length - 1], code: 0 };
}

const results = await Promise.all(chains.map(runChain));
const failed = results.filter((r) => r.code !== 0);
console.log(`All done in ${seconds(started)} s`);
if (failed.length > 0) {
  console.error(`Failed: ${failed.map((r) => r.name).join(', ')}`);
  process.exit(failed[0].code);
}
