import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountForToken, bearerToken, requireAccount, type Account } from './auth';
import type { ServerContext } from './context';
import {
  ATTACHMENT_FIELDS,
  PHOTO_ID_TYPES,
  ROLES,
  STATUSES,
  TEXT_FIELDS,
  emptyProfile,
  isAttachmentField,
  profileFiles,
  profileJson,
  profileOptions,
  readProfile,
  subcontractors,
  writeProfile,
  type AttachmentField,
  type StoredFile,
  type StoredProfile,
  type TextField,
} from './profile_store';
import { HttpFailure, Problems, isCalendarDate } from './replies';
import { isMultipart, multipartParts } from './multipart_parts';
import { MAX_UPLOAD_BYTES, type UploadStore } from './uploads';

interface Upload {
  texts: Map<string, string>;
  removes: Map<AttachmentField, boolean>;
  /** Files already written to the upload store, not yet recorded in the database. */
  files: Map<AttachmentField, UploadedFile>;
}

interface UploadedFile {
  filename: string;
  storedName: string;
  size: number;
  sha256: string;
}

const MULTI_LINE: ReadonlySet<string> = new Set(['home_address', 'medical_conditions']);
const DATE_FIELDS: ReadonlySet<string> = new Set(['date_of_birth', 'hrw_expiry_date']);
const LABELS: Record<TextField, string> = {
  site_access_staff_name: 'Site Access Staff Name',
  mobile: 'Mobile',
  photo_id_type: 'Photo ID Type',
  date_of_birth: 'Date of Birth',
  home_address: 'Home Address',
  white_card_number: 'White Card Number',
  hrw_number: 'HRW Number',
  hrw_expiry_date: 'HRW Expiry Date',
  silica_certificate_number: 'Silica Certificate Number',
  next_of_kin: 'Next of Kin',
  next_of_kin_mobile: 'Next of Kin Mobile',
  medical_conditions: 'Medical Conditions',
};

function validDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  return isCalendarDate(Number(match[1]), Number(match[2]), Number(match[3]));
}

// Control characters, and the marks, embeddings, overrides and isolates that change the direction text is
// shown in: with them "‮gpj.exe" displays as "exe.jpg".
const HIDDEN_IN_NAMES = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** The uploaded name reduced to a plain display name: no folders, no control characters, bounded length. */
export function displayName(filename: string): string {
  const base = path.basename(filename.replace(/\\/g, '/')).replace(HIDDEN_IN_NAMES, '').trim();
  return base.slice(0, 200) || 'Attachment';
}

/** Errors of the client's bytes (a broken multipart body) rather than of this server. */
function isMalformedUpload(error: unknown): boolean {
  if (error instanceof HttpFailure) return false;
  // File-system errors name their system call.
  return (error as { syscall?: string }).syscall === undefined;
}

const UPLOAD_LIMITS = {
  // The parser marks a file truncated once it reaches this size, so one byte over the largest allowed file.
  fileSize: MAX_UPLOAD_BYTES + 1,
  files: 5,
  fields: 40,
  parts: 45,
  fieldSize: 20_000,
  fieldNameSize: 100,
};

/**
 * Reads the multipart body part by part; file parts are streamed into the upload store as they arrive (the
 * parser stops a file at the size limit and marks it truncated). On any failure the files written so far are
 * removed again.
 */
