/*
 * Fills a database with starting sites and subcontractors, and with a demo account that can go
 * straight to the attendance screens. Two settings, `reference_seeded` and `demo_seeded`, record
 * what is done, so later starts skip it. `seedReferenceData` has to run before `seedDemoAccount`,
 * because the demo profile takes its subcontractor from the table and the account is assigned the
 * projects that exist at that moment.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createAccount, findAccount } from './accounts';
import type { ServerContext } from './context';
import { readSetting, writeSetting } from './db';
import { hashPassword } from './passwords';
import { allProjects, assign, createProject, type NewProject } from './projects';
import {
  LABOURER_ROLE,
  emptyProfile,
  readProfile,
  subcontractors,
  writeProfile,
  type AttachmentField,
} from './profile_store';

export const DEMO_EMAIL = 'demo.staff@corvane.example';

/**
 * Read only while `reference_seeded` is unset, so editing an entry does not change a database that
 * is already seeded.
 */
export const SEED_SITES: readonly NewProject[] = [
  {
    project_code: 'SYD-101',
    name: 'Barangaroo Tower Fit-out',
    address: '200 Barangaroo Avenue, Barangaroo NSW 2000',
    latitude: -33.8616,
    longitude: 151.2013,
    geofence_radius_m: 150,
  },
  {
    project_code: 'SYD-214',
    name: 'Parramatta Square Scaffold',
    address: '3 Parramatta Square, Parramatta NSW 2150',
    latitude: -33.8173,
    longitude: 151.0036,
    geofence_radius_m: 200,
  },
  {
    project_code: 'SYD-327',
    name: 'Green Square Residential',
    address: '2 Joynton Avenue, Zetland NSW 2017',
    latitude: -33.9062,
    longitude: 151.2045,
    geofence_radius_m: 120,
  },
  {
    project_code: 'SYD-433',
    name: 'North Sydney Office Refurbishment',
    address: '100 Miller Street, North Sydney NSW 2060',
    latitude: -33.8397,
    longitude: 151.2071,
    geofence_radius_m: 100,
  },
];

export const SEED_SUBCONTRACTORS = [
  { id: 'recCorvaneScaffold01', name: 'Corvane Scaffolding Pty Ltd' },
  { id: 'recHarbourLabour0002', name: 'Harbour Labour Hire' },
  { id: 'recWestsideForm00003', name: 'Westside Formwork' },
  { id: 'recMetroTraffic00004', name: 'Metro Traffic Control' },
];

// A 1×1 PNG, standing in for the photos of seeded profiles.
const PLACEHOLDER_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** Sites and subcontractors, once per database. */
export function seedReferenceData(ctx: ServerContext): void {
  const { db } = ctx;
  // Rows deleted after the first seeding stay deleted, because the setting is checked and not the
  // tables.
  if (readSetting(db, 'reference_seeded') === '1') return;
  // The setting commits together with the rows, so a failure part way undoes everything and the
  // next start tries again.
  db.transaction(() => {
    const insert = db.prepare('INSERT OR IGNORE INTO subcontractors (id, name) VALUES (?, ?)');
    for (const s of SEED_SUBCONTRACTORS) insert.run(s.id, s.name);
    // One existing project is enough to leave out all the seed sites, whereas subcontractors are
    // added one by one and an id already present is skipped.
    if (allProjects(db).length === 0) for (const site of SEED_SITES) createProject(db, site);
    writeSetting(db, 'reference_seeded', '1');
  })();
}

/**
 * A complete labourer profile with placeholder photos, so that the account reaches the attendance screens at
 * once. Does nothing when the account already has a profile.
 */
