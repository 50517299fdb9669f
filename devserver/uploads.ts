import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { privateFolder, tightenFile } from './private_files';

export const MAX_UPLOAD_BYTES = 5_242_880;

export const STORED_NAME = /^[0-9a-f]{32}$/;

/**
 * Uploaded files on disk under names the server makes up; the uploaded name is kept only in the database.
 * Every path is built from a checked stored name, so nothing a client sends can point outside `dir`.
 */
export class UploadStore {
  private constructor(
    readonly dir: string,
    private readonly temporary: boolean,
  ) {}

  /** Files in `<dataDir>/uploads`. */
  static inFolder(dataDir: string): UploadStore {
    const dir = path.join(dataDir, 'uploads');
    privateFolder(dir);
    for (const name of fs.readdirSync(dir)) tightenFile(path.join(dir, name));
    return new UploadStore(dir, false);
  }

  /** Files in a fresh private temporary folder, removed by `close`. */
  static temporaryFolder(): UploadStore {
    return new UploadStore(fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-uploads-')), true);
  }

  save(bytes: Uint8Array): string {
    const name = randomBytes(16).toString('hex');
    fs.writeFileSync(this.pathOf(name), bytes, { flag: 'wx', mode: 0o600 });
    return name;
  }

  /**
   * Writes a stream to a new stored file as it arrives, measuring and hashing on the way, so an upload is never
   * held whole in memory. A failed write leaves no file behind.
   */
  async saveStream(source: Readable): Promise<{ storedName: string; size: number; sha256: string }> {
    const storedName = randomBytes(16).toString('hex');
    const hash = createHash('sha256');
    let size = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        hash.update(chunk);
        done(null, chunk);
      },
    });
    // Opened here, synchronously, so that a failed write can remove the file at once: a stream that opens its
    // own file could still create it after the removal.
    const fd = fs.openSync(this.pathOf(storedName), 'wx', 0o600);
    try {
      await pipeline(source, meter, fs.createWriteStream('', { fd }));
    } catch (error) {
      this.remove(storedName);
      throw error;
    }
    return { storedName, size, sha256: hash.digest('hex') };
  }

  stream(storedName: string): fs.ReadStream {
    return fs.createReadStream(this.pathOf(storedName));
  }

  remove(storedName: string): void {
    fs.rmSync(this.pathOf(storedName), { force: true });
  }

  /**
   * Removes the stored files no record names: what uploads cut off by a crash left behind (a file is written
   * before its row). A file changed less than `minAgeMs` ago is kept: it may belong to an upload still being
   * written. Answers how many were removed.
   */
  removeUnreferenced(referenced: ReadonlySet<string>, minAgeMs: number, now = Date.now()): number {
    let removed = 0;
    for (const name of fs.readdirSync(this.dir)) {
      if (!STORED_NAME.test(name) || referenced.has(name)) continue;
      const changed = fs.statSync(this.pathOf(name), { throwIfNoEntry: false })?.mtimeMs;
      if (changed === undefined || now - changed < minAgeMs) continue;
      this.remove(name);
      removed++;
    }
    return removed;
  }

  /** Removes every stored file (the folder stays). */
  clear(): void {
    for (const name of fs.readdirSync(this.dir)) if (STORED_NAME.test(name)) this.remove(name);
  }

  close(): void {
    if (this.temporary) fs.rmSync(this.dir, { recursive: true, force: true });
  }

  private pathOf(storedName: string): string {
    if (!STORED_NAME.test(storedName)) throw new Error('Not a stored file name.');
    return path.join(this.dir, storedName);
  }
}

/**
 * Signed links to a stored file for its owner. A browser tab that opens an attachment sends no bearer
 * header, so the link itself carries proof: an HMAC over file id, owner and expiry under a key that lives only
 * in this process (links stop working when the server restarts).
 */
export class FileLinkSigner {
  private readonly key = randomBytes(32);

  constructor(readonly lifetimeMs = 60 * 60_000) {}

  sign(fileId: string, ownerId: number, expiresAt: number): string {
    return createHmac('sha256', this.key).update(`${fileId}\n${ownerId}\n${expiresAt}`).digest('base64url');
  }

  /**
   * Whether a link's signature and expiry hold. The signature is checked first: the expiry of a link whose
   * signature fails is as untrustworthy as the rest of it, so such a link is "invalid", never "expired".
   */
  check(fileId: string, ownerId: number, expiresAt: number, signature: string, now: number): LinkCheck {
    if (!Number.isSafeInteger(expiresAt)) return 'invalid';
    const expected = Buffer.from(this.sign(fileId, ownerId, expiresAt));
    const actual = Buffer.from(signature);
    if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return 'invalid';
    return expiresAt <= now ? 'expired' : 'valid';
  }
}

export type LinkCheck = 'valid' | 'expired' | 'invalid';