async function readUpload(
  request: FastifyRequest,
  uploads: UploadStore,
  problems: Problems,
): Promise<Upload> {
  if (!isMultipart(request.raw))
    throw new HttpFailure(415, 'The profile must be sent as multipart/form-data.');
  const upload: Upload = { texts: new Map(), removes: new Map(), files: new Map() };
  const written: string[] = [];
  try {
    for await (const part of multipartParts(request.raw, UPLOAD_LIMITS)) {
      // Names like "__proto__" or "constructor" would reach into the error lists' prototype.
      if (part.fieldname in Object.prototype)
        throw new HttpFailure(400, 'The upload has a field name that is not allowed.');
      if (part.type === 'file') {
        const field = part.fieldname;
        if (!isAttachmentField(field) || upload.files.has(field)) {
          part.file.resume(); // drained unread
          if (!isAttachmentField(field)) problems.add(field, `${field} is not an attachment field.`);
          else problems.add(field, `Send one file for ${ATTACHMENT_FIELDS[field]}.`);
          continue;
        }
        const stored = await uploads.saveStream(part.file);
        written.push(stored.storedName);
        if (part.file.truncated || stored.size > MAX_UPLOAD_BYTES) {
          problems.add(field, `${ATTACHMENT_FIELDS[field]} must be 5 MB (5,242,880 bytes) or smaller.`);
        } else if (stored.size > 0 || part.filename !== '') {
          upload.files.set(field, { filename: displayName(part.filename), ...stored });
        }
        continue;
      }
      const { value } = part;
      if (isAttachmentField(part.fieldname) && value !== '') {
        // A file whose part the parser did not take as a file would otherwise be dropped without a word.
        problems.add(
          part.fieldname,
          `${ATTACHMENT_FIELDS[part.fieldname]} arrived without a file name: send it as a file.`,
        );
        continue;
      }
      if (part.valueTruncated) problems.add(part.fieldname, `${part.fieldname} is too long.`);
      const removeOf = /^remove_(.+)$/.exec(part.fieldname)?.[1];
      if (removeOf !== undefined && isAttachmentField(removeOf)) {
        if (value !== '1' && value !== '0')
          problems.add(part.fieldname, `${part.fieldname} must be "1" or "0".`);
        upload.removes.set(removeOf, value === '1');
      } else {
        upload.texts.set(part.fieldname, value);
      }
    }
  } catch (error) {
    for (const name of written) uploads.remove(name);
    if (isMalformedUpload(error))
      throw new HttpFailure(400, 'The upload is not a readable multipart/form-data body.');
    throw error;
  }
  // Files kept only when they are recorded; the rest (empty or oversized parts) go now.
  const kept = new Set([...upload.files.values()].map((f) => f.storedName));
  for (const name of written) if (!kept.has(name)) uploads.remove(name);
  return upload;
}

function textList(
  raw: string,
  field: string,
  allowed: readonly string[],
  problems: Problems,
): string[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  if (!Array.isArray(parsed) || parsed.some((v) => typeof v !== 'string')) {
    problems.add(field, `${field} must be a JSON array of texts.`);
    return undefined;
  }
  const unknown = (parsed as string[]).find((v) => !allowed.includes(v));
  if (unknown !== undefined) {
    problems.add(field, `"${unknown}" is not one of the offered choices.`);
    return undefined;
  }
  return [...new Set(parsed as string[])];
}

/** The profile after applying the sent text parts; an update keeps what a missing part would have said. */
function applyTexts(
  ctx: ServerContext,
  base: StoredProfile,
  texts: Map<string, string>,
  problems: Problems,
): StoredProfile {
  const next: StoredProfile = { ...base, texts: { ...base.texts } };
  for (const field of TEXT_FIELDS) {
    const raw = texts.get(field);
    if (raw === undefined) continue;
    const value = raw.trim();
    if (value.length > (MULTI_LINE.has(field) ? 2000 : 200))
      problems.add(field, `${LABELS[field]} is too long.`);
    else if (DATE_FIELDS.has(field) && value !== '' && !validDate(value)) {
      problems.add(field, `${LABELS[field]} must be a date written as YYYY-MM-DD.`);
    } else if (field === 'photo_id_type' && value !== '' && !PHOTO_ID_TYPES.includes(value)) {
      problems.add(field, 'Choose a photo ID type from the list.');
    }
    next.texts[field] = value;
  }
  if (next.texts.site_access_staff_name === '') {
    problems.add('site_access_staff_name', 'Site Access Staff Name is required.');
  }
  const subcontractor = texts.get('subcontractor_record_id')?.trim();
  if (subcontractor !== undefined) {
    if (subcontractor !== '' && !subcontractors(ctx.db).some((s) => s.id === subcontractor)) {
      problems.add('subcontractor_record_id', 'Choose a subcontractor from the list.');
    }
    next.subcontractorRecordId = subcontractor;
  }
  const roles = texts.get('scaffolder_or_labourer');
  if (roles !== undefined)
    next.roles = textList(roles, 'scaffolder_or_labourer', ROLES, problems) ?? next.roles;
  const status = texts.get('status');
  if (status !== undefined) {
    const list = textList(status, 'status', STATUSES, problems);
    if (list) next.status = list.length > 0 ? list : ['ACTIVE'];
  }
  return next;
}

