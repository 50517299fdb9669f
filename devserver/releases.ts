/*
 * Keeps at most one current app release in the database and tells a client whether it is newer
 * than the version it runs. A control request body passes through readRelease, which reports its
 * field problems together, and setRelease then stores the result over the previous one. The route
 * reads that row on each request, so a change or removal shows in the next answer.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import type { Db } from './db';
import { HttpFailure, Problems, jsonObject, optionalText } from './replies';

export interface Release {
  version_code: number;
  version_name: string;
  release_notes: string;
  mandatory: boolean;
  download_url: string;
}

export function currentRelease(db: Db): Release | undefined {
  const row = db.prepare('SELECT * FROM app_release WHERE id = 1').get() as
    (Omit<Release, 'mandatory'> & { mandatory: number }) | undefined;
  // SQLite has no boolean type, so mandatory is stored as 1 or 0 and turned back here. With no
  // row, undefined passes through.
  return row && { ...row, mandatory: row.mandatory === 1 };
}

export function setRelease(db: Db, release: Release): void {
  // The fixed id 1 makes a second release conflict with the first, so the insert becomes an update
  // of that single row.
  db.prepare(
    `INSERT INTO app_release (id, version_code, version_name, release_notes, mandatory, download_url)
     VALUES (1, @version_code, @version_name, @release_notes, @mandatory, @download_url)
     ON CONFLICT(id) DO UPDATE SET version_code = excluded.version_code, version_name = excluded.version_name,
       release_notes = excluded.release_notes, mandatory = excluded.mandatory, download_url = excluded.download_url`,
  ).run({ ...release, mandatory: release.mandatory ? 1 : 0 });
}

export function clearRelease(db: Db): void {
  db.prepare('DELETE FROM app_release').run();
}

/** A release from a control request body; the download address is kept as given (the app checks it). */
export function readRelease(body: unknown): Release {
  const input = jsonObject(body);
  const problems = new Problems();
  const code = input.version_code;
  // The safe-integer test also rejects strings, fractions and numbers too large to compare
  // exactly.
  if (!Number.isSafeInteger(code) || (code as number) < 1)
    problems.add('version_code', 'version_code must be a whole number above 0.');
  const name = optionalText(input, 'version_name') ?? '';
  if (name === '') problems.add('version_name', 'version_name is required.');
  if (input.mandatory !== undefined && typeof input.mandatory !== 'boolean')
    problems.add('mandatory', 'mandatory must be true or false.');
  // Everything below relies on this throw: the casts and defaults are reached only when no problem
  // was recorded.
  problems.throwIfAny();
  return {
    version_code: code as number,
    version_name: name,
    release_notes: typeof input.release_notes === 'string' ? input.release_notes : '',
    mandatory: input.mandatory === true,
    download_url: optionalText(input, 'download_url') ?? '',
  };
}

export function registerReleaseRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/app-release/latest', async (request) => {
    const raw = (request.query as Record<string, unknown>).version_code;
    // Fifteen digits stay below 2^53, so Number(raw) is exact. A repeated parameter arrives as an
    // array and is refused too.
    if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) {
      throw new HttpFailure(422, 'version_code must be a whole number.', {
        version_code: ['version_code must be a whole number.'],
      });
    }
    const release = currentRelease(ctx.db);
    // Only a strictly higher code is an update: with 12 stored, a client on 12 gets false and one
    // on 11 gets the release.
    if (!release || release.version_code <= Number(raw)) return { update_available: false };
    return {
      update_available: true,
      version_code: release.version_code,
      version_name: release.version_name,
      release_notes: release.release_notes,
      mandatory: release.mandatory,
      download_url: release.download_url,
    };
  });
}
