/*
 * Keeps one profile per account as JSON text in `staff_profiles`, with its uploaded files as rows
 * of `profile_files`, and turns both into the answer clients read. A profile read from the
 * database is laid over an empty one, so later code can rely on every text being there.
 * Completeness is worked out from the profile and its file rows at each answer rather than stored.
 * Callers load the two parts separately and pass them together to `profileComplete` or
 * `profileJson`.
 */
import type { Db } from './db';
import type { FileLinkSigner } from './uploads';

/**
 * Profiles store these role texts as they stand, and `profileComplete` compares them whole.
 * Rewording one stops stored profiles from matching, which silently lifts the extra requirements.
 */
export const SCAFFOLDER_ROLE = 'Scaffolder & HRW ticket holders';
export const LABOURER_ROLE = 'Labourer - Site Construction';

export const ROLES = [
  SCAFFOLDER_ROLE,
  LABOURER_ROLE,
  'Site Supervisor',
  'Traffic Controller',
  'Plant Operator',
];
export const PHOTO_ID_TYPES = ["Driver's Licence", 'Passport', 'Proof of Age Card', 'NSW Photo Card'];
export const STATUSES = ['ACTIVE', 'INACTIVE'];

export const TEXT_FIELDS = [
  'site_access_staff_name',
  'mobile',
  'photo_id_type',
  'date_of_birth',
  'home_address',
  'white_card_number',
  'hrw_number',
  'hrw_expiry_date',
  'silica_certificate_number',
  'next_of_kin',
  'next_of_kin_mobile',
  'medical_conditions',
] as const;
export type TextField = (typeof TEXT_FIELDS)[number];

/**
 * The keys serve as the `field` value of file rows and as keys of the client's answer, where they
 * share one level with the text fields, so a key must not appear in both lists.
 */
export const ATTACHMENT_FIELDS = {
  photo_id: 'Photo ID',
  white_card_photo: 'White Card Photo',
  hrw_photo: 'HRW Photo',
  silica_certificate: 'Silica Certificate',
  other_tickets_and_licenses: 'Other Tickets and Licenses',
} as const;
export type AttachmentField = keyof typeof ATTACHMENT_FIELDS;

export function isAttachmentField(name: string): name is AttachmentField {
  // An own-property check, because `in` would also accept inherited names such as "toString".
  return Object.prototype.hasOwnProperty.call(ATTACHMENT_FIELDS, name);
}

export interface StoredProfile {
  texts: Record<TextField, string>;
  subcontractorRecordId: string;
  roles: string[];
  status: string[];
}

export interface StoredFile {
  id: string;
  account_id: number;
  field: AttachmentField;
  filename: string;
  stored_name: string;
  size: number;
  sha256: string;
  created_at: number;
}

export function emptyProfile(): StoredProfile {
  // Built anew on each call, so a caller may fill in the result without touching another profile.
  const texts = Object.fromEntries(TEXT_FIELDS.map((f) => [f, ''])) as Record<TextField, string>;
  return { texts, subcontractorRecordId: '', roles: [], status: ['ACTIVE'] };
}

export function readProfile(db: Db, accountId: number): StoredProfile | undefined {
  const row = db.prepare('SELECT fields FROM staff_profiles WHERE account_id = ?').get(accountId) as
    { fields: string } | undefined;
  if (!row) return undefined;
  const stored = JSON.parse(row.fields) as StoredProfile;
  // `texts` is merged a second time because the outer spread would replace it whole. A row saved
  // before a text field was added then reads that field as '', where `profileComplete` would
  // otherwise call `trim` on undefined.
  return { ...emptyProfile(), ...stored, texts: { ...emptyProfile().texts, ...stored.texts } };
}

export function writeProfile(db: Db, accountId: number, profile: StoredProfile, now: number): void {
  // Replaces the whole JSON, so a caller changing one field must pass the others too. On conflict
  // `created_at` is left out of the update and keeps the time of the first save.
  db.prepare(
    `INSERT INTO staff_profiles (account_id, fields, created_at, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(account_id) DO UPDATE SET fields = excluded.fields, updated_at = excluded.updated_at`,
  ).run(accountId, JSON.stringify(profile), now, now);
}

/**
 * Oldest first; `rowid` settles ties, as when `giveCompleteProfile` gives several files the same
 * time.
 */
export function profileFiles(db: Db, accountId: number): StoredFile[] {
  return db
    .prepare('SELECT * FROM profile_files WHERE account_id = ? ORDER BY created_at, rowid')
    .all(accountId) as StoredFile[];
}

export function subcontractors(db: Db): { id: string; name: string }[] {
  return db.prepare('SELECT id, name FROM subcontractors ORDER BY name').all() as {
    id: string;
    name: string;
  }[];
}

export function profileOptions(db: Db) {
  return { roles: ROLES, photo_id_types: PHOTO_ID_TYPES, subcontractors: subcontractors(db) };
}

/**
 * True when every field the profile form requires for the chosen roles is filled, attachments included:
 * the base details and photo ID for everyone, the white card for labourers, the high-risk-work licence and
 * medical details for scaffolders and labourers.
 */
export function profileComplete(profile: StoredProfile | undefined, files: readonly StoredFile[]): boolean {
  if (!profile) return false;
  const filled = (field: TextField) => profile.texts[field].trim() !== '';
  const has = (field: AttachmentField) => files.some((f) => f.field === field);
  const labourer = profile.roles.includes(LABOURER_ROLE);
  // Labourers need both the white card and the licence group, scaffolders only the latter. With
  // 'Traffic Controller' alone both groups pass and `base` decides.
  const needsHrw = labourer || profile.roles.includes(SCAFFOLDER_ROLE);
  const base =
    filled('site_access_staff_name') &&
    profile.subcontractorRecordId !== '' &&
    profile.roles.length > 0 &&
    has('photo_id') &&
    filled('photo_id_type') &&
    filled('date_of_birth') &&
    filled('home_address');
  const whiteCard = !labourer || (filled('white_card_number') && has('white_card_photo'));
  const hrw =
    !needsHrw ||
    (filled('hrw_number') && filled('hrw_expiry_date') && has('hrw_photo') && filled('medical_conditions'));
  return base && whiteCard && hrw;
}

export const FILE_PATH_PREFIX = '/public/api/mobile/site-staff/files/';

/** The stored profile as clients read it; attachment urls are signed links under `origin`. */
export function profileJson(
  profile: StoredProfile,
  files: readonly StoredFile[],
  account: { id: number; email: string },
  link: { origin: string; signer: FileLinkSigner; now: number },
) {
  // One expiry for all links of the answer; the same number goes into the query and into the
  // signature.
  const expiresAt = link.now + link.signer.lifetimeMs;
  // Every attachment field gets a list, empty when it has no file, so clients need no check for a
  // missing key.
  const attachments = Object.fromEntries(
    (Object.keys(ATTACHMENT_FIELDS) as AttachmentField[]).map((field) => [
      field,
      files
        .filter((f) => f.field === field)
        .map((f) => ({
          id: f.id,
          filename: f.filename,
          size: f.size,
          url:
            `${link.origin}${FILE_PATH_PREFIX}${f.id}?expires=${expiresAt}` +
            `&signature=${link.signer.sign(f.id, account.id, expiresAt)}`,
        })),
    ]),
  );
  return {
    ...profile.texts,
    email: account.email,
    scaffolder_or_labourer: profile.roles,
    status: profile.status,
    subcontractor_record_ids: profile.subcontractorRecordId === '' ? [] : [profile.subcontractorRecordId],
    ...attachments,
    complete: profileComplete(profile, files),
  };
}
