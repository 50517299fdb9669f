/**
 * Time per geofence event as an account's history grows: 2,000 sessions (4,000 events, in time order, over
 * two sites) are recorded one event at a time and the time of each block of 1,000 events is printed.
 *
 *   npx tsx bench/measure/event_replay.ts [--before <git revision>] [--runs <n>]
 *
 * With --before, the server code of that revision is measured too, in the same run and in alternating order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { exportRevision, median, ROOT } from './revision';

const EVENTS = 4000;
const BLOCK = 1000;

interface Modules {
  db: typeof import('../../devserver/db');
  accounts: typeof import('../../devserver/accounts');
  projects: typeof import('../../devserver/projects');
  sessions: typeof import('../../devserver/sessions');
}

async function load(root: string): Promise<Modules> {
  const from = async <T>(name: string) => (await import(path.join(root, 'devserver', `${name}.ts`))) as T;
  return {
    db: await from('db'),
    accounts: await from('accounts'),
    projects: await from('projects'),
    sessions: await from('sessions'),
  };
}

/** Milliseconds per event in each block of BLOCK events; the session count proves the work was done. */
function run(m: Modules): { perEventMs: number[]; sessions: number } {
  const db = m.db.openDatabase(':memory:');
  const t0 = Date.parse('2025-01-01T00:00:00.000Z');
  const accountId = m.accounts.createAccount(db, { email: 'kim@corvane.example' }, t0).id;
  const sites = [1, 2].map(
    (n) =>
      m.projects.createProject(db, {
        project_code: `S-${n}`,
        name: `Site ${n}`,
        address: '',
        latitude: 0,
        longitude: 0,
        geofence_radius_m: 100,
      }).id,
  );
  const perEventMs: number[] = [];
  let blockStart = performance.now();
  for (let i = 0; i < EVENTS; i++) {
    m.sessions.recordEvent(
      db,
      {
        eventId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        accountId,
        deviceUuid: 'device-1',
        projectId: sites[Math.floor(i / 2) % 2]!,
        type: i % 2 === 0 ? 'enter' : 'exit',
        occurredAt: t0 + i * 60_000,
        latitude: 0,
        longitude: 0,
        accuracyM: 0,
      },
      t0 + EVENTS * 60_000, // received after all of them: none is stamped ahead of its receipt
    );
    if ((i + 1) % BLOCK === 0) {
      const now = performance.now();
      perEventMs.push((now - blockStart) / BLOCK);
      blockStart = now;
    }
  }
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM attendance_sessions').get() as { n: number };
  db.close();
  return { perEventMs, sessions: n };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { before: { type: 'string' }, runs: { type: 'string', default: '3' } },
  });
  const exported = values.before ? exportRevision(values.before, ['devserver', 'src/lib']) : undefined;
  try {
    const sides: [string, Modules][] = [['after', await load(ROOT)]];
    if (exported) sides.unshift([`before (${values.before})`, await load(exported)]);
    const results = new Map<string, number[][]>(sides.map(([side]) => [side, []]));
    for (let r = 0; r < Number(values.runs); r++) {
      for (const [side, modules] of r % 2 === 0 ? sides : [...sides].reverse()) {
        const { perEventMs, sessions } = run(modules);
        if (sessions !== EVENTS / 2) throw new Error(`${side}: ${sessions} sessions, not ${EVENTS / 2}`);
        results.get(side)!.push(perEventMs);
      }
    }
    for (const [side, runs] of results) {
      const blocks = runs[0]!.map((_, b) => median(runs.map((perBlock) => perBlock[b]!)));
      console.log(
        `ms per event, ${side}, by block of ${BLOCK} events: ${blocks.map((ms) => ms.toFixed(3)).join(' | ')}`,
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
