/** @jest-environment node */
import fc from 'fast-check';
import { itHolds } from '../shared/testing/fuzz_runs';
import { createAccount } from './accounts';
import { openDatabase, type Db } from './db';
import { createProject } from './projects';
import { closeOnUnassignment, rebuildSessions, recordEvent } from './sessions';

const T0 = Date.parse('2025-07-01T00:00:00.000Z');

/**
 * Each generated case gets its own in-memory database, so rows and ids from one case cannot reach
 * the next. The generated `site` of 0 or 1 is an index into `sites`, not a project id.
 */
function freshDb(): { db: Db; accountId: number; sites: number[] } {
  const db = openDatabase(':memory:');
  const accountId = createAccount(db, { email: 'kim@corvane.example' }, T0).id;
  const sites = [1, 2].map(
    (n) =>
      createProject(db, {
        project_code: `S-${n}`,
        name: `Site ${n}`,
        address: '',
        latitude: -33.8,
        longitude: 151.2,
        geofence_radius_m: 100,
      }).id,
  );
  return { db, accountId, sites };
}

const sessionRows = (db: Db) => db.prepare('SELECT * FROM attendance_sessions ORDER BY id').all();

// Few sites and few distinct minutes, so that ties, repeated entries and late events are common.
const arrivals = fc.array(
  fc.record({
    site: fc.integer({ min: 0, max: 1 }),
    // "close": the site is unassigned then, closing an open session with the server's own exit.
    type: fc.constantFrom<'enter' | 'exit' | 'close'>('enter', 'exit', 'close'),
    minute: fc.integer({ min: 0, max: 6 }),
  }),
  { maxLength: 30 },
);

describe('session replay', () => {
  itHolds(
    'each event leaves the sessions a full replay of all events would give, ids included',
    fc.property(arrivals, (events) => {
      const { db, accountId, sites } = freshDb();
      try {
        events.forEach((e, i) => {
          // Does nothing unless a session is open at the site. A close is never placed before the
          // check-in: with a session opened at minute 5, a close at minute 2 is recorded at minute
          // 5.
          if (e.type === 'close') closeOnUnassignment(db, accountId, sites[e.site]!, T0 + e.minute * 60_000);
          else
            recordEvent(
              db,
              {
                eventId: `e${i}`,
                accountId,
                deviceUuid: 'device-1',
                projectId: sites[e.site]!,
                type: e.type,
                occurredAt: T0 + e.minute * 60_000,
                latitude: 0,
                longitude: 0,
                accuracyM: 0,
              },
              T0 + 24 * 60 * 60_000, // received after all of them, so none is taken as stamped ahead
            );
          // Must be read before the rebuild, which writes to the same table. The rebuild keeps the
          // id of a stored session with the same opening event and inserts the others anew, so a
          // session the incremental step dropped by mistake would come back under another id or
          // with other values. Comparing after every event shows the first one that diverges.
          const incremental = sessionRows(db);
          rebuildSessions(db, accountId);
          expect(incremental).toEqual(sessionRows(db));
        });
      } finally {
        // A failed expectation throws out of the loop, and the database has to be closed then too.
        db.close();
      }
    }),
    { runs: 200, msPerCase: 30 },
  );
});
