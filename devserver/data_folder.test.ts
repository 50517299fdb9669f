/** @jest-environment node */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { lockDataFolder } from './data_folder';
import { openDatabase } from './db';
import { multipart, testServer, type TestServer } from './testing';

/**
 * Starts real servers on temporary data folders and checks which folders they accept and what they
 * leave behind. Each test gets a fresh `dir`, while `data` inside it is only a path, so the test
 * decides what exists before a start. `folderWithUpload` runs one server to completion and leaves
 * a database with one stored photo for the next start to find. Tests of refused starts take
 * digests before and after, so a refusal that altered a compared file would fail. The last group
 * uses a server without a given data folder to check how an unexpected error is reported.
 */
let dir: string;
let data: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-folder-test-'));
  data = path.join(dir, 'data');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const quiet = { warn: () => undefined };
/**
 * Thirty-two hex digits make a name that start-up treats as a stored upload; `notes.txt`, used
 * beside it below, has no such form and is expected to stay.
 */
const ORPHAN = '0123456789abcdef0123456789abcdef';
const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/** Every file under the folder with its bytes' digest and mode: what "nothing was changed" compares. */
const snapshot = (root: string) =>
  fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      // A recursive listing gives the bare name in `entry.name`, so the parent path is needed to
      // reach files in subfolders such as `uploads`.
      const file = path.join(entry.parentPath, entry.name);
      // The mode is part of the comparison, so a start that merely tightened permissions before
      // refusing would count as a change too.
      return [path.relative(root, file), digest(file), fs.statSync(file).mode];
    })
    .sort();

/** A data folder whose demo-like account has a profile with one stored photo. */
async function folderWithUpload(): Promise<{ token: string; uploads: string }> {
  const server = await testServer({ dataDir: data, ...quiet });
  const token = await server.signUp('lee@corvane.example');
  const { payload, headers } = multipart([
    ['site_access_staff_name', 'Lee'],
    ['photo_id', { filename: 'id.jpg', bytes: Buffer.alloc(10, 1) }],
  ]);
  expect((await server.call('POST', '/site-staff/profile', { token, payload, headers })).status).toBe(201);
  // The folder's lock is exclusive even within one process, so this server must be closed before a
  // test can start another on the same folder.
  await server.app.close();
  return { token, uploads: path.join(data, 'uploads') };
}

describe('one server per data folder', () => {
  it('refuses a second server at once, naming the folder and the running one, and changes nothing', async () => {
    const { token, uploads } = await folderWithUpload();
    const first = await testServer({ dataDir: data, ...quiet });
    try {
      // An upload the first server is still writing: no row names it yet.
      fs.writeFileSync(path.join(uploads, ORPHAN), 'half a licence photo');
      // Taken with the first server running, so its lock and owner files are compared too: the
      // refused start must not write its own details over the holder's.
      const before = snapshot(data);
      // Both servers run in this process, so the holder's id is `process.pid`; SQLite still keeps
      // their two connections apart.
      await expect(testServer({ dataDir: data, ...quiet })).rejects.toThrow(
        new RegExp(`Another attendance server is using the data folder ${data} \\(process ${process.pid}, `),
      );
      expect(snapshot(data)).toEqual(before);
      expect((await first.call('GET', '/bootstrap', { token })).status).toBe(200);
    } finally {
      await first.app.close();
    }
    const next = await testServer({ dataDir: data, ...quiet });
    expect((await next.call('GET', '/bootstrap', { token })).status).toBe(200);
    await next.app.close();
  });

  it('is free again once a server holding it is killed', async () => {
    // The holder has to be a separate process, as it must die without running `release()`. The
    // interval keeps it alive with the lock held, and the working directory is the parent of
    // `devserver` so that the relative `require` resolves.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `require('./devserver/data_folder').lockDataFolder(${JSON.stringify(data)}); console.log('locked'); setInterval(() => {}, 1000);`,
      ],
      { cwd: path.resolve(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // The child prints `locked` after `lockDataFolder` returns, so seeing the text proves the lock
    // is held. A child that fails earlier rejects the promise instead of leaving the test waiting;
    // its later exit, after the promise has resolved, has no effect.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('locked') && resolve());
      child.once('exit', () => reject(new Error('the child ended before it held the lock')));
    });
    expect(() => lockDataFolder(data)).toThrow(`(process ${child.pid}, started `);
    child.kill('SIGKILL');
    // The kernel drops the lock when the process ends, not when the signal is sent, so trying
    // again without this wait could still find it busy. The dead child's owner file remains and is
    // overwritten by the next holder.
    await exited;
    lockDataFolder(data).release();
  });
});

