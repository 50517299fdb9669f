/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { keepWalSmall, openDatabase, SCHEMA_VERSION } from './db';
import { multipart, testServer } from './testing';

/**
 * Checks the database layer on real files in a temporary folder: migration of old data, owner-only
 * modes, removal of unreferenced uploads at start and the size of the write-ahead log. The
 * migration and log tests open the database directly, while the other two go through a full server
 * so that its start-up steps run as well. Files are prepared in the state an earlier run or a
 * crash would leave, then opened again and inspected.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-db-test-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('schema migration', () => {
  it('keeps the events, sessions and tokens of a first-version database and scopes event ids per account', () => {
    const file = path.join(dir, 'attendance.sqlite');
    // Stops after the first schema step, so the inserts below must use that layout: there is no
    // `opened_seq` or `last_used_at` yet.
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
    // The migration finds `opened_seq` by joining the session to its opening event. The event has
    // `seq` 41 and the session id 3, so a mix-up of the two would show; a session without a
    // matching event would get 0.
    expect(db.prepare('SELECT id, opened_by_event, opened_seq FROM attendance_sessions').all()).toEqual([
      { id: 3, opened_by_event: 'e-1', opened_seq: 41 },
    ]);
    // The new column defaults to 0, which would make existing tokens look long unused; the
    // migration copies `created_at` into it instead.
    expect(db.prepare('SELECT last_used_at FROM auth_tokens').get()).toEqual({ last_used_at: 1234 });
    const insert = db.prepare(
      `INSERT OR IGNORE INTO geofence_events
       (event_id, account_id, device_uuid, project_id, type, occurred_at, latitude, longitude, accuracy_m, received_at)
       VALUES ('e-1', ?, 'd', 7, 'exit', 6000, 0, 0, 0, 6000)`,
    );
    // Account 1 already has `e-1`, so the insert is ignored and changes 0 rows. Account 2 may use
    // the same id and changes 1; under the first schema, where the id alone was unique, both would
    // give 0.
    expect(insert.run(1).changes).toBe(0);
    expect(insert.run(2).changes).toBe(1);
    db.close();
  });
});

describe('private data files', () => {
  // The mask drops the file type bits that `stat` includes: 0o100600 becomes 0o600.
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  it.each([
    ['a new data folder', false],
    ['one made loose by an earlier version', true],
  ])('keeps %s owner-only: folder 700, database, -wal, -shm and uploads 600', async (_what, loose) => {
    const data = path.join(dir, 'data');
    const uploads = path.join(data, 'uploads');
    if (loose) {
      openDatabase(path.join(data, 'attendance.sqlite')).close();
      fs.mkdirSync(uploads);
      fs.writeFileSync(path.join(uploads, '0123456789abcdef0123456789abcdef'), 'old');
      // Closing the last connection normally removes these companions, so they are put back by
      // hand to give the next open existing files to tighten.
      for (const name of ['attendance.sqlite-wal', 'attendance.sqlite-shm'])
        fs.writeFileSync(path.join(data, name), '');
      for (const file of fs.readdirSync(data)) fs.chmodSync(path.join(data, file), 0o644);
      fs.chmodSync(path.join(uploads, '0123456789abcdef0123456789abcdef'), 0o644);
      fs.chmodSync(data, 0o755);
      fs.chmodSync(uploads, 0o755);
    }
    const server = await testServer({ dataDir: data, warn: () => undefined });
    try {
      const token = await server.signUp('lee@corvane.example'); // writes through the WAL
      const { payload, headers } = multipart([
        ['site_access_staff_name', 'Lee'],
        ['photo_id', { filename: 'id.jpg', bytes: Buffer.alloc(10, 1) }],
      ]);
      expect((await server.call('POST', '/site-staff/profile', { token, payload, headers })).status).toBe(
        201,
      );
      expect([mode(data), mode(uploads)]).toEqual([0o700, 0o700]);
      // Listed while the server is open, because the `-wal` and `-shm` files normally disappear
      // once the last connection closes.
      const files = [
        ...['attendance.sqlite', 'attendance.sqlite-wal', 'attendance.sqlite-shm'].map((f) =>
          path.join(data, f),
        ),
        ...fs.readdirSync(uploads).map((f) => path.join(uploads, f)),
      ];
      // Three database files and at least one upload, so the mode comparison cannot pass without
      // looking at a stored photo.
      expect(files.length).toBeGreaterThanOrEqual(4);
      expect(files.map((f) => [path.basename(f), mode(f)])).toEqual(
        files.map((f) => [path.basename(f), 0o600]),
      );
    } finally {
      await server.app.close();
    }
  });
});

describe('uploads at start', () => {
  it('removes the files no profile refers to and keeps the rest', async () => {
    const data = path.join(dir, 'data');
    const first = await testServer({ dataDir: data });
    const token = await first.signUp('lee@corvane.example');
    const { payload, headers } = multipart([
      ['site_access_staff_name', 'Lee'],
      ['photo_id', { filename: 'id.jpg', bytes: Buffer.alloc(10, 1) }],
    ]);
    await first.call('POST', '/site-staff/profile', { token, payload, headers });
    const uploads = first.ctx.uploads.dir;
    const [kept] = fs.readdirSync(uploads);
    await first.app.close();
    // As a crash leaves them: files written before their rows were.
    const orphans = ['0123456789abcdef0123456789abcdef', 'fedcba9876543210fedcba9876543210'];
    const anHourAgo = new Date(Date.now() - 60 * 60_000);
    // `notes.txt` is dated back as well, so it must survive because of its name, not because it is
    // young.
    for (const name of [...orphans, 'notes.txt']) {
      fs.writeFileSync(path.join(uploads, name), 'x');
      fs.utimesSync(path.join(uploads, name), anHourAgo, anHourAgo);
    }

    const warnings: string[] = [];
    const again = await testServer({ dataDir: data, warn: (message) => warnings.push(message) });
    try {
      expect(fs.readdirSync(uploads).sort()).toEqual([kept, 'notes.txt'].sort());
      expect(warnings).toEqual(['Removed 2 uploaded file(s) that no profile refers to.']);
      const answer = await again.call('GET', '/site-staff/profile', { token });
      const url = new URL((answer.json.profile as { photo_id: { url: string }[] }).photo_id[0]!.url);
      // Fetching the ten bytes through the profile's own link proves that the cleanup kept the
      // right file and that its row still leads to it.
      expect((await again.call('GET', url.pathname, { token })).raw).toEqual(Buffer.alloc(10, 1));
    } finally {
      await again.app.close();
    }
  });
});

describe('the write-ahead log', () => {
  it('is brought back under its limit once a reader that held it open lets go', () => {
    const file = path.join(dir, 'attendance.sqlite');
    const db = openDatabase(file);
    db.pragma('synchronous = OFF'); // no flush per write: the test is about the log's size, not durability
    // The limit is 262,144 bytes. An interval of an hour keeps the timer out of the test, so the
    // explicit `check()` calls decide when the log is examined.
    const wal = keepWalSmall(db, file, 256 * 1024, 3_600_000);
    const walSize = () => fs.statSync(`${file}-wal`).size;
    const insert = db.prepare(`INSERT INTO subcontractors (id, name) VALUES (?, ?)`);
    const write = (from: number, count: number) => {
      for (let i = from; i < from + count; i++) insert.run(`s-${i}`, 'x'.repeat(2000)); // a transaction each
    };
    // A backup or a sqlite3 shell in the middle of a read: no checkpoint can pass its snapshot.
    const reader = new Database(file, { readonly: true });
    reader.exec('BEGIN');
    // A plain `BEGIN` takes no snapshot; the first read does. Without this query the reader would
    // not hold the log back.
    reader.prepare('SELECT COUNT(*) FROM subcontractors').get();
    // About 4,000,000 bytes of names go into the log while the reader's snapshot prevents it from
    // being emptied.
    write(0, 2_000);
    // The log is over the limit, so a truncating checkpoint is tried with no waiting; the reader
    // blocks it, and `check` returns without an error.
    wal.check();
    expect(walSize()).toBeGreaterThan(1024 * 1024);
    reader.exec('COMMIT');
    reader.close();
    // Numbering continues at 2,000 because the ids are primary keys and `s-0` to `s-1999` are
    // taken.
    write(2_000, 10);
    wal.check();
    // With no reader left, the same check can empty the log into the database and cut the file.
    expect(walSize()).toBeLessThanOrEqual(256 * 1024);
    wal.stop();
    db.close();
  });
});
