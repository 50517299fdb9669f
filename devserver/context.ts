import type { TokenPolicy } from './auth';
import type { ServerClock } from './clock';
import type { Db } from './db';
import type { FaultScripts, RequestLog } from './faults';
import type { HashSlots } from './hash_slots';
import type { RegistrationThrottle } from './registration_throttle';
import type { SignInThrottle } from './sign_in_throttle';
import type { UploadSlots } from './upload_slots';
import type { FileLinkSigner, UploadStore } from './uploads';

/** What the route modules share for the life of one server. */
export interface ServerContext {
  db: Db;
  clock: ServerClock;
  throttle: SignInThrottle;
  registrations: RegistrationThrottle;
  /** Bounds first-password attempts per email, whatever addresses they come from. */
  firstPasswords: RegistrationThrottle;
  /** Bounds account-status lookups per client address. */
  statusChecks: RegistrationThrottle;
  /** Bounds the password hashes of public routes running at once. */
  hashing: HashSlots;
  uploads: UploadStore;
  uploadSlots: UploadSlots;
  links: FileLinkSigner;
  tokens: TokenPolicy;
  /** The origin that links in answers start with (never taken from a request's Host header). */
  publicOrigin(): string;
  faults: FaultScripts;
  requests: RequestLog;
  /** Accounts created by registering get every site assigned. */
  assignSitesToNewAccounts?: boolean;
}