describe('uploads no profile refers to', () => {
  it('removes the old ones at start and keeps those young enough to be uploads in flight', async () => {
    const { uploads } = await folderWithUpload();
    const [kept] = fs.readdirSync(uploads);
    const old = 'fedcba9876543210fedcba9876543210';
    for (const name of [ORPHAN, old, 'notes.txt']) fs.writeFileSync(path.join(uploads, name), 'x');
    const anHourAgo = new Date(Date.now() - 60 * 60_000);
    // Only `old` is dated back, by 3,600,000 ms. `ORPHAN` keeps its fresh time and stands for an
    // upload whose row is still to come.
    fs.utimesSync(path.join(uploads, old), anHourAgo, anHourAgo);

    const warnings: string[] = [];
    const again = await testServer({ dataDir: data, warn: (message) => warnings.push(message) });
    await again.app.close();
    expect(fs.readdirSync(uploads).sort()).toEqual([kept, ORPHAN, 'notes.txt'].sort());
    expect(warnings).toEqual(['Removed 1 uploaded file(s) that no profile refers to.']);
  });
});

describe('a lost database beside uploads', () => {
  // The actions are functions because this table is built before `beforeEach` has set `data`; they
  // read it when the test calls them. The second column is the word the refusal uses: no file
  // gives `missing`, a size of 0 gives `empty`.
  it.each([
    ['missing', 'missing', () => fs.rmSync(path.join(data, 'attendance.sqlite'))],
    ['cut to 0 bytes', 'empty', () => fs.truncateSync(path.join(data, 'attendance.sqlite'), 0)],
  ])(
    'a database %s refuses to start, saying how to go on, and keeps every file',
    async (_what, word, lose) => {
      const { uploads } = await folderWithUpload();
      for (const name of fs.readdirSync(data))
        if (name.startsWith('attendance.sqlite-')) fs.rmSync(path.join(data, name));
      lose();
      const before = snapshot(data);
      // One start is checked twice: a rejected promise hands the same error to both expectations.
      const start = testServer({ dataDir: data, ...quiet });
      await expect(start).rejects.toThrow(
        `The database ${path.join(data, 'attendance.sqlite')} is ${word}, but ${uploads} holds 1 uploaded file(s)`,
      );
      await expect(start).rejects.toThrow(/Restore attendance\.sqlite from a backup.*--set-aside-uploads/);
      expect(snapshot(data)).toEqual(before);
    },
  );

  it('with --set-aside-uploads moves the files to a dated folder and starts afresh', async () => {
    const { uploads } = await folderWithUpload();
    const [photo] = fs.readdirSync(uploads);
    fs.rmSync(path.join(data, 'attendance.sqlite'));
    const warnings: string[] = [];
    const server = await testServer({
      dataDir: data,
      setAsideUploads: true,
      warn: (message) => warnings.push(message),
    });
    await server.app.close();
    const aside = fs.readdirSync(data).filter((name) => name.startsWith('uploads-set-aside-'));
    expect(aside).toHaveLength(1);
    // The name is an ISO time with colons and the dot turned into hyphens:
    // `2025-07-01T10:20:30.123Z` becomes `2025-07-01T10-20-30-123Z`.
    expect(aside[0]).toMatch(/^uploads-set-aside-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(fs.readdirSync(path.join(data, aside[0]!))).toEqual([photo]);
    expect(fs.readdirSync(uploads)).toEqual([]);
    expect(warnings).toEqual([
      `The uploads of the missing database were moved to ${path.join(data, aside[0]!)}.`,
    ]);
  });

  it('starts a folder with neither database nor uploads as before', async () => {
    const server = await testServer({ dataDir: data, ...quiet });
    expect((await server.call('GET', '/__control/state')).status).toBe(200);
    await server.app.close();
  });
});

describe('a damaged database', () => {
  it('is refused at start, as it was found', async () => {
    const file = path.join(dir, 'data', 'attendance.sqlite');
    fs.mkdirSync(data);
    const db = openDatabase(file);
    const insert = db.prepare(
      `INSERT INTO location_snapshots (account_id, device_uuid, recorded_at, latitude, longitude, accuracy_m, received_at)
       VALUES (1, ?, ?, 0, 0, 0, 0)`,
    );
    // Foreign keys are enforced on this connection, so account 1 must exist before the snapshot
    // rows that refer to it are inserted.
    db.exec("INSERT INTO accounts (id, email, created_at) VALUES (1, 'a@b.co', 0)");
    db.transaction(() => {
      for (let i = 0; i < 5_000; i++) insert.run(`device-${i}`, i);
    })();
    // Moves the logged pages into the main file, so that the size measured next covers the rows
    // and no log copy can stand in for a page overwritten below.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const size = fs.statSync(file).size;
    const noise = Buffer.alloc(8192);
    // A fixed pattern keeps the damage the same on every run: the first bytes are 13 and 151.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919 + 13) % 251;
    const fd = fs.openSync(file, 'r+');
    // Half the size is rounded down to a multiple of 4,096, so the noise covers two whole blocks
    // and leaves the file header intact. For 1,003,520 bytes, half is 501,760 and the write starts
    // at 122 × 4,096 = 499,712.
    fs.writeSync(fd, noise, 0, noise.length, Math.floor(size / 2 / 4096) * 4096);
    fs.closeSync(fd);
    const before = digest(file);

    // `DamagedDatabase` itself ends after the bracketed detail, so this also checks that the
    // advice to restore is added on the way out of the start.
    await expect(testServer({ dataDir: data, ...quiet })).rejects.toThrow(
      new RegExp(`^The database ${file} is damaged \\(.+\\)\\. Restore it from a backup`),
    );
    expect(digest(file)).toBe(before);
  });

  it('refuses a file that is not a database at all', async () => {
    fs.mkdirSync(data);
    // Without a SQLite header the structural check throws instead of returning rows;
    // `openDatabase` turns the thrown message into the detail expected here.
    fs.writeFileSync(path.join(data, 'attendance.sqlite'), Buffer.alloc(4096, 0x5a));
    await expect(testServer({ dataDir: data, ...quiet })).rejects.toThrow(
      /is damaged \(file is not a database\)/,
    );
  });
});

describe('unexpected failures', () => {
  let server: TestServer;
  afterEach(() => server.app.close());

  it('are reported with their cause whatever the request log says', async () => {
    const reports: [string, unknown][] = [];
    server = await testServer({ reportFailure: (message, error) => reports.push([message, error]) });
    const token = await server.signUp('lee@corvane.example');
    // Removing the table under a running server makes the next insert fail inside the request,
    // after sign-up has already succeeded.
    server.ctx.db.exec('DROP TABLE location_snapshots');
    const answer = await server.call('POST', '/location-snapshot', {
      token,
      body: {
        device_uuid: 'd',
        recorded_at: '2025-07-01T00:00:00Z',
        latitude: 0,
        longitude: 0,
        accuracy_m: 1,
      },
    });
    expect(answer.status).toBe(500);
    expect(answer.json).toEqual({ message: 'The attendance server hit an unexpected error.' });
    // The caller got a general message; the cause and the original error object, with its SQLite
    // code, go to the report alone.
    expect(reports).toEqual([
      [
        'POST /public/api/mobile/location-snapshot answered 500: no such table: location_snapshots',
        expect.objectContaining({ code: 'SQLITE_ERROR' }),
      ],
    ]);
  });
});
