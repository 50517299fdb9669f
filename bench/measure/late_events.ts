/**
 * Late events in a long history: an account records 10,000 events in time order at one site (5,000
 * sessions), then 200 events older than all of them arrive, each earlier than the one before (100 visits
 * reported newest first). Prints the median time per late event, and the median time of another account's
 * /bootstrap sent beside each late event against its median at rest and beside events of the present.
 *
 *   npx tsx bench/measure/late_events.ts [--before <git revision>] [--runs <n>]
 *
 * With --before, the server code of that revision is measured too, in the same run and in alternating order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { exportRevision, median, ROOT } from './revision';

const HISTORY = 10_000;
const LATE = 200;
const HOUR = 60 * 60_000;
const T0 = Date.parse('2024-01-01T00:00:00.000Z');
const NOW = T0 + (HISTORY + 10) * HOUR;

type Build = typeof import('../../devserver/app').buildServer;

async function load(root: string): Promise<Build> {
  return ((await import(path.join(root, 'devserver', 'app.ts'))) as typeof import('../../devserver/app'))
    .buildServer;
}

interface Result {
  lateMs: number;
  bootstrapAtRestMs: number;
  bootstrapBesideMs: number;
  bootstrapBesideCurrentMs: number;
  sessions: number;
}

async function run(buildServer: Build): Promise<Result> {
  const { app } = await buildServer({ dev: true, now: () => NOW });
  try {
    const json = async (method: 'GET' | 'POST', url: string, payload?: object, token?: string) => {
      const answer = await app.inject({
        method,
        url,
        ...(payload ? { payload } : {}),
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
      if (answer.statusCode >= 300) throw new Error(`${url}: ${answer.statusCode} ${answer.body}`);
      return answer.json() as Record<string, unknown>;
    };
    const signIn = async (email: string) => {
      await json('POST', '/__control/accounts', { email, password: 'measure123', sites: 'all' });
      const answer = await json('POST', '/public/api/mobile/auth/login', {
        email,
        password: 'measure123',
        device_uuid: 'd',
      });
      return answer.token as string;
    };
    const kim = await signIn('kim@corvane.example');
    const ash = await signIn('ash@corvane.example');
    const site = ((await json('GET', '/__control/state')).sites as { id: number }[])[0]!.id;
    let n = 0;
    const event = (type: 'enter' | 'exit', at: number) =>
      json(
        'POST',
        '/public/api/mobile/geofence-events',
        {
          event_id: `00000000-0000-4000-8000-${String(n++).padStart(12, '0')}`,
          device_uuid: 'd',
          project_id: site,
          type,
          occurred_at: new Date(at).toISOString(),
          latitude: 0,
          longitude: 0,
          accuracy_m: 5,
        },
        kim,
      );
    const bootstrap = async () => {
      const start = performance.now();
      await json('GET', '/public/api/mobile/bootstrap', undefined, ash);
      return performance.now() - start;
    };
    // The last events of the history are sent beside a /bootstrap too: what any event costs it.
    const besideCurrent: number[] = [];
    for (let i = 0; i < HISTORY / 2; i++) {
      for (const at of [T0 + i * 2 * HOUR, T0 + i * 2 * HOUR + HOUR]) {
        const type = at % (2 * HOUR) === T0 % (2 * HOUR) ? 'enter' : 'exit';
        if (i < HISTORY / 2 - LATE / 2) await event(type, at);
        else besideCurrent.push((await Promise.all([event(type, at), bootstrap()]))[1]);
      }
    }
    const atRest: number[] = [];
    for (let i = 0; i < LATE; i++) atRest.push(await bootstrap());

    const late: number[] = [];
    const beside: number[] = [];
    for (let visit = 1; visit <= LATE / 2; visit++) {
      const enterAt = T0 - visit * 2 * HOUR;
      for (const [type, at] of [
        ['exit', enterAt + HOUR],
        ['enter', enterAt],
      ] as const) {
        const start = performance.now();
        const [, other] = await Promise.all([event(type, at), bootstrap()]);
        late.push(performance.now() - start);
        beside.push(other);
      }
    }
    const state = await json('GET', '/__control/state');
    return {
      lateMs: median(late),
      bootstrapAtRestMs: median(atRest),
      bootstrapBesideMs: median(beside),
      bootstrapBesideCurrentMs: median(besideCurrent),
      sessions: (state.sessions as unknown[]).length,
    };
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { before: { type: 'string' }, runs: { type: 'string', default: '3' } },
  });
  const exported = values.before ? exportRevision(values.before, ['devserver', 'src/lib']) : undefined;
  try {
    const sides: [string, Build][] = [['after', await load(ROOT)]];
    if (exported) sides.unshift([`before (${values.before})`, await load(exported)]);
    const results = new Map<string, Result[]>(sides.map(([side]) => [side, []]));
    for (let r = 0; r < Number(values.runs); r++) {
      for (const [side, build] of r % 2 === 0 ? sides : [...sides].reverse()) {
        const result = await run(build);
        const expected = HISTORY / 2 + LATE / 2;
        if (result.sessions !== expected)
          throw new Error(`${side}: ${result.sessions} sessions, not ${expected}`);
        results.get(side)!.push(result);
      }
    }
    for (const [side, runs] of results) {
      const m = (key: keyof Result) => median(runs.map((r) => r[key])).toFixed(2);
      console.log(
        `${side}: late event ${m('lateMs')} ms (median of runs' medians); another account's /bootstrap ` +
          `${m('bootstrapAtRestMs')} ms at rest, ${m('bootstrapBesideCurrentMs')} ms beside current events, ` +
          `${m('bootstrapBesideMs')} ms beside the late events`,
      );
    }
  } finally {
    if (exported) fs.rmSync(exported, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
