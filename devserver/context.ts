import type { TokenPolicy } from './auth';
import type { ServerClock } from './clock';
import type { Db } from './db';
import type { FaultScripts, RequestLog } from './faults';
import type { SignInThrottle } from './sign_in_throttle';
import type { FileLinkSigner, UploadStore } from './uploads';

/** What the route modules share for the life of one server. */
export interface ServerContext {
  db: Db;
  clock: ServerClock;
  throttle: SignInThrottle;
  uploads: UploadStore;
  links: FileLinkSigner;
  tokens: TokenPolicy;
  /** The origin that links in answers start with (never taken from a request's Host header). */
  publicOrigin(): string;
  faults: FaultScripts;
  requests: RequestLog;
  /** Accounts created by registering get every site assigned. */
  assignSitesToNewAccounts?: boolean;
}