export function giveCompleteProfile(ctx: ServerContext, accountId: number, name: string): void {
  const { db, clock, uploads } = ctx;
  // Even an incomplete profile counts as existing and is left as it is.
  if (readProfile(db, accountId)) return;
  const profile = emptyProfile();
  // Covers the texts `profileComplete` asks of a labourer, licence and medical details included.
  // The silica and next-of-kin fields stay empty because it does not check them.
  Object.assign(profile.texts, {
    site_access_staff_name: name,
    mobile: '0400 000 000',
    photo_id_type: "Driver's Licence",
    date_of_birth: '1990-01-15',
    home_address: '1 Example Street, Sydney NSW 2000',
    white_card_number: 'WC-000000',
    hrw_number: 'HRW-000000',
    hrw_expiry_date: '2030-06-30',
    medical_conditions: 'None',
  });
  profile.roles = [LABOURER_ROLE];
  // The first by name, which is 'Corvane Scaffolding Pty Ltd' when only the seeded ones exist.
  // With an empty table this stays '' and the profile does not count as complete.
  profile.subcontractorRecordId = subcontractors(db)[0]?.id ?? '';
  const now = clock.now();
  const fields: AttachmentField[] = ['photo_id', 'white_card_photo', 'hrw_photo'];
  // Saved ahead of the transaction, because the rows below need the stored names.
  const stored = fields.map((field) => ({ field, storedName: uploads.save(PLACEHOLDER_PNG) }));
  // Profile and file rows commit together. If the profile were kept without its files, the check
  // at the top would stop a later call from adding them.
  db.transaction(() => {
    writeProfile(db, accountId, profile, now);
    const insert = db.prepare(
      `INSERT INTO profile_files (id, account_id, field, filename, stored_name, size, sha256, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const sha = createHash('sha256').update(PLACEHOLDER_PNG).digest('hex');
    for (const { field, storedName } of stored) {
      insert.run(
        randomBytes(16).toString('hex'),
        accountId,
        field,
        `${field}.png`,
        storedName,
        PLACEHOLDER_PNG.length,
        sha,
        now,
      );
    }
  })();
}

export interface DemoAccount {
  email: string;
  /** The password when it was set at this start; undefined when an earlier start set it. */
  password?: string;
}

/**
 * The demo staff member: created at the first start of a data folder with a complete profile and every seeded
 * site. Its password is `password` when given (set again at every start), otherwise generated at creation.
 */
export async function seedDemoAccount(
  ctx: ServerContext,
  password: string | undefined,
  generate: () => string,
): Promise<DemoAccount> {
  const { db, clock } = ctx;
  const existing = findAccount(db, DEMO_EMAIL);
  // Runs at every start, ahead of the early returns, so an existing demo account is marked
  // verified even when nothing else is seeded.
  if (existing) db.prepare('UPDATE accounts SET email_verified = 1 WHERE id = ?').run(existing.id);
  // Both conditions matter: an account without the setting goes through the full seeding under its
  // present id, and the setting without an account leads to a new one.
  if (existing && readSetting(db, 'demo_seeded') === '1') {
    // The database holds only a hash, so a password from an earlier start cannot be reported
    // again.
    if (password === undefined) return { email: DEMO_EMAIL };
    db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(
      await hashPassword(password),
      existing.id,
    );
    return { email: DEMO_EMAIL, password };
  }
  const chosen = password ?? generate();
  const hash = await hashPassword(chosen);
  const account =
    existing ??
    createAccount(
      db,
      { email: DEMO_EMAIL, name: 'Alex Demo', passwordHash: hash, emailVerified: true },
      clock.now(),
    );
  // A new account received the hash through `createAccount`; one that already existed still has
  // its old hash and needs this update.
  if (existing) db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, existing.id);
  giveCompleteProfile(ctx, account.id, 'Alex Demo');
  // Assigned during this seeding only; later starts return earlier, so projects created afterwards
  // are not assigned here.
  for (const site of allProjects(db)) assign(db, account.id, site.id);
  // Written last, so a failure in an earlier step leaves it unset and the next start goes through
  // the seeding again.
  writeSetting(db, 'demo_seeded', '1');
  return { email: DEMO_EMAIL, password: chosen };
}
