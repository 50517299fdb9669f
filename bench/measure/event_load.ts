/**
 * Geofence events under load, and a kill -9 in the middle of it. A server runs in its own process on a fresh
 * data folder; 50 accounts (--clients) each send events one after another over a kept-alive connection for
 * --seconds, and the events per second the server acknowledged are printed. Every acknowledged event must be
 * stored exactly once. Then the load starts again, the server is killed with SIGKILL in the middle of it, a
 * new server starts on the same folder, and every event acknowledged before the kill must be there, once.
 *
 *   npx tsx bench/measure/event_load.ts [--before <git revision>] [--runs <n>] [--clients <n>] [--seconds <n>]
 *
 * With --before, the server code of that revision is measured too, in the same run and in alternating order.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { exportRevision, median, ROOT, startServerChild } from './revision';

const PASSWORD = 'measure123';

/** Runs in the child: a server of the checkout at `root` on `dataDir`, its port printed as one JSON line. */
async function serve(root: string, dataDir: string): Promise<void> {
  const { buildServer } = (await import(
    path.join(root, 'devserver', 'app.ts')
  )) as typeof import('../../devserver/app');
  const { app } = await buildServer({ dev: true, dataDir, warn: () => undefined });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`${JSON.stringify({ port: (app.server.address() as { port: number }).port })}\n`);
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function request(
  url: string,
  method: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const call = http.request(
      url,
      {
        method,
        agent,
        headers: {
          ...(text !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        let answer = '';
        response.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        response.on('end', () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(answer) as Record<string, unknown>;
          } catch {
            // not JSON
          }
          resolve({ status: response.statusCode ?? 0, json });
        });
        response.on('error', reject);
      },
    );
    call.on('error', reject);
    call.end(text);
  });
}

interface Client {
  token: string;
  site: number;
  sent: number;
}

async function signIn(url: string, clients: number): Promise<Client[]> {
  const state = await request(`${url}/__control/state`, 'GET');
  const sites = (state.json.sites as { id: number }[]).map((s) => s.id);
  return Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      const email = `load${i}@corvane.example`;
      await request(`${url}/__control/accounts`, 'POST', { email, password: PASSWORD, sites: 'all' });
      for (;;) {
        const login = await request(`${url}/public/api/mobile/auth/login`, 'POST', {
          email,
          password: PASSWORD,
          device_uuid: `device-${i}`,
        });
        if (login.status === 200)
          return { token: login.json.token as string, site: sites[i % sites.length]!, sent: 0 };
        await new Promise((resolve) => setTimeout(resolve, 200)); // the hash queue was full
      }
    }),
  );
}

/**
 * Each client sends events one after another until `until` or a failed connection; answers the ids the
 * server acknowledged (200), per client.
 */
async function load(url: string, clients: Client[], until: () => boolean): Promise<Set<string>> {
  const acknowledged = new Set<string>();
  const start = Date.now() - 24 * 60 * 60_000;
  await Promise.all(
    clients.map(async (client) => {
      while (!until()) {
        const id = randomUUID();
        const n = client.sent++;
        let answer;
        try {
          answer = await request(
            `${url}/public/api/mobile/geofence-events`,
            'POST',
            {
              event_id: id,
              device_uuid: 'd',
              project_id: client.site,
              type: n % 2 === 0 ? 'enter' : 'exit',
              occurred_at: new Date(start + n * 1000).toISOString(),
              latitude: 0,
              longitude: 0,
              accuracy_m: 5,
            },
            client.token,
          );
        } catch {
          return; // the server is gone
        }
        if (answer.status === 200) acknowledged.add(id);
        else throw new Error(`an event answered ${answer.status}: ${JSON.stringify(answer.json)}`);
      }
    }),
  );
  return acknowledged;
}

/** How many acknowledged events are missing and how many are stored more than once. */
async function check(url: string, acknowledged: Set<string>): Promise<{ missing: number; repeated: number }> {
  const state = await request(`${url}/__control/state`, 'GET');
  const counts = new Map<string, number>();
  for (const e of state.json.events as { event_id: string }[])
    counts.set(e.event_id, (counts.get(e.event_id) ?? 0) + 1);
  let missing = 0;
  for (const id of acknowledged) if (!counts.has(id)) missing++;
  const repeated = [...counts.values()].filter((n) => n > 1).length;
  return { missing, repeated };
}

interface Result {
  perSecond: number;
  storedOnce: boolean;
  afterKill: { acknowledged: number; missing: number; repeated: number };
}

async function measure(root: string, clients: number, seconds: number): Promise<Result> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-load-'));
  try {
    let server = await startServerChild(__filename, ['--serve', root, '--data-dir', dataDir]);
    try {
      const signedIn = await signIn(server.url, clients);
      const began = Date.now();
      const acknowledged = await load(server.url, signedIn, () => Date.now() - began >= seconds * 1000);
      const perSecond = acknowledged.size / ((Date.now() - began) / 1000);
      const first = await check(server.url, acknowledged);

      // Killed in the middle of the load.
      const during = load(server.url, signedIn, () => false);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const exited = new Promise((resolve) => server.child.once('exit', resolve));
      server.child.kill('SIGKILL');
      await exited;
      const beforeKill = await during;
      server = await startServerChild(__filename, ['--serve', root, '--data-dir', dataDir]);
      const afterKill = await check(server.url, beforeKill);
      return {
        perSecond,
        storedOnce: first.missing === 0 && first.repeated === 0,
        afterKill: { acknowledged: beforeKill.size, ...afterKill },
      };
    } finally {
      server.child.kill('SIGKILL');
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      before: { type: 'string' },
      runs: { type: 'string', default: '3' },
      clients: { type: 'string', default: '50' },
      seconds: { type: 'string', default: '10' },
      serve: { type: 'string' },
      'data-dir': { type: 'string' },
    },
  });
  if (values.serve) return serve(values.serve, values['data-dir']!);
  const sides: [string, string][] = [['after', ROOT]];
  const exported = values.before
    ? exportRevision(values.before, ['devserver', 'src/lib', 'src/testing'])
    : undefined;
  if (exported) sides.unshift([`before (${values.before})`, exported]);
  const results = new Map<string, Result[]>(sides.map(([side]) => [side, []]));
  try {
    for (let run = 0; run < Number(values.runs); run++) {
      for (const [side, root] of run % 2 === 0 ? sides : [...sides].reverse()) {
        const result = await measure(root, Number(values.clients), Number(values.seconds));
        console.log(
          `run ${run + 1} ${side}: ${result.perSecond.toFixed(0)} events/s, ` +
            `${result.storedOnce ? 'every acknowledged event stored once' : 'ACKNOWLEDGED EVENTS LOST OR REPEATED'}; ` +
            `kill -9: ${result.afterKill.acknowledged} acknowledged before it, ${result.afterKill.missing} missing, ` +
            `${result.afterKill.repeated} repeated after the restart`,
        );
        results.get(side)!.push(result);
      }
    }
  } finally {
    if (exported) fs.rmSync(exported, { recursive: true, force: true });
    agent.destroy();
  }
  for (const [side, runs] of results) {
    console.log(
      `${values.clients} clients, ${side}: median ${median(runs.map((r) => r.perSecond)).toFixed(0)} events/s`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
