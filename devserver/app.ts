import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import path from 'node:path';
import { registerAccountRoutes } from './accounts';
import { DEFAULT_TOKEN_IDLE_MS } from './auth';
import { registerAttendanceRoutes } from './attendance';
import { installBodylessRoutes } from './bodyless_routes';
import {
  DEFAULT_CONNECTION_LIMITS,
  httpServerOptions,
  installConnectionLimits,
  type ConnectionLimits,
} from './connection_limits';
import { DEFAULT_BODY_DEADLINES, installBodyDeadlines, type BodyDeadlines } from './body_deadlines';
import { installCompression } from './compression';
import { ServerClock } from './clock';
import type { ServerContext } from './context';
import { registerControlRoutes } from './control';
import {
  DATABASE_FILE,
  DataFolderRefused,
  checkDatabaseBesideUploads,
  lockDataFolder,
  type DataFolderLock,
} from './data_folder';
import { DEFAULT_WAL_LIMIT_BYTES, DamagedDatabase, keepWalSmall, openDatabase, type Db } from './db';
import { API_BASE, FaultScripts, RequestLog, type LoggedRequest, type ScriptStep } from './faults';
import { HashSlots } from './hash_slots';
import { answerClientError, answerFrameworkError } from './framework_answers';
import { installJsonBodies } from './json_body';
import { acceptMultipartBodies } from './multipart_parts';
import { registerProfileRoutes } from './profile';
import { registerReleaseRoutes } from './releases';
import { RegistrationThrottle } from './registration_throttle';
import { HttpFailure } from './replies';
import { installSecurityHeaders } from './security_headers';
import { seedReferenceData } from './seed';
import { SignInThrottle } from './sign_in_throttle';
import { registerStaticSite, sendAppPage } from './static_site';
import { UploadSlots } from './upload_slots';
import { FileLinkSigner, UploadStore } from './uploads';

export interface ServerOptions {
  /** Folder for the database and uploads; without one everything lives in memory and a temporary folder. */
  dataDir?: string;
  /** Adds the /__control/ endpoints (loopback only). */
  dev?: boolean;
  /** The browser build to serve at "/"; without one only the API answers. */
  distDir?: string;
  /** The clock's source; the system clock by default. */
  now?: () => number;
  /** Seeds sites and subcontractors into an empty database (default true). */
  seed?: boolean;
  /** An account that registers itself is assigned every site (the demo's newcomers can then reach one). */
  assignSitesToNewAccounts?: boolean;
  /** Logs every request (to standard output, or to `logStream`). */
  logger?: boolean;
  logStream?: NodeJS.WritableStream;
  /**
   * The origin links in answers are built on (e.g. "https://attendance.example"); by default the address the
   * server listens on. A request's Host header is never used: anyone can send any Host.
   */
  publicOrigin?: string;
  /** How long a token may lie unused before it stops working (default 30 days). */
  tokenIdleMs?: number;
  /** How long a request body may go silent, and take in all (30 s and 10 minutes by default). */
  bodyDeadlines?: BodyDeadlines;
  /** The size the database's write-ahead log is kept under (64 MiB by default). */
  walLimitBytes?: number;
  /** Deadlines and caps of connections (see connection_limits.ts for the defaults). */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Where warnings go when request logging is off (standard error by default). */
  warn?: (message: string, error?: unknown) => void;
  /** Where unexpected failures of requests go, with their cause, whatever `logger` says (standard error). */
  reportFailure?: (message: string, error: unknown) => void;
  /**
   * A data folder whose database is missing or empty while uploads of an earlier one remain: move those to a
   * dated folder and start (without it such a start is refused).
   */
  setAsideUploads?: boolean;
}

export interface Server {
  app: FastifyInstance;
  ctx: ServerContext;
}

/** More than a crew signing in behind one address needs, far fewer than a scan of addresses. */
const STATUS_CHECKS_PER_MINUTE = 100;
/** First-password attempts one email may take in 10 minutes: one succeeds, the rest only cost hashes. */
const FIRST_PASSWORDS_PER_EMAIL = 5;

const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This content type is not accepted here.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; a JSON object was expected.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
};

function clientMessage(error: FastifyError): string {
  if (error.code && CLIENT_MESSAGES[error.code]) return CLIENT_MESSAGES[error.code]!;
  if (error instanceof SyntaxError) return CLIENT_MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY!;
  return error.message;
}

function pathOf(request: FastifyRequest): string {
  return (request.raw.url ?? '/').split('?')[0]!;
}

