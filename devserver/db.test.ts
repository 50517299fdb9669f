/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, SCHEMA_VERSION } from './db';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-db-test-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('schema migration', () => {
  it('keeps the events, sessions and tokens of a first-version database and scopes event ids per account', () => {
    const file = path.join(dir, 'attendance.sqlite');
    const old = openDatabase(file, 1);
    old.exec(`
      INSERT INTO accounts (id, email, created_at) VALUES (1, 'a@corvane.example', 0), (2, 'b@corvane.example', 0);
      INSERT INTO auth_tokens (token_hash, account_id, device_uuid, created_at) VALUES ('h', 1, 'd', 1234);
      INSERT INTO projects (id, project_code, name, latitude, longitude, geofence_radius_m)
        VALUES (7, 'S', 'Site', 0, 0, 100);
      INSERT INTO geofence_events
        (seq, event_id, account_id, device_uuid, project_id, type, occurred_at, latitude, longitude, accuracy_m,
         received_at)
        VALUES (41, 'e-1', 1, 'd', 7, 'enter', 5000, 0, 0, 0, 5000);
      INSERT INTO attendance_sessions (id, account_id, project_id, opened_by_event, check_in_at)
        VALUES (3, 1, 7, 'e-1', 5000);
    `);
    old.close();

    const db = openDatabase(file);
    expect(db.prepare('SELECT version FROM schema_version').get()).toEqual({ version: SCHEMA_VERSION });
    expect(db.prepare('SELECT id, opened_by_event, opened_seq FROM attendance_sessions').all()).toEqual([
      { id: 3, opened_by_event: 'e-1', opened_seq: 41 },
    ]);
    expect(db.prepare('SELECT last_used_at FROM auth_tokens').get()).toEqual({ last_used_at: 1234 });
    const insert = db.prepare(
      `INSERT OR IGNORE INTO geofence_events
       (event_id, account_id, device_uuid, project_id, type, occurred_at, latitude, longitude, accuracy_m, received_at)
       VALUES ('e-1', ?, 'd', 7, 'exit', 6000, 0, 0, 0, 6000)`,
    );
    expect(insert.run(1).changes).toBe(0);
    expect(insert.run(2).changes).toBe(1);
    db.close();
  });
});
