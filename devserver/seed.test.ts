/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from './app';
import { SCHEMA_VERSION } from './db';
import { DEMO_EMAIL, seedDemoAccount } from './seed';

/**
 * Each test gets its own folder, while the starts within one test share it; that is how a restart
 * on existing data is imitated.
 */
let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-seed-test-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** One start of the server on the data folder: seeds, then signs in as the demo account. */
async function start(demoPassword?: string, tryPassword?: string) {
  // Sites are not created by seedDemoAccount, so they must exist once buildServer returns.
  const { app, ctx } = await buildServer({ dataDir });
  try {
    // The fixed generator makes the generated password predictable, so a later start can try it.
    const demo = await seedDemoAccount(ctx, demoPassword, () => 'generated9password');
    // When an earlier start set the password, demo.password is undefined and the caller has to
    // pass tryPassword.
    const signIn = await app.inject({
      method: 'POST',
      url: '/public/api/mobile/auth/login',
      payload: { email: DEMO_EMAIL, password: tryPassword ?? demo.password, device_uuid: 'd' },
    });
    const token = (signIn.json() as { token?: string }).token;
    // A refused sign-in has no token, so boot stays undefined and the test can still check the
    // status.
    const boot = token
      ? ((
          await app.inject({
            url: '/public/api/mobile/bootstrap',
            headers: { authorization: `Bearer ${token}` },
          })
        ).json() as { profile: { complete: boolean }; projects: unknown[] })
      : undefined;
    const version = ctx.db.prepare('SELECT version FROM schema_version').get() as { version: number };
    return { demo, status: signIn.statusCode, boot, version: version.version };
  } finally {
    // Closing even after a failure releases the data folder before the next start or the cleanup.
    await app.close();
  }
}

it('seeds a data folder once and keeps it across starts', async () => {
  const first = await start();
  expect(first.demo.password).toBe('generated9password');
  expect(first.status).toBe(200);
  expect(first.boot).toMatchObject({ profile: { complete: true } });
  expect(first.boot!.projects.length).toBe(4);
  expect(first.version).toBe(SCHEMA_VERSION);

  const second = await start(undefined, 'generated9password');
  expect(second.demo.password).toBeUndefined();
  expect(second.status).toBe(200);
  expect(second.boot!.projects.length).toBe(4);

  // The raw bytes are searched to show that the password is not stored as plain text.
  const database = fs.readFileSync(path.join(dataDir, 'attendance.sqlite'));
  expect(database.includes('generated9password')).toBe(false);
});

it('sets the demo password from the setting at every start', async () => {
  await start();
  const changed = await start('chosen4demo');
  expect(changed.status).toBe(200);
  // This start names no password, so the one set by the previous start stays and the generated one
  // is refused.
  expect((await start(undefined, 'generated9password')).status).toBe(422);
});