export function registerProfileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, clock, uploads, links } = ctx;

  const document = (account: Account) => {
    const profile = readProfile(db, account.id);
    return profile
      ? profileJson(profile, profileFiles(db, account.id), account, {
          origin: ctx.publicOrigin(),
          signer: links,
          now: clock.now(),
        })
      : null;
  };

  app.get('/site-staff/profile', async (request) => {
    const account = requireAccount(db, request, ctx.tokens);
    return {
      profile: document(account),
      options: profileOptions(db),
      // Kept for every account: the app shows no other email before a profile exists. `email_verified`
      // tells whether the office vouches for it or it is the email the account registered itself with.
      verified_email: account.email,
      email_verified: account.email_verified === 1,
    };
  });

  const save = async (request: FastifyRequest, mode: 'create' | 'update') => {
    const account = requireAccount(db, request, ctx.tokens);
    const existing = readProfile(db, account.id);
    if (mode === 'create' && existing) {
      throw new HttpFailure(
        409,
        'A Site Access profile already exists for this account. Reload it to make changes.',
      );
    }
    if (mode === 'update' && !existing) {
      throw new HttpFailure(404, 'No Site Access profile exists for this account yet.');
    }
    const release = ctx.uploadSlots.take(account.id);
    try {
      return await store(request, account, existing, mode);
    } finally {
      release();
    }
  };

  const store = async (
    request: FastifyRequest,
    account: Account,
    existing: StoredProfile | undefined,
    mode: 'create' | 'update',
  ) => {
    const problems = new Problems();
    const upload = await readUpload(request, uploads, problems);
    const added = [...upload.files];
    let replaced: StoredFile[] = [];
    try {
      const next = applyTexts(ctx, existing ?? emptyProfile(), upload.texts, problems);
      problems.throwIfAny();
      const now = clock.now();
      replaced = db.transaction(() => {
        // A fresh read inside the transaction: the conflict checks above ran before the upload was read.
        const current = readProfile(db, account.id);
        if (mode === 'create' && current) throw new HttpFailure(409, 'A Site Access profile already exists.');
        if (mode === 'update' && !current) throw new HttpFailure(404, 'No Site Access profile exists yet.');
        writeProfile(db, account.id, next, now);
        const old = profileFiles(db, account.id);
        const dropped = old.filter((f) => upload.files.has(f.field) || upload.removes.get(f.field) === true);
        const remove = db.prepare('DELETE FROM profile_files WHERE id = ?');
        for (const f of dropped) remove.run(f.id);
        const insert = db.prepare(
          `INSERT INTO profile_files (id, account_id, field, filename, stored_name, size, sha256, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        for (const [field, file] of added) {
          insert.run(
            randomBytes(16).toString('hex'),
            account.id,
            field,
            file.filename,
            file.storedName,
            file.size,
            file.sha256,
            now,
          );
        }
        return dropped;
      })();
    } catch (error) {
      for (const [, file] of added) uploads.remove(file.storedName);
      throw error;
    }
    for (const f of replaced) uploads.remove(f.stored_name);
    return { message: 'Your Site Access profile has been saved.', profile: document(account) };
  };

  app.post('/site-staff/profile', async (request, reply) => {
    const answer = await save(request, 'create');
    return reply.code(201).send(answer);
  });
  app.post('/site-staff/profile/update', async (request) => save(request, 'update'));

  app.get<{ Params: { id: string }; Querystring: Record<string, string | undefined> }>(
    '/site-staff/files/:id',
    async (request, reply) => {
      const { id } = request.params;
      const file = /^[0-9a-f]{32}$/.test(id)
        ? (db.prepare('SELECT * FROM profile_files WHERE id = ?').get(id) as StoredFile | undefined)
        : undefined;
      const token = bearerToken(request);
      let allowed: boolean;
      if (token !== undefined) {
        const account = accountForToken(db, token, ctx.tokens);
        if (!account) throw new HttpFailure(401, 'Unauthenticated.');
        allowed = file?.account_id === account.id;
      } else {
        const { expires, signature } = request.query;
        if (expires === undefined || signature === undefined) throw new HttpFailure(401, 'Unauthenticated.');
        const link = file && links.check(file.id, file.account_id, Number(expires), signature, clock.now());
        if (link === 'expired')
          throw new HttpFailure(403, 'This link has expired. Reload your profile and try again.');
        if (link === 'invalid')
          throw new HttpFailure(403, 'This link is not valid. Reload your profile and try again.');
        allowed = link === 'valid';
      }
      if (!file || !allowed) throw new HttpFailure(404, 'File not found.');
      return reply
        .header('content-type', contentTypeFor(file.filename))
        .header('content-disposition', contentDisposition(file.filename))
        .header('x-content-type-options', 'nosniff')
        .header(
          'content-security-policy',
          "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
        )
        .header('cache-control', 'private, no-store')
        .header('content-length', String(file.size))
        .send(uploads.stream(file.stored_name));
    },
  );
}

// Only types a browser shows without running anything; everything else downloads as bytes.
const VIEWABLE: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
};

function contentTypeFor(filename: string): string {
  return VIEWABLE[path.extname(filename).toLowerCase()] ?? 'application/octet-stream';
}

function contentDisposition(filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `inline; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}