/** The origin as "scheme://host[:port]"; anything with a path, query or credentials is refused. */
export function parsePublicOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Not an origin: ${text}`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new Error(`Not an origin (scheme, host and optional port only): ${text}`);
  }
  return url.origin;
}

/** The origin of the address the server listens on; a wildcard address is reached through loopback. */
function listeningOrigin(app: FastifyInstance): string {
  const address = app.server.address();
  if (address === null || typeof address === 'string') return 'http://127.0.0.1';
  const host =
    address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '::1' : address.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

export async function buildServer(options: ServerOptions = {}): Promise<Server> {
  const configuredOrigin =
    options.publicOrigin === undefined ? undefined : parsePublicOrigin(options.publicOrigin);
  const clock = new ServerClock(options.now);
  const warn =
    options.warn ??
    ((message: string, error?: unknown) =>
      options.logger ? app.log.warn({ err: error }, message) : console.warn(message, error ?? ''));
  const deadlines = options.bodyDeadlines ?? DEFAULT_BODY_DEADLINES;
  const { db, uploads, lock } = openDataFolder(options, deadlines, warn);
  const stopWalChecks = options.dataDir
    ? keepWalSmall(
        db,
        path.join(options.dataDir, DATABASE_FILE),
        options.walLimitBytes ?? DEFAULT_WAL_LIMIT_BYTES,
      ).stop
    : () => undefined;
  const ctx: ServerContext = {
    db,
    clock,
    uploads,
    throttle: new SignInThrottle(() => clock.now()),
    registrations: new RegistrationThrottle(() => clock.now()),
    firstPasswords: new RegistrationThrottle(() => clock.now(), FIRST_PASSWORDS_PER_EMAIL),
    statusChecks: new RegistrationThrottle(() => clock.now(), STATUS_CHECKS_PER_MINUTE, 60_000),
    hashing: new HashSlots(),
    uploadSlots: new UploadSlots(),
    links: new FileLinkSigner(),
    tokens: {
      now: () => clock.now(),
      idleMs: options.tokenIdleMs ?? DEFAULT_TOKEN_IDLE_MS,
      bookkeepingFailed: (error) => warn('Could not record the use of a sign-in token.', error),
    },
    publicOrigin: () => configuredOrigin ?? listeningOrigin(app),
    faults: new FaultScripts(),
    requests: new RequestLog(),
    assignSitesToNewAccounts: options.assignSitesToNewAccounts ?? false,
  };
  if (options.seed !== false) seedReferenceData(ctx);

  const reportFailure =
    options.reportFailure ?? ((message: string, error: unknown) => console.error(message, error));
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const app = Fastify({
    http: httpServerOptions(limits),
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    logger: options.logger ? requestLogger(options.logStream) : false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
  });
  installConnectionLimits(app.server, limits);
  app.addHook('onClose', async () => {
    stopWalChecks();
    db.close();
    uploads.close();
    lock?.release();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpFailure)
      return reply.code(error.status).headers(error.headers).send(error.body());
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ message: clientMessage(error) });
    request.log.error(error);
    reportFailure(`${request.method} ${pathOf(request)} answered 500: ${String(error.message)}`, error);
    return reply.code(500).send({ message: 'The attendance server hit an unexpected error.' });
  });

  installBodylessRoutes(app);
  installBodyDeadlines(app, deadlines);
  installSecurityHeaders(app);
  installJsonBodies(app);
  // Every answer's Date is the server clock's, so a clock moved by the control endpoint shows in it too.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('date', new Date(ctx.clock.now()).toUTCString());
    return payload;
  });
  installFaultsAndLog(app, ctx);
  installCompression(app);
  acceptMultipartBodies(app);

  await app.register(
    async (api) => {
      registerAccountRoutes(api, ctx);
      registerAttendanceRoutes(api, ctx);
      registerProfileRoutes(api, ctx);
      registerReleaseRoutes(api, ctx);
    },
    { prefix: API_BASE },
  );
  if (options.dev)
    await app.register(async (control) => registerControlRoutes(control, ctx), { prefix: '/__control' });
  if (options.distDir) await registerStaticSite(app, options.distDir);

  app.setNotFoundHandler((request, reply) => {
    const requestPath = pathOf(request);
    const isApp =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !requestPath.startsWith('/public/') &&
      !requestPath.startsWith('/__control');
    if (isApp && options.distDir) return sendAppPage(options.distDir, reply);
    return reply.code(404).send({ message: 'Not found.' });
  });
  return { app, ctx };
}

/**
 * The request log's settings: a request is logged with its method, its address without the signature of
 * a signed link (which opens the file without a token until it expires) and the client's address.
 */
function requestLogger(stream?: NodeJS.WritableStream) {
  return {
    ...(stream ? { stream } : {}),
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: withoutSignature(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

/** A URL with the value of its `signature` query parameter left out. */
export function withoutSignature(url: string): string {
  return url.replace(/([?&]signature=)[^&#]*/gi, '$1(left out)');
}

/** Longer than an upload may take, so the start-up clean-up never takes a file still being written. */
function uploadLifetimeMs(deadlines: BodyDeadlines): number {
  return deadlines.totalMs + 60_000;
}

/**
 * The database and upload store of a server. A data folder is locked for this process first, checked (a
 * missing database beside uploads, a damaged one) before anything in it changes, and released again when
 * the start fails.
 */
function openDataFolder(
  options: ServerOptions,
  deadlines: BodyDeadlines,
  warn: (message: string) => void,
): { db: Db; uploads: UploadStore; lock?: DataFolderLock } {
  const dataDir = options.dataDir;
  if (!dataDir) return { db: openDatabase(':memory:'), uploads: UploadStore.temporaryFolder() };
  const lock = lockDataFolder(dataDir);
  let db: Db | undefined;
  try {
    const aside = checkDatabaseBesideUploads(dataDir, options.setAsideUploads ?? false, new Date());
    if (aside) warn(`The uploads of the missing database were moved to ${aside}.`);
    db = openCheckedDatabase(path.join(dataDir, DATABASE_FILE));
    const uploads = UploadStore.inFolder(dataDir);
    // Files of uploads a crash cut off before their row was written.
    const referenced = db.prepare('SELECT stored_name FROM profile_files').pluck().all() as string[];
    const orphans = uploads.removeUnreferenced(new Set(referenced), uploadLifetimeMs(deadlines));
    if (orphans > 0) warn(`Removed ${orphans} uploaded file(s) that no profile refers to.`);
    return { db, uploads, lock };
  } catch (error) {
    db?.close();
    lock.release();
    throw error;
  }
}

/** Opens the database file; one that SQLite cannot read or whose structure is damaged stops the start. */
function openCheckedDatabase(file: string): Db {
  try {
    return openDatabase(file);
  } catch (error) {
    if (!(error instanceof DamagedDatabase)) throw error;
    throw new DataFolderRefused(
      `${error.message} Restore it from a backup, or move it away to start with an empty one (then move ` +
        'uploads/ aside too, or start with --set-aside-uploads). The server did not start.',
    );
  }
}

/**
 * Scripted answers and the request log for API routes. Scripts run before the body is read, so a scripted
 * answer does not depend on what was sent.
 */
function installFaultsAndLog(app: FastifyInstance, ctx: ServerContext): void {
  const outcomes = new WeakMap<object, LoggedRequest['outcome']>();
  const waits = new Set<() => void>();
  let closing = false;

  const log = (request: FastifyRequest, status: number, outcome: LoggedRequest['outcome']) => {
    const url = request.raw.url ?? '/';
    const queryAt = url.indexOf('?');
    ctx.requests.add({
      method: request.method,
      path: pathOf(request),
      query: queryAt < 0 ? '' : url.slice(queryAt + 1),
      status,
      outcome,
      at: new Date(ctx.clock.now()).toISOString(),
    });
  };

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        waits.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      waits.add(done);
    });

  app.addHook('preClose', async () => {
    closing = true;
    for (const done of [...waits]) done();
  });

  app.addHook('onRequest', async (request, reply) => {
    if (!pathOf(request).startsWith(`${API_BASE}/`)) return;
    const step: ScriptStep | undefined = ctx.faults.take(request.method, pathOf(request));
    if (!step) return;
    if (step.delayMs) await wait(step.delayMs);
    if ('drop' in step || closing) {
      outcomes.set(request.raw, 'dropped');
      log(request, 0, 'dropped');
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (!('status' in step)) return;
    outcomes.set(request.raw, 'scripted');
    reply.code(step.status);
    for (const [name, value] of Object.entries(step.headers ?? {})) reply.header(name, value);
    if (step.bodyBase64 !== undefined) {
      if (!reply.hasHeader('content-type')) reply.type('application/octet-stream');
      return reply.send(Buffer.from(step.bodyBase64, 'base64'));
    }
    if (step.body === undefined) return reply.send();
    if (typeof step.body === 'string') {
      if (!reply.hasHeader('content-type')) reply.type('text/plain; charset=utf-8');
      return reply.send(step.body);
    }
    if (!reply.hasHeader('content-type')) reply.type('application/json; charset=utf-8');
    return reply.send(ctx.faults.jsonBody(step));
  });

  app.addHook('onResponse', async (request, reply) => {
    if (!pathOf(request).startsWith(`${API_BASE}/`)) return;
    const outcome = outcomes.get(request.raw) ?? 'served';
    if (outcome !== 'dropped') log(request, reply.statusCode, outcome);
  });
}
