/**
 * A static file's latency while 400 first-password requests (new accounts) arrive at once, from one client
 * address and from 250 (127.0.1.x, all loopback), and for comparison while as many requests that hash nothing
 * arrive. Each run starts a fresh server in its own process serving a
 * small browser build, and the flood is sent by a third process; while it lasts, a 4 KiB file is fetched one
 * request after another and each answer's time is kept.
 *
 *   npx tsx bench/measure/registration_flood.ts [--before <git revision>] [--runs <n>] [--requests <n>]
 *
 * With --before, the server code of that revision is measured too, in the same run and in alternating order,
 * and the medians of both are printed side by side.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { exportRevision, median, ROOT, startServerChild } from './revision';

const STATIC_PATH = '/static/sample.txt';
const SCENARIOS = ['one', 'many', 'plain'] as const;
const SCENARIO_NAMES: Record<(typeof SCENARIOS)[number], string> = {
  one: 'first passwords from one address',
  many: 'first passwords from 250 addresses',
  plain: 'GETs of an unknown API path (no hashing, for comparison)',
};

/** Runs in the child: a fresh in-memory server of the checkout at `root` serving `dist`. */
async function serve(root: string, dist: string): Promise<void> {
  const { buildServer } = (await import(
    path.join(root, 'devserver', 'app.ts')
  )) as typeof import('../../devserver/app');
  const { app } = await buildServer({ distDir: dist });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`${JSON.stringify({ port: (app.server.address() as { port: number }).port })}\n`);
}

function request(
  url: string,
  options: { method?: string; body?: string; localAddress?: string } = {},
): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const sent = http.request(
      url,
      {
        method: options.method ?? 'GET',
        agent: false,
        localAddress: options.localAddress,
        headers: options.body ? { 'content-type': 'application/json' } : {},
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(options.body);
  });
}

interface Run {
  side: string;
  /** From one address, from many, or (for comparison) as many plain requests that hash nothing. */
  addresses: 'one' | 'many' | 'plain';
  floodMs: number;
  statuses: Record<number, number>;
  latencies: number[];
}

/** Runs in its own process, so that sending the flood does not slow the measuring process's own requests. */
async function flood(url: string, requests: number, addresses: Run['addresses']): Promise<void> {
  const api = `${url}/public/api/mobile/auth/password/set`;
  process.stdout.write('sending\n');
  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: requests }, (_, i) =>
      addresses === 'plain'
        ? request(`${url}/public/api/mobile/not-a-route`)
        : request(api, {
            method: 'POST',
            localAddress: addresses === 'many' ? `127.0.1.${(i % 250) + 1}` : undefined,
            body: JSON.stringify({
              email: `flood.${i}@corvane.example`,
              password: 'flood1234',
              password_confirmation: 'flood1234',
              device_uuid: `device-${i}`,
            }),
          }),
    ),
  );
  const statuses: Record<number, number> = {};
  for (const a of answers) statuses[a.status] = (statuses[a.status] ?? 0) + 1;
  process.stdout.write(`${JSON.stringify({ floodMs: performance.now() - started, statuses })}\n`);
}

async function measure(
  side: string,
  root: string,
  dist: string,
  requests: number,
  addresses: Run['addresses'],
) {
  const { child, url } = await startServerChild(__filename, ['--serve', root, '--dist', dist]);
  try {
    for (let i = 0; i < 20; i++) await request(`${url}${STATIC_PATH}`); // warm
    const sender = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        __filename,
        '--flood',
        url,
        '--requests',
        String(requests),
        '--addresses',
        addresses,
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    let sending: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (sending = resolve));
    sender.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.startsWith('sending\n')) sending();
    });
    let done = false as boolean; // set once the sender exits
    const finished = new Promise<void>((resolve) => sender.on('exit', () => resolve())).then(() => {
      done = true;
    });
    // Sampling runs from the moment the flood's process starts sending to the last answer it gets.
    await Promise.race([started, finished]);
    const latencies: number[] = [];
    while (!done) {
      latencies.push((await request(`${url}${STATIC_PATH}`)).ms);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await finished;
    const { floodMs, statuses } = JSON.parse(output.slice('sending\n'.length)) as Pick<
      Run,
      'floodMs' | 'statuses'
    >;
    return { side, addresses, floodMs, statuses, latencies } satisfies Run;
  } finally {
    child.kill();
  }
}

const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      before: { type: 'string' },
      runs: { type: 'string', default: '3' },
      requests: { type: 'string', default: '400' },
      serve: { type: 'string' },
      dist: { type: 'string' },
      flood: { type: 'string' },
      addresses: { type: 'string' },
    },
  });
  if (values.serve) return serve(values.serve, values.dist!);
  if (values.flood) return flood(values.flood, Number(values.requests), values.addresses as Run['addresses']);
  const runs = Number(values.runs);
  const requests = Number(values.requests);
  const sides: [string, string][] = [['after', ROOT]];
  const exported = values.before
    ? exportRevision(values.before, ['devserver', 'src/lib', 'src/testing'])
    : undefined;
  if (exported) sides.unshift([`before (${values.before})`, exported]);
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-flood-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>flood</title>');
  fs.mkdirSync(path.join(dist, 'static'));
  fs.writeFileSync(path.join(dist, STATIC_PATH), 'x'.repeat(4096));

  const results: Run[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const order = run % 2 === 0 ? sides : [...sides].reverse();
      for (const addresses of SCENARIOS) {
        for (const [side, root] of order) {
          const result = await measure(side, root, dist, requests, addresses);
          console.log(
            `run ${run + 1} ${side}, ${requests} ${SCENARIO_NAMES[addresses]}: ` +
              `flood answered in ${(result.floodMs / 1000).toFixed(1)} s ${JSON.stringify(result.statuses)}; ` +
              `static file over ${result.latencies.length} requests: median ${median(result.latencies).toFixed(1)} ms, ` +
              `95th ${quantile(result.latencies, 0.95).toFixed(1)} ms, max ${Math.max(...result.latencies).toFixed(1)} ms, ` +
              `${result.latencies.filter((ms) => ms > 50).length} over 50 ms`,
          );
          results.push(result);
        }
      }
    }
  } finally {
    if (exported) fs.rmSync(exported, { recursive: true, force: true });
    fs.rmSync(dist, { recursive: true, force: true });
  }
  for (const addresses of SCENARIOS)
    for (const [side] of sides) {
      const mine = results.filter((r) => r.side === side && r.addresses === addresses);
      console.log(
        `${requests} ${SCENARIO_NAMES[addresses]} at once, ${side}: ` +
          `static file median of medians ${median(mine.map((r) => median(r.latencies))).toFixed(1)} ms, ` +
          `median of maxima ${median(mine.map((r) => Math.max(...r.latencies))).toFixed(1)} ms`,
      );
    }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
