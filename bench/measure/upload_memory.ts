/**
 * Peak memory of the server under parallel profile uploads: 40 accounts (--updates) each send an update with four files of
 * 5,000,000 bytes at once. Each run starts a fresh server in its own process and reads that process's peak
 * resident size (VmHWM, reset before the uploads) from /proc, so nothing of the client side is counted.
 *
 *   npx tsx bench/measure/upload_memory.ts [--before <git revision>] [--runs <n>] [--updates <n>]
 *
 * With --before, the server code of that revision is measured too, in the same run and in alternating order
 * (before, after, after, before, ...), and the medians of both are printed side by side.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { exportRevision, median, ROOT, startServerChild } from './revision';
import { multipart } from '../../devserver/testing';

const FILE_BYTES = 5_000_000;
const FIELDS = ['photo_id', 'white_card_photo', 'hrw_photo', 'silica_certificate'];
const PASSWORD = 'measure123';

/** Runs in the child: a fresh in-memory server of the checkout at `root`, its port printed as one JSON line. */
async function serve(root: string): Promise<void> {
  const { buildServer } = (await import(
    path.join(root, 'devserver', 'app.ts')
  )) as typeof import('../../devserver/app');
  const { app } = await buildServer({ dev: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`${JSON.stringify({ port: (app.server.address() as { port: number }).port })}\n`);
}

function statusKb(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? NaN);
}

async function call(url: string, method: string, route: string, body: unknown, token?: string) {
  const response = await fetch(`${url}${route}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok)
    throw new Error(`${method} ${route} answered ${response.status}: ${JSON.stringify(json)}`);
  return json;
}

function upload(
  url: string,
  body: Buffer,
  headers: Record<string, string>,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', headers }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

interface Run {
  side: string;
  peakMb: number;
  growthMb: number;
  savedBytes: number;
}

async function measure(side: string, root: string, payloads: Buffer[], contentType: string): Promise<Run> {
  const { child, url } = await startServerChild(__filename, ['--serve', root]);
  try {
    const tokens = await Promise.all(
      payloads.map(async (_p, i) => {
        const email = `measure.${i}@corvane.example`;
        await call(url, 'POST', '/__control/accounts', { email, password: PASSWORD, profile: 'complete' });
        const login = await call(url, 'POST', '/public/api/mobile/auth/login', {
          email,
          password: PASSWORD,
          device_uuid: `device-${i}`,
        });
        return login.token as string;
      }),
    );
    // Sign-ins hash passwords (32 MiB each, several at once): reset the peak so that only the uploads count.
    fs.writeFileSync(`/proc/${child.pid}/clear_refs`, '5');
    const before = statusKb(child.pid!, 'VmRSS');
    const answers = await Promise.all(
      payloads.map((payload, i) =>
        upload(`${url}/public/api/mobile/site-staff/profile/update`, payload, {
          authorization: `Bearer ${tokens[i]}`,
          'content-type': contentType,
        }),
      ),
    );
    const failed = answers.find((a) => a.status !== 200);
    if (failed) throw new Error(`an update answered ${failed.status}: ${failed.text.slice(0, 300)}`);
    const peak = statusKb(child.pid!, 'VmHWM');
    const state = await fetch(`${url}/__control/state`).then(
      (r) => r.json() as Promise<{ profiles: { files: { size: number }[] }[] }>,
    );
    const savedBytes = state.profiles
      .flatMap((p) => p.files)
      .filter((f) => f.size === FILE_BYTES)
      .reduce((sum, f) => sum + f.size, 0);
    return { side, peakMb: peak / 1024, growthMb: (peak - before) / 1024, savedBytes };
  } finally {
    child.kill();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      before: { type: 'string' },
      runs: { type: 'string', default: '3' },
      updates: { type: 'string', default: '40' },
      serve: { type: 'string' },
    },
  });
  if (values.serve) return serve(values.serve);
  const runs = Number(values.runs);
  const updates = Number(values.updates);
  const sides: [string, string][] = [['after', ROOT]];
  const exported = values.before
    ? exportRevision(values.before, ['devserver', 'src/lib', 'src/testing'])
    : undefined;
  if (exported) sides.unshift([`before (${values.before})`, exported]);

  const bodies = Array.from({ length: updates }, (_, i) =>
    multipart([
      ['site_access_staff_name', `Measure ${i}`],
      ...FIELDS.map(
        (field) =>
          [field, { filename: `${field}.jpg`, bytes: Buffer.alloc(FILE_BYTES, i + 1) }] as [
            string,
            { filename: string; bytes: Buffer },
          ],
      ),
    ]),
  );
  const payloads = bodies.map((b) => b.payload);
  const contentType = bodies[0]!.headers['content-type']!;

  const results: Run[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const order = run % 2 === 0 ? sides : [...sides].reverse();
      for (const [side, root] of order) {
        const result = await measure(side, root, payloads, contentType);
        if (result.savedBytes !== updates * FIELDS.length * FILE_BYTES)
          throw new Error(`${side}: ${result.savedBytes} bytes stored, not all files`);
        console.log(
          `run ${run + 1} ${side}: peak ${result.peakMb.toFixed(0)} MB, +${result.growthMb.toFixed(0)} MB under load`,
        );
        results.push(result);
      }
    }
  } finally {
    if (exported) fs.rmSync(exported, { recursive: true, force: true });
  }
  for (const [side] of sides) {
    const mine = results.filter((r) => r.side === side);
    console.log(
      `${updates} parallel updates of ${FIELDS.length} × ${FILE_BYTES} bytes, ${side}: median peak ` +
        `${median(mine.map((r) => r.peakMb)).toFixed(0)} MB, median growth ${median(mine.map((r) => r.growthMb)).toFixed(0)} MB`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
